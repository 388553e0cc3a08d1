import type { ComponentType, ReactNode } from 'react';

import { SignedInProviders } from './signed_in_providers';

// Bottom sheets are drawn here: over the pages, under the notices and the offline bar. On the
// phone the whole app is one bundle, so the signed-in pages' providers (the query client's too)
// are simply there from the start.

export function SheetRoot({ children }: { children: ReactNode }) {
  return <SignedInProviders>{children}</SignedInProviders>;
}

/** Whether the sheets' provider stands above the pages. */
export function sheetsReady(): boolean {
  return true;
}

/** Puts the sheets' provider above the pages (the browser's version waits for its code). */
export function provideSheets(_provider: ComponentType<{ children: ReactNode }>): void {}

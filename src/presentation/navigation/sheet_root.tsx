import { BottomSheetModalProvider } from '@gorhom/bottom-sheet';
import type { ComponentType, ReactNode } from 'react';

// Bottom sheets are drawn here: over the pages, under the notices and the offline bar. On the
// phone the whole app is one bundle, so the sheets' provider is simply there from the start.

export function SheetRoot({ children }: { children: ReactNode }) {
  return <BottomSheetModalProvider>{children}</BottomSheetModalProvider>;
}

/** Whether the sheets' provider stands above the pages. */
export function sheetsReady(): boolean {
  return true;
}

/** Puts the sheets' provider above the pages (the browser's version waits for its code). */
export function provideSheets(_provider: ComponentType<{ children: ReactNode }>): void {}

import { useEffect, useState, type ComponentType, type ReactNode } from 'react';

// Bottom sheets are drawn here: over the pages, under the notices and the offline bar. In the
// browser the sheets' library (with its animation library, about 1 MB) and the query client come
// with the signed-in screens' bundle (signed_in_providers), not with the first load; until then
// no page needs them. When the first
// signed-in page has its code, it hands the provider over and waits one render: putting the
// provider above the pages mounts the pages below it again. The navigation state survives (the
// container holds it), and what remounts then is the sign-in screen that is leaving and the
// placeholder of the signed-in page.

type Provider = ComponentType<{ children: ReactNode }>;

let provider: Provider | undefined;
const listeners = new Set<() => void>();

export function SheetRoot({ children }: { children: ReactNode }) {
  const [Sheets, setSheets] = useState<Provider | undefined>(() => provider);
  useEffect(() => {
    const update = () => setSheets(() => provider);
    listeners.add(update);
    update();
    return () => {
      listeners.delete(update);
    };
  }, []);
  return Sheets ? <Sheets>{children}</Sheets> : children;
}

/** Whether the sheets' provider stands above the pages. */
export function sheetsReady(): boolean {
  return provider !== undefined;
}

/** Puts the sheets' provider above the pages (once). */
export function provideSheets(next: Provider): void {
  if (provider) return;
  provider = next;
  for (const listener of [...listeners]) listener();
}

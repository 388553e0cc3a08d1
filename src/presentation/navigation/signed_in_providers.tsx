import { BottomSheetModalProvider } from '@gorhom/bottom-sheet';
import type { ReactNode } from 'react';

import { QueryScope } from '../queries/query_client';

/**
 * What only the signed-in pages use, placed above the pages by SheetRoot: the query client of
 * the server data they read and the provider of their bottom sheets. In the browser both come
 * with the signed-in screens' bundle (the query library is about 80 kB of script).
 */
export function SignedInProviders({ children }: { children: ReactNode }) {
  return (
    <QueryScope>
      <BottomSheetModalProvider>{children}</BottomSheetModalProvider>
    </QueryScope>
  );
}

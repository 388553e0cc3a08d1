import type * as SignedIn from './signed_in_screens';

// In the browser the signed-in screens are a bundle of their own, fetched on first use.
export const loadSignedInScreens = (): Promise<typeof SignedIn> => import('./signed_in_screens');

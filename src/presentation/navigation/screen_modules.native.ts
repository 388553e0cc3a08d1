import type * as SignedIn from './signed_in_screens';

// On the phone the whole app is one bundle on the device: the signed-in screens' modules are
// evaluated when the first of them opens. (Jest, which has no `import()`, takes this file too.)
export const loadSignedInScreens = async (): Promise<typeof SignedIn> =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('./signed_in_screens') as typeof SignedIn;

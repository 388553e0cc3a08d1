import type { LinkingOptions } from '@react-navigation/native';

import type { Address, RootStackParamList } from './routes';

// The phone has no address bar: the app opens no deep links.
export const linking: LinkingOptions<RootStackParamList> | undefined = undefined;

/** The phone opens at no address. */
export function takeStartAddress(): Address | null {
  return null;
}

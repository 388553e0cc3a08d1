import type { LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from './routes';

// The phone has no address bar: the app opens no deep links.
export const linking: LinkingOptions<RootStackParamList> | undefined = undefined;

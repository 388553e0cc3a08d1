import { Linking } from 'react-native';

import type { AppSettings } from './index';

export function createAppSettings(): AppSettings {
  return { open: () => Linking.openSettings() };
}

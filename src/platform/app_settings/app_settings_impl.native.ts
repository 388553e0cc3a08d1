/*
 * Opens the app's page in the system settings through React Native.
 */
import { Linking } from 'react-native';

import type { AppSettings } from './contract';

export function createAppSettings(): AppSettings {
  return { open: () => Linking.openSettings() };
}

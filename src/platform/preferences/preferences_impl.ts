/*
 * Passes each preference call straight to AsyncStorage, whose promises, with any failure, go back
 * to the caller unchanged.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferencesStore } from './contract';

// AsyncStorage serves both platforms (localStorage on web).
export function createPreferences(): PreferencesStore {
  return {
    getItem: (key) => AsyncStorage.getItem(key),
    setItem: (key, value) => AsyncStorage.setItem(key, value),
    removeItem: (key) => AsyncStorage.removeItem(key),
  };
}

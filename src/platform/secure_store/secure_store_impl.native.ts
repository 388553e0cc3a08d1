/*
 * Passes each store call straight to expo-secure-store, whose rejections reach the caller.
 */
import * as SecureStore from 'expo-secure-store';

import type { SecureStore as Store } from './contract';

export function createSecureStore(): Store {
  return {
    // Gives null for a missing key.
    getItem: (key) => SecureStore.getItemAsync(key),
    setItem: (key, value) => SecureStore.setItemAsync(key, value),
    removeItem: (key) => SecureStore.deleteItemAsync(key),
  };
}

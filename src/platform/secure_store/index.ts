import type { PreferencesStore } from '../preferences';
import { createSecureStore } from './secure_store_impl';

/**
 * Storage for secrets (the access token): the device keystore on Android; on web, where no
 * keystore exists, the browser's localStorage.
 */
export type SecureStore = PreferencesStore;

let current: SecureStore | undefined;

export function secureStore(): SecureStore {
  current ??= createSecureStore();
  return current;
}

export function installSecureStore(store: SecureStore): () => void {
  const previous = current;
  current = store;
  return () => {
    current = previous;
  };
}

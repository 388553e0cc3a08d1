import type { SecureStore } from './contract';

// Browsers have no keystore; the token lives in localStorage, readable by this origin only.
export function createSecureStore(): SecureStore {
  return {
    getItem: async (key) => globalThis.localStorage?.getItem(key) ?? null,
    setItem: async (key, value) => globalThis.localStorage?.setItem(key, value),
    removeItem: async (key) => globalThis.localStorage?.removeItem(key),
  };
}

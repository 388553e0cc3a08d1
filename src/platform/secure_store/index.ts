import { adapterSlot } from '../adapter_slot';
import type { PreferencesStore } from '../preferences';
import { createSecureStore } from './secure_store_impl';

/**
 * Storage for secrets (the access token): the device keystore on Android; on web, where no
 * keystore exists, the browser's localStorage.
 */
export type SecureStore = PreferencesStore;

const slot = adapterSlot<SecureStore>(createSecureStore);

export const secureStore = slot.get;

export const installSecureStore = slot.install;

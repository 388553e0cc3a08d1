import type { PreferencesStore } from '../preferences/contract';

/**
 * Storage for secrets (the access token): the device keystore on Android; on web, where no
 * keystore exists, the browser's localStorage.
 */
export type SecureStore = PreferencesStore;

/*
 * Gives the app its store for secrets through a slot, where tests can install another one.
 */
import { adapterSlot } from '../adapter_slot';
import { createSecureStore } from './secure_store_impl';
import type { SecureStore } from './contract';

export type { SecureStore } from './contract';

const slot = adapterSlot<SecureStore>(createSecureStore);

export const secureStore = slot.get;

export const installSecureStore = slot.install;

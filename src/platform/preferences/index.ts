import { adapterSlot } from '../adapter_slot';
import { createPreferences } from './preferences_impl';

/** The platform's key-value preferences store (text values). */
export interface PreferencesStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

const slot = adapterSlot<PreferencesStore>(createPreferences);

export const preferences = slot.get;

/** Tests install a fake; returns the function that restores the previous store. */
export const installPreferences = slot.install;

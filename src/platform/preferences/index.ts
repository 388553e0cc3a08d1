import { adapterSlot } from '../adapter_slot';
import { createPreferences } from './preferences_impl';
import type { PreferencesStore } from './contract';

export type { PreferencesStore } from './contract';

const slot = adapterSlot<PreferencesStore>(createPreferences);

export const preferences = slot.get;

/** Tests install a fake; returns the function that restores the previous store. */
export const installPreferences = slot.install;

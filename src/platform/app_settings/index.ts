import { adapterSlot } from '../adapter_slot';
import type { AppSettings } from './contract';

export type { AppSettings } from './contract';

const slot = adapterSlot<AppSettings>(() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const impl = require('./app_settings_impl') as typeof import('./app_settings_impl');
  return impl.createAppSettings();
});

export const appSettings = slot.get;

/** Tests install a fake; returns the function that restores the previous one. */
export const installAppSettings = slot.install;

import { adapterSlot } from '../adapter_slot';
/** The platform's settings page for this app. */
export interface AppSettings {
  /** Asks the platform to open this app's settings page. */
  open(): Promise<void>;
}

const slot = adapterSlot<AppSettings>(() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const impl = require('./app_settings_impl') as typeof import('./app_settings_impl');
  return impl.createAppSettings();
});

export const appSettings = slot.get;

/** Tests install a fake; returns the function that restores the previous one. */
export const installAppSettings = slot.install;

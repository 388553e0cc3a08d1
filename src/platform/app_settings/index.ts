/** The platform's settings page for this app. */
export interface AppSettings {
  /** Asks the platform to open this app's settings page. */
  open(): Promise<void>;
}

let current: AppSettings | undefined;

export function appSettings(): AppSettings {
  if (!current) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const impl = require('./app_settings_impl') as typeof import('./app_settings_impl');
    current = impl.createAppSettings();
  }
  return current;
}

/** Tests install a fake; returns the function that restores the previous one. */
export function installAppSettings(settings: AppSettings): () => void {
  const previous = current;
  current = settings;
  return () => {
    current = previous;
  };
}

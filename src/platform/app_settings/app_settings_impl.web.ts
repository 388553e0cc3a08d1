import type { AppSettings } from './contract';

// A page has no settings screen to open; the browser's site settings are the user's to find.
export function createAppSettings(): AppSettings {
  return { open: async () => undefined };
}

import { createPreferences } from './preferences_impl';

/** The platform's key-value preferences store (text values). */
export interface PreferencesStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

let current: PreferencesStore | undefined;

export function preferences(): PreferencesStore {
  current ??= createPreferences();
  return current;
}

/** Tests install a fake; returns the function that restores the previous store. */
export function installPreferences(store: PreferencesStore): () => void {
  const previous = current;
  current = store;
  return () => {
    current = previous;
  };
}

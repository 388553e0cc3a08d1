/*
 * Backs the preferences contract with a map that a test can seed through the constructor and
 * inspect directly.
 */
import type { PreferencesStore } from './contract';

/** An in-memory store; `values` is open for assertions and set-up. */
export class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async getItem(key: string): Promise<string | null> {
    // A missing key is undefined in the map, while the contract promises null.
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.values.delete(key);
  }
}

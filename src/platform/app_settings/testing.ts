import type { AppSettings } from './contract';

/** Counts how often the settings page was asked for. */
export class FakeAppSettings implements AppSettings {
  opened = 0;

  async open(): Promise<void> {
    this.opened += 1;
  }
}

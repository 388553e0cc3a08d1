import type { QueueOwnership } from './contract';

/** A tab that opened while another tab held the queue; `closeOtherTab` hands it over. */
export class SecondTab implements QueueOwnership {
  readonly ownedNow = Promise.resolve(false);
  readonly owned: Promise<void>;
  private grant!: () => void;

  constructor() {
    this.owned = new Promise((resolve) => (this.grant = resolve));
  }

  closeOtherTab(): void {
    this.grant();
  }
}

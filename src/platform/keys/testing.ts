import type { DismissKeys } from './contract';

/** A dismiss key the test presses itself. */
export class FakeDismissKeys implements DismissKeys {
  private readonly handlers: (() => boolean)[] = [];

  onDismiss(handler: () => boolean): () => void {
    this.handlers.push(handler);
    return () => {
      const at = this.handlers.lastIndexOf(handler);
      if (at >= 0) this.handlers.splice(at, 1);
    };
  }

  /** Presses the key; answers whether a handler used it (else the platform would go back). */
  press(): boolean {
    return [...this.handlers].reverse().some((handler) => handler());
  }

  get listening(): number {
    return this.handlers.length;
  }
}

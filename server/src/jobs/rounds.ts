/**
 * Background work done in rounds: one at a time (a call while a round runs joins it), on a timer
 * that does not keep the process alive, and finished before close resolves. A subclass's round
 * logs its own failures and never throws.
 */
export abstract class Rounds {
  private running: Promise<void> | null = null;
  private timer: NodeJS.Timeout | null = null;

  protected abstract round(): Promise<void>;

  /** One round now; a call while a round runs joins it. */
  run(): Promise<void> {
    this.running ??= this.round().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** A round every `intervalMs`; 0 never by itself. */
  start(intervalMs: number): void {
    if (intervalMs <= 0) return;
    this.timer = setInterval(() => void this.run(), intervalMs);
    this.timer.unref();
  }

  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    await this.running;
  }
}

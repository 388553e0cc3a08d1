const TICK_MS = 1_000;

/**
 * Milliseconds from `at` to `now`, never below zero: a device clock that is behind the backend
 * shows a shift that has just begun, not a negative one.
 */
export function elapsedSince(at: Date, now: number = Date.now()): number {
  return Math.max(0, now - at.getTime());
}

/**
 * A one-second ticker of the time since an instant. Each tick reads the clock afresh (nothing is
 * added up), so a tick that comes late loses nothing; while the instant is unset it publishes
 * nothing.
 */
export class ElapsedTicker {
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly since: () => Date | null,
    private readonly publish: (elapsed: number) => void,
  ) {}

  /** Starts afresh (a running ticker is replaced). */
  start(): void {
    this.stop();
    this.timer = setInterval(() => {
      const at = this.since();
      if (at) this.publish(elapsedSince(at));
    }, TICK_MS);
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}

import { monotonicNow } from '../time/monotonic';

export const RETRY_FIRST_MS = 5_000;
export const RETRY_MAX_MS = 300_000;

/**
 * The waits between attempts after failures in a row: 5 s doubling to 5 min, with ±20 % jitter
 * so that phones that lost the same network do not come back in step. Measured on the monotonic
 * clock: stepping the device clock back does not stretch a wait.
 */
export class RetryLadder {
  private _failures = 0;
  private _until = 0;

  constructor(private readonly random: () => number = Math.random) {}

  /**
   * One more failure: the wait before the next attempt. A server's own hint (`Retry-After`)
   * lengthens it, never beyond the 5-minute cap and never below the ladder's step.
   */
  fail(hintMs: number | null = null): number {
    this._failures += 1;
    const base = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** (this._failures - 1));
    const stepped = Math.min(RETRY_MAX_MS, Math.round(base * (0.8 + 0.4 * this.random())));
    const wait = hintMs === null ? stepped : Math.max(stepped, Math.min(RETRY_MAX_MS, hintMs));
    this._until = monotonicNow() + wait;
    return wait;
  }

  /** The wait set by the last failure is still running. */
  get waiting(): boolean {
    return monotonicNow() < this._until;
  }

  /** The wait's own timer fired: it is over, whatever the two clocks' rounding says. */
  expire(): void {
    this._until = 0;
  }

  /** A success: the waits start again from the shortest. */
  reset(): void {
    this._failures = 0;
    this._until = 0;
  }

  /** Starts the steps again without ending the running wait (a new network). */
  restart(): void {
    this._failures = 0;
  }
}

/**
 * A `Retry-After` value in milliseconds: delta seconds, or an HTTP date (read against the device
 * clock once, as nothing better is known); null when absent or unreadable.
 */
export function retryAfterMs(value: string | null | undefined, now = Date.now()): number | null {
  if (value === null || value === undefined) return null;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

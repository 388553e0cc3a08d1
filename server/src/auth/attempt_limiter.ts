// A sliding-window count of attempts per key (client address + e-mail). Kept in memory: a limit
// that resets on restart is still a limit, and no attempt data outlives the process.

export interface LimitSettings {
  max: number;
  windowMs: number;
}

const MAX_KEYS = 50_000;

export class AttemptLimiter {
  private readonly attempts = new Map<string, number[]>();

  constructor(
    private readonly settings: LimitSettings,
    private readonly now: () => number,
  ) {}

  /** Milliseconds until the key may try again; 0 when it may try now. */
  retryAfterMs(key: string): number {
    const recent = this.recent(key);
    if (recent.length < this.settings.max) return 0;
    return Math.max(
      1,
      recent[recent.length - this.settings.max] + this.settings.windowMs - this.now(),
    );
  }

  record(key: string): void {
    const recent = this.recent(key);
    recent.push(this.now());
    this.attempts.delete(key);
    this.attempts.set(key, recent);
    if (this.attempts.size > MAX_KEYS) this.sweep();
  }

  reset(key: string): void {
    this.attempts.delete(key);
  }

  private recent(key: string): number[] {
    const since = this.now() - this.settings.windowMs;
    return (this.attempts.get(key) ?? []).filter((at) => at > since);
  }

  private sweep(): void {
    for (const key of [...this.attempts.keys()]) {
      if (this.recent(key).length === 0) this.attempts.delete(key);
    }
    // Still too many live keys: forget the oldest (insertion order is last-attempt order).
    for (const key of this.attempts.keys()) {
      if (this.attempts.size <= MAX_KEYS) break;
      this.attempts.delete(key);
    }
  }
}

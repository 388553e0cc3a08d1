import { createHash } from 'node:crypto';

import type { Store } from '../db/store';

// A sliding-window count of attempts per key (client address + e-mail), kept in the database so
// that the limit holds across every instance that shares it. Only a hash of the key is stored,
// and attempts older than the window are pruned (see prune()).

export interface LimitSettings {
  max: number;
  windowMs: number;
}

export class AttemptLimiter {
  constructor(
    private readonly store: Store,
    /** Which limit this is ("login", "reset"): each counts on its own. */
    private readonly bucket: string,
    private readonly settings: LimitSettings,
    private readonly now: () => number,
  ) {}

  /**
   * Counts an attempt when the key may try now and answers 0; otherwise answers the milliseconds
   * until it may try again, counting nothing. Check and count are one step, so parallel attempts
   * (on any instance) cannot slip past the limit.
   */
  attempt(key: string): Promise<number> {
    const keyHash = createHash('sha256').update(key).digest('hex');
    return this.store.transaction(async (tx) => {
      if (tx.engine === 'postgres') {
        await tx.run('SELECT pg_advisory_xact_lock(hashtext(?))', `${this.bucket}|${keyHash}`);
      }
      const now = this.now();
      const recent = await tx.all<{ attempted_at: number }>(
        `SELECT attempted_at FROM attempts WHERE bucket = ? AND key_hash = ? AND attempted_at > ?
         ORDER BY attempted_at DESC LIMIT ?`,
        this.bucket,
        keyHash,
        now - this.settings.windowMs,
        this.settings.max,
      );
      if (recent.length >= this.settings.max) {
        return Math.max(
          1,
          recent[this.settings.max - 1].attempted_at + this.settings.windowMs - now,
        );
      }
      await tx.run(
        'INSERT INTO attempts (bucket, key_hash, attempted_at) VALUES (?, ?, ?)',
        this.bucket,
        keyHash,
        now,
      );
      return 0;
    });
  }

  /** Forgets the key's attempts (a successful sign-in takes its own back). */
  async reset(key: string): Promise<void> {
    const keyHash = createHash('sha256').update(key).digest('hex');
    await this.store.run(
      'DELETE FROM attempts WHERE bucket = ? AND key_hash = ?',
      this.bucket,
      keyHash,
    );
  }

  /** Drops attempts that no longer count. */
  async prune(): Promise<void> {
    await this.store.run(
      'DELETE FROM attempts WHERE bucket = ? AND attempted_at <= ?',
      this.bucket,
      this.now() - this.settings.windowMs,
    );
  }
}

import type { AttemptLimiter } from './auth/attempt_limiter';
import { purgeExpiredTokens } from './auth/tokens';
import { deletePingsBefore } from './data/locations';
import type { Queryable, Store } from './db/store';
import { expireSelfies, sweepOrphanSelfies, type SelfieStore } from './domain/selfies';
import { Rounds } from './jobs/rounds';
import { isoUtc } from './time';

// Background upkeep: location pings older than the retention window go (no view reads them; the
// team view reads the newest position of each employee from last_locations, which stays), as do
// expired sessions and sign-in attempts that no longer count. Deletes run in small batches, each a
// short transaction of its own, so clock actions never wait long behind them. Instances sharing
// PostgreSQL take turns: one prunes, the others find it busy and skip that round.
//
// Photos: those whose clock-in never committed are swept once their upload is older than a safe
// age, and those past their organisation's retention are removed, both in small batches. Several
// instances may do either at once: each removal is guarded by its row, so the worst is a photo
// removed twice.

const BATCH = 5000;
/** At most this many batches a round; the next round goes on where this one stopped. */
const MAX_BATCHES = 200;

export interface MaintenanceOptions {
  store: Store;
  now: () => number;
  pingRetentionMs: number;
  limiters: AttemptLimiter[];
  selfies: SelfieStore;
  /** An upload with no record after this long is an orphan: longer than any clock-in takes. */
  orphanSelfieAgeMs: number;
  log?: (line: string) => void;
}

async function turnIsOurs(tx: Queryable): Promise<boolean> {
  if (tx.engine !== 'postgres') return true;
  const row = await tx.get<{ ours: boolean }>(
    "SELECT pg_try_advisory_xact_lock(hashtext('dayframe upkeep')) AS ours",
  );
  return row?.ours === true;
}

/** Deletes pings received before `before` (ISO); answers how many went. */
export async function prunePings(store: Store, before: string): Promise<number> {
  let total = 0;
  for (let batch = 0; batch < MAX_BATCHES; batch += 1) {
    const deleted = await store.transaction(async (tx) => {
      if (!(await turnIsOurs(tx))) return 0;
      return deletePingsBefore(tx, before, BATCH);
    });
    total += deleted;
    if (deleted < BATCH) break;
    // Let waiting requests run between batches.
    await new Promise((resolve) => setImmediate(resolve));
  }
  return total;
}

export class Maintenance extends Rounds {
  constructor(private readonly options: MaintenanceOptions) {
    super();
  }

  /** A round now (photos orphaned by a killed instance go at once), then one every `intervalMs`. */
  override start(intervalMs: number): void {
    if (intervalMs <= 0) return;
    void this.run();
    super.start(intervalMs);
  }

  protected async round(): Promise<void> {
    const { store, now, pingRetentionMs, limiters, selfies, orphanSelfieAgeMs, log } = this.options;
    try {
      const pings = await prunePings(store, isoUtc(now() - pingRetentionMs));
      if (pings > 0) log?.(`[upkeep] ${pings} location pings past the retention window removed`);
      await purgeExpiredTokens(store, now());
      for (const limiter of limiters) await limiter.prune();
      const orphans = await sweepOrphanSelfies(store, selfies, isoUtc(now() - orphanSelfieAgeMs));
      if (orphans > 0) log?.(`[upkeep] ${orphans} photos of clock-ins never recorded removed`);
      const expired = await expireSelfies(store, selfies, now());
      if (expired > 0) log?.(`[upkeep] ${expired} photos past their retention removed`);
    } catch (error) {
      log?.(`[upkeep] stopped: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { BetterSqliteDriver } from '../../platform/sqlite/testing';
import { installSqlite } from '../../platform/sqlite';
import { PendingAction, PendingActionType } from './pending_action';
import { PendingActionQueue, QUEUE_DATABASE } from './pending_action_queue';
import { freshOfflineStorage, type OfflineStorage } from './testing';

let storage: OfflineStorage;

beforeEach(async () => {
  storage = await freshOfflineStorage();
});

afterEach(async () => {
  await storage.dispose();
});

function action(
  id: string,
  type: PendingActionType,
  isoInstant: string,
  extra: { attempts?: number; lastError?: string | null; selfiePath?: string | null } = {},
): PendingAction {
  return new PendingAction({
    id,
    type,
    payload: { latitude: 1.5, longitude: 2, timestamp: new Date(isoInstant).toISOString() },
    createdAt: new Date(isoInstant),
    ...extra,
  });
}

const queue = () => PendingActionQueue.instance;
const raw = () => storage.driver.raw(QUEUE_DATABASE)!;

describe('database', () => {
  it('creates the file with the one table on the first call of a fresh install', async () => {
    expect(existsSync(join(storage.root, QUEUE_DATABASE))).toBe(false);

    expect(await queue().count()).toBe(0);

    expect(existsSync(join(storage.root, QUEUE_DATABASE))).toBe(true);
    const db = raw();
    const objects = db
      .prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'")
      .all();
    expect(objects).toEqual([{ type: 'table', name: 'pending_actions' }]);
    const columns = db.prepare('PRAGMA table_info(pending_actions)').all();
    expect(columns).toEqual([
      { cid: 0, name: 'id', type: 'TEXT', notnull: 0, dflt_value: null, pk: 1 },
      { cid: 1, name: 'type', type: 'TEXT', notnull: 1, dflt_value: null, pk: 0 },
      { cid: 2, name: 'payload', type: 'TEXT', notnull: 1, dflt_value: null, pk: 0 },
      { cid: 3, name: 'selfie_path', type: 'TEXT', notnull: 0, dflt_value: null, pk: 0 },
      { cid: 4, name: 'created_at', type: 'TEXT', notnull: 1, dflt_value: null, pk: 0 },
      { cid: 5, name: 'attempts', type: 'INTEGER', notnull: 1, dflt_value: '0', pk: 0 },
      { cid: 6, name: 'last_error', type: 'TEXT', notnull: 0, dflt_value: null, pk: 0 },
    ]);
    expect(db.pragma('user_version', { simple: true })).toBe(1);
  });

  it('commits through a write-ahead log with full sync', async () => {
    await queue().count();
    expect(raw().pragma('journal_mode', { simple: true })).toBe('wal');
    expect(raw().pragma('synchronous', { simple: true })).toBe(2);
  });

  it('shares one opening between overlapping first calls', async () => {
    await expect(
      Promise.all([queue().count(), queue().getAll(), queue().count()]),
    ).resolves.toEqual([0, [], 0]);
  });

  it('keeps the rows across a restart', async () => {
    await queue().insert(action('a', PendingActionType.clockIn, '2026-03-05T08:00:00Z'));
    storage.driver.close();
    PendingActionQueue.resetForTesting();
    const restore = installSqlite(new BetterSqliteDriver(storage.root));
    try {
      expect((await queue().getAll()).map((a) => a.id)).toEqual(['a']);
    } finally {
      restore();
    }
  });
});

describe('queue operations', () => {
  it('lists oldest first by created_at, whatever the order of insertion', async () => {
    await queue().insert(action('out', PendingActionType.clockOut, '2026-03-05T17:00:00+05:30'));
    await queue().insert(action('in', PendingActionType.clockIn, '2026-03-05T08:00:00+05:30'));
    await queue().insert(action('later', PendingActionType.clockIn, '2026-03-06T08:00:00+05:30'));

    const all = await queue().getAll();
    expect(all.map((a) => [a.id, a.type])).toEqual([
      ['in', PendingActionType.clockIn],
      ['out', PendingActionType.clockOut],
      ['later', PendingActionType.clockIn],
    ]);
    expect(await queue().count()).toBe(3);
  });

  it('replaces a queued action with the same id, attempts and error included', async () => {
    await queue().insert(
      action('a', PendingActionType.clockIn, '2026-03-05T08:00:00Z', {
        attempts: 4,
        lastError: 'Timeout',
      }),
    );
    await queue().insert(action('a', PendingActionType.clockOut, '2026-03-05T09:00:00Z'));

    const all = await queue().getAll();
    expect(all).toHaveLength(1);
    expect(all[0]).toMatchObject({
      type: PendingActionType.clockOut,
      attempts: 0,
      lastError: null,
    });
  });

  it('counts failures and keeps the last error text, for that action only', async () => {
    await queue().insert(action('a', PendingActionType.clockIn, '2026-03-05T08:00:00Z'));
    await queue().insert(action('b', PendingActionType.clockOut, '2026-03-05T09:00:00Z'));

    await queue().recordFailure('a', 'Server error');
    await queue().recordFailure('a', 'Network error. Please check your connection.');

    const [a, b] = await queue().getAll();
    expect(a).toMatchObject({
      attempts: 2,
      lastError: 'Network error. Please check your connection.',
    });
    expect(b).toMatchObject({ attempts: 0, lastError: null });
  });

  it('removes one action; a missing id is no error', async () => {
    await queue().insert(action('a', PendingActionType.clockIn, '2026-03-05T08:00:00Z'));
    await queue().insert(action('b', PendingActionType.clockOut, '2026-03-05T09:00:00Z'));

    await queue().remove('a');
    await queue().remove('never-queued');

    expect((await queue().getAll()).map((a) => a.id)).toEqual(['b']);
  });

  it('binds values, so quotes and SQL in them are stored as text', async () => {
    const id = "x'); DROP TABLE pending_actions; --";
    await queue().insert(
      action(id, PendingActionType.clockIn, '2026-03-05T08:00:00Z', { selfiePath: null }),
    );
    await queue().recordFailure(id, "can't reach 'server'");

    const [stored] = await queue().getAll();
    expect(stored).toMatchObject({
      id,
      selfiePath: null,
      lastError: "can't reach 'server'",
      attempts: 1,
    });
  });

  it('fails getAll as a whole on a row of unknown type', async () => {
    await queue().insert(action('a', PendingActionType.clockIn, '2026-03-05T08:00:00Z'));
    raw()
      .prepare('INSERT INTO pending_actions (id, type, payload, created_at) VALUES (?, ?, ?, ?)')
      .run('z', 'clock_pause', '{}', '2026-03-05T09:00:00.000Z');

    await expect(queue().getAll()).rejects.toThrow('Unknown pending action type: clock_pause');
    expect(await queue().count()).toBe(2);
  });
});

/*
 * Drives the offline queue through its public calls against a real SQLite file, made afresh for
 * each test. One group covers the file itself: creation on first use, upgrade from the first
 * version, durability settings and survival of a restart. The other covers the rows: order,
 * owners, refusals, replacement, failures and removal. Where the public calls cannot show or
 * produce a state, the tests go to the same database through `raw`, after a queue call has opened
 * it.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { BetterSqliteDriver } from '@/platform/sqlite/testing';
import { installSqlite } from '@/platform/sqlite';
import { PendingAction, PendingActionType } from './pending_action';
import { PendingActionQueue, QUEUE_DATABASE, SCHEMA_VERSION } from './pending_action_queue';
import { freshOfflineStorage, type OfflineStorage } from './testing';

let storage: OfflineStorage;

beforeEach(async () => {
  storage = await freshOfflineStorage();
});

afterEach(async () => {
  await storage.dispose();
});

/**
 * Builds an action whose payload timestamp and `createdAt` are the same instant, normalised to
 * UTC. `extra` is spread last and so sets attempts, error or photo; the owner stays null.
 */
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

/**
 * Looks the instance up on each call, so a test that resets the queue gets the new one and not a
 * stale reference.
 */
const queue = () => PendingActionQueue.instance;
/**
 * The `!` holds because the tests call this only after a queue call has opened the file.
 */
const raw = () => storage.driver.raw(QUEUE_DATABASE)!;

describe('database', () => {
  it('creates the file with the queue and the refused actions on the first call of a fresh install', async () => {
    // No file yet: setting up the storage does not open the database, the first queue call does.
    expect(existsSync(join(storage.root, QUEUE_DATABASE))).toBe(false);

    expect(await queue().count()).toBe(0);

    expect(existsSync(join(storage.root, QUEUE_DATABASE))).toBe(true);
    const db = raw();
    // The filter drops SQLite's own objects, such as the automatic index behind a text primary
    // key.
    const objects = db
      .prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'")
      .all();
    expect(objects).toEqual([
      { type: 'table', name: 'pending_actions' },
      { type: 'index', name: 'pending_actions_owner' },
      { type: 'table', name: 'refused_actions' },
      { type: 'table', name: 'clock_in_outcomes' },
    ]);
    const columns = db.prepare('PRAGMA table_info(pending_actions)').all();
    // `id` shows `notnull: 0` because SQLite does not imply NOT NULL for a text primary key. The
    // default of `attempts` is reported as the text of its expression, hence '0' in quotes.
    expect(columns).toEqual([
      { cid: 0, name: 'id', type: 'TEXT', notnull: 0, dflt_value: null, pk: 1 },
      { cid: 1, name: 'type', type: 'TEXT', notnull: 1, dflt_value: null, pk: 0 },
      { cid: 2, name: 'payload', type: 'TEXT', notnull: 1, dflt_value: null, pk: 0 },
      { cid: 3, name: 'selfie_path', type: 'TEXT', notnull: 0, dflt_value: null, pk: 0 },
      { cid: 4, name: 'created_at', type: 'TEXT', notnull: 1, dflt_value: null, pk: 0 },
      { cid: 5, name: 'attempts', type: 'INTEGER', notnull: 1, dflt_value: '0', pk: 0 },
      { cid: 6, name: 'last_error', type: 'TEXT', notnull: 0, dflt_value: null, pk: 0 },
      { cid: 7, name: 'owner', type: 'TEXT', notnull: 0, dflt_value: null, pk: 0 },
    ]);
    const refusedColumns = db.prepare('PRAGMA table_info(refused_actions)').all();
    expect(refusedColumns.map((column) => (column as { name: string }).name)).toEqual([
      'id',
      'owner',
      'type',
      'acted_at',
      'message',
      'status_code',
      'raw',
    ]);
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
  });

  it('upgrades a file of the first version in place: its rows, their photos and no owner', async () => {
    // The old file is built through the driver before the queue is first used, so the queue finds
    // it already there.
    const db = await storage.driver.open(QUEUE_DATABASE);
    await db.run(`CREATE TABLE pending_actions (
      id TEXT PRIMARY KEY, type TEXT NOT NULL, payload TEXT NOT NULL, selfie_path TEXT,
      created_at TEXT NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, last_error TEXT)`);
    // A new SQLite file has version 0, so the first version has to be set by hand.
    await db.run('PRAGMA user_version = 1');
    await db.run(
      'INSERT INTO pending_actions (id, type, payload, selfie_path, created_at, attempts) ' +
        'VALUES (?, ?, ?, ?, ?, ?)',
      [
        'old',
        'clock_in',
        '{"timestamp":"2026-03-05T08:00:00.000Z"}',
        '/p/old.jpg',
        '2026-03-05T08:00:00.000Z',
        3,
      ],
    );

    // The first queue call of this test, and so the one that opens and upgrades the file.
    const [old] = await queue().getAll();

    expect(old).toMatchObject({ id: 'old', selfiePath: '/p/old.jpg', attempts: 3, owner: null });
    expect(raw().pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    // The first employee to sign in takes the rows that have no owner; later ones take nothing.
    expect(await queue().claimUnowned('7')).toBe(1);
    expect(await queue().claimUnowned('8')).toBe(0);
    expect(await queue().countFor('7')).toBe(1);
  });

  it('commits through a write-ahead log with full sync', async () => {
    await queue().count();
    expect(raw().pragma('journal_mode', { simple: true })).toBe('wal');
    // 2 is SQLite's FULL level: with a write-ahead log, the log is synced at each commit, so a
    // committed action survives a power cut.
    expect(raw().pragma('synchronous', { simple: true })).toBe(2);
  });

  it('shares one opening between overlapping first calls', async () => {
    // All three calls start before any has finished, so each of them meets a database that is not
    // open yet.
    await expect(
      Promise.all([queue().count(), queue().getAll(), queue().count()]),
    ).resolves.toEqual([0, [], 0]);
  });

  it('keeps the rows across a restart', async () => {
    await queue().insert(action('a', PendingActionType.clockIn, '2026-03-05T08:00:00Z'));
    // Plays the end of a process: the connection is closed, the queue instance dropped, and a new
    // driver opened on the same folder. Without the reset, the old instance would still be in use.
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
  it('lists in the order of queueing, whatever the device clock said', async () => {
    // The clock stepped back between the clock-in and the clock-out.
    await queue().insert(action('in', PendingActionType.clockIn, '2026-03-05T08:00:00+05:30'));
    await queue().insert(action('out', PendingActionType.clockOut, '2026-03-05T07:59:00+05:30'));
    await queue().insert(action('later', PendingActionType.clockIn, '2026-03-04T08:00:00+05:30'));

    const all = await queue().getAll();
    expect(all.map((a) => [a.id, a.type])).toEqual([
      ['in', PendingActionType.clockIn],
      ['out', PendingActionType.clockOut],
      ['later', PendingActionType.clockIn],
    ]);
    // The odd clock time is kept as captured; it just does not decide the order.
    expect(all[1].createdAt).toEqual(new Date('2026-03-05T07:59:00+05:30'));
    expect(await queue().count()).toBe(3);
  });

  it("keeps each owner's actions to themselves: pages in order, the newest, the count", async () => {
    // Like `action`, but with an owner, which the paging and counting below depend on.
    const owned = (id: string, owner: string | null, at: string) =>
      new PendingAction({
        id,
        type: PendingActionType.clockOut,
        payload: { timestamp: at },
        createdAt: new Date(at),
        owner,
      });
    await queue().insert(owned('a1', 'alex', '2026-03-05T08:00:00Z'));
    // Tom's row sits between Alex's, and a2 is earlier by the clock than a1, so neither a missing
    // owner filter nor a sort by time would pass.
    await queue().insert(owned('t1', 'tom', '2026-03-05T07:00:00Z'));
    await queue().insert(owned('a2', 'alex', '2026-03-05T06:00:00Z'));
    await queue().insert(owned('a3', 'alex', '2026-03-05T09:00:00Z'));

    // Starts after sequence 0 with at most 2 rows: a1 and a2, passing over t1.
    const first = await queue().pendingFor('alex', 0, 2);
    expect(first.map((q) => q.action?.id)).toEqual(['a1', 'a2']);
    // The last row's `seq` is the cursor for the next page. It is exclusive: a2 does not come
    // back, only a3.
    const rest = await queue().pendingFor('alex', first[1].seq, 2);
    expect(rest.map((q) => q.action?.id)).toEqual(['a3']);
    expect((await queue().newestFor('alex'))?.id).toBe('a3');
    expect((await queue().newestFor('tom'))?.id).toBe('t1');
    // With nobody signed in there is no newest action and the page is empty; null does not mean
    // "all owners".
    expect(await queue().newestFor(null)).toBeUndefined();
    expect([await queue().countFor('alex'), await queue().countFor('tom')]).toEqual([3, 1]);
    expect(await queue().pendingFor(null)).toEqual([]);
  });

  it('keeps refused actions per owner, newest first, until each is dismissed', async () => {
    // Every refusal has the same `at`, so which one is the latest must follow from the order of
    // recording.
    const refused = (id: string, message: string) => ({
      id,
      type: PendingActionType.clockIn,
      at: new Date('2026-03-05T08:00:00Z'),
      message,
      statusCode: 400,
    });
    await queue().recordRefusal(refused('r1', 'Too far'), 'alex');
    await queue().recordRefusal(refused('r2', 'No selfie'), 'alex');
    await queue().recordRefusal(refused('t1', 'Other'), 'tom');

    // `latest` is a single refusal, while `count` covers all that the owner has not dismissed.
    expect(await queue().refusalsFor('alex')).toEqual({
      latest: refused('r2', 'No selfie'),
      count: 2,
    });
    await queue().dismissRefusal('r2');
    // Dismissing r2 brings the older r1 forward, and the count drops from 2 to 1.
    expect(await queue().refusalsFor('alex')).toEqual({
      latest: refused('r1', 'Too far'),
      count: 1,
    });
    await queue().dismissRefusal('r1');
    expect(await queue().refusalsFor('alex')).toEqual({ latest: null, count: 0 });
    // Tom's refusal is still there after both of Alex's are gone.
    expect((await queue().refusalsFor('tom')).count).toBe(1);
  });

  it('replaces a queued action with the same id, attempts and error included', async () => {
    await queue().insert(
      action('a', PendingActionType.clockIn, '2026-03-05T08:00:00Z', {
        attempts: 4,
        lastError: 'Timeout',
      }),
    );
    // This action carries the defaults, 0 attempts and no error. Finding them afterwards shows
    // that the whole row was replaced, with nothing merged from the old one.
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

    // Each call adds one attempt and overwrites the text, so two calls leave 2 attempts and only
    // the second message.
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
    // Awaited without a catch, so a rejection would fail the test.
    await queue().remove('never-queued');

    expect((await queue().getAll()).map((a) => a.id)).toEqual(['b']);
  });

  it('binds values, so quotes and SQL in them are stored as text', async () => {
    // Pasted into a statement, this id would close the string and drop the table.
    const id = "x'); DROP TABLE pending_actions; --";
    await queue().insert(
      action(id, PendingActionType.clockIn, '2026-03-05T08:00:00Z', { selfiePath: null }),
    );
    await queue().recordFailure(id, "can't reach 'server'");

    const [stored] = await queue().getAll();
    // One attempt shows that the update found the row by this id too, not just that the insert
    // stored it.
    expect(stored).toMatchObject({
      id,
      selfiePath: null,
      lastError: "can't reach 'server'",
      attempts: 1,
    });
  });

  it('fails getAll as a whole on a row of unknown type', async () => {
    await queue().insert(action('a', PendingActionType.clockIn, '2026-03-05T08:00:00Z'));
    // Inserted directly because `PendingActionType` has no member for this type. The payload and
    // date are valid, which leaves the type as the only reason to fail.
    raw()
      .prepare('INSERT INTO pending_actions (id, type, payload, created_at) VALUES (?, ?, ?, ?)')
      .run('z', 'clock_pause', '{}', '2026-03-05T09:00:00.000Z');

    // One unreadable row rejects the whole list; the good action "a" is not returned on its own.
    await expect(queue().getAll()).rejects.toThrow('Unknown pending action type: clock_pause');
    // Counting still includes the unreadable row, so `count` can succeed where `getAll` fails.
    expect(await queue().count()).toBe(2);
  });
});

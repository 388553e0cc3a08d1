// Commits on the SQLite file: a transaction is answered once its commit is synced (one sync
// shared by the commits of the moment, never one begun before the commit), and checkpoints run
// beside the main connection, which lets the WAL start over once it grows past its bound.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openDatabase } from '../src/db/database';
import { SqliteStore } from '../src/db/sqlite_store';
import { coalesced } from '../src/durable';

describe('a shared sync', () => {
  function controlledSync() {
    const runs: { done: () => void; fail: (error: Error) => void }[] = [];
    const sync = coalesced(
      () =>
        new Promise<void>((resolve, reject) => {
          runs.push({ done: resolve, fail: reject });
        }),
    );
    return { sync, runs };
  }
  const settled = async (promise: Promise<void>) => {
    let state = 'pending';
    promise.then(
      () => (state = 'resolved'),
      () => (state = 'rejected'),
    );
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
    return state;
  };

  test('a caller arriving during a run waits for the next run, which later callers share', async () => {
    const { sync, runs } = controlledSync();
    const first = sync();
    const second = sync();
    const third = sync();
    expect(runs).toHaveLength(1);
    runs[0].done();
    expect(await settled(first)).toBe('resolved');
    // The run that ended had begun before the second and third asked.
    expect(await settled(second)).toBe('pending');
    expect(runs).toHaveLength(2);
    runs[1].done();
    expect(await settled(second)).toBe('resolved');
    expect(await settled(third)).toBe('resolved');
    expect(runs).toHaveLength(2);
  });

  test('a failed run rejects its callers, and the next caller gets a run of its own', async () => {
    const { sync, runs } = controlledSync();
    const first = sync();
    const second = sync();
    runs[0].fail(new Error('EIO'));
    await expect(first).rejects.toThrow('EIO');
    runs[1].fail(new Error('EIO again'));
    await expect(second).rejects.toThrow('EIO again');
    const third = sync();
    expect(runs).toHaveLength(3);
    runs[2].done();
    await expect(third).resolves.toBeUndefined();
  });
});

describe('the WAL of the SQLite file', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dayframe-wal-test-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('is checkpointed beside the main connection and starts over past its bound', async () => {
    const file = path.join(dir, 'wal.db');
    const db = openDatabase(file);
    const store = new SqliteStore(db, { checkpointEvery: 10, restartFrames: 64 });
    // The main connection never checkpoints on its own: the worker does.
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    await store.run('CREATE TABLE filler (id INTEGER PRIMARY KEY, body BLOB)');
    const body = Buffer.alloc(3000, 7);
    let inserted = 0;
    /**
     * 2,000 commits of about a page each, far past the bound of 64 pages, in 50 lanes that each
     * begin their next transaction as the last one is answered: the stream never pauses, so the
     * worker never finds the WAL fully copied, and only the main connection can let it start over.
     */
    const flood = () =>
      Promise.all(
        Array.from({ length: 50 }, async () => {
          for (let i = 0; i < 40; i += 1) {
            await store.transaction(async (tx) => {
              await tx.insert('INSERT INTO filler (body) VALUES (?)', body);
              inserted += 1;
            });
          }
        }),
      );
    const walPages = () =>
      fs.statSync(`${file}-wal`).size / (Number(db.pragma('page_size', { simple: true })) + 24);
    // The first flood may outrun the worker's start.
    await flood();
    const before = walPages();
    await flood();
    // Without checkpoints and restarts the second flood would add its 2,000 pages.
    expect(walPages() - before).toBeLessThan(300);
    await store.close();
    const reopened = openDatabase(file);
    expect(reopened.prepare('SELECT COUNT(*) AS n FROM filler').get()).toEqual({ n: inserted });
    reopened.close();
  });
});

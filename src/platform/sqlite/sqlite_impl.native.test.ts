import type Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createSqliteDriver } from './sqlite_impl.native';

// expo-sqlite is the device itself. Here it opens real SQLite files, so that what the native
// driver asks of each connection is checked on a real database, not as text.
const mockFolder = mkdtempSync(join(tmpdir(), 'dayframe-native-sqlite-'));
/**
 * Jest lifts the mock above these constants and lets its factory name outer variables only when
 * they start with `mock`. They are read when a database opens, by which time they are set.
 */
const mockOpened: { name: string; options: unknown; db: Database.Database }[] = [];

jest.mock('expo-sqlite', () => ({
  openDatabaseAsync: jest.fn(async (name: string, options: unknown) => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a mock factory loads lazily
    const MockDatabase = require('better-sqlite3') as typeof Database;
    const db = new MockDatabase(`${mockFolder}/${name}`);
    mockOpened.push({ name, options, db });
    return {
      execAsync: async (sql: string) => void db.exec(sql),
      runAsync: async (sql: string, params: unknown[]) => db.prepare(sql).run(...params),
      getAllAsync: async (sql: string, params: unknown[]) => db.prepare(sql).all(...params),
      getFirstAsync: async (sql: string, params: unknown[]) => db.prepare(sql).get(...params),
    };
  }),
}));

afterAll(() => {
  mockOpened.forEach(({ db }) => db.close());
  rmSync(mockFolder, { recursive: true, force: true });
});

test('the full connection commits through a write-ahead log synced on every commit', async () => {
  await createSqliteDriver().open('queue.db');
  const [{ db, options }] = mockOpened.slice(-1);
  expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
  expect(db.pragma('synchronous', { simple: true })).toBe(2); // FULL
  expect(db.pragma('busy_timeout', { simple: true })).toBe(5000);
  expect(options).toEqual({ useNewConnection: false });
});

test('the relaxed connection is a connection of its own, without the per-commit sync', async () => {
  const driver = createSqliteDriver();
  const full = await driver.open('relaxed.db');
  const relaxed = await driver.open('relaxed.db', 'relaxed');
  expect(relaxed).not.toBe(full);
  expect(await driver.open('relaxed.db')).toBe(full);
  // The third open was answered from the driver's own map, so the last two entries are the full
  // connection and then the relaxed one.
  const [, second] = mockOpened.slice(-2);
  expect(second.options).toEqual({ useNewConnection: true });
  expect(second.db.pragma('journal_mode', { simple: true })).toBe('wal');
  expect(second.db.pragma('synchronous', { simple: true })).toBe(1); // NORMAL
});

import type * as ExpoSqlite from 'expo-sqlite';

import { OPEN_DEADLINE_MS, expoSqliteDriver } from './expo_database';

// A worker that never loads (the browser offline on a first visit) never answers an open: the
// open fails after its deadline instead of holding the clock for ever, and a later one retries.
test('an open that never answers fails at its deadline, and the next open tries again', async () => {
  jest.useFakeTimers();
  let answers = false;
  const database = {
    execAsync: async () => undefined,
    getFirstAsync: async () => ({ answer: 1 }),
  };
  const module = {
    openDatabaseAsync: () => (answers ? Promise.resolve(database) : new Promise(() => undefined)),
  } as unknown as typeof ExpoSqlite;
  const driver = expoSqliteDriver({ full: 'PRAGMA synchronous = FULL;' }, async () => module);

  const stuck = driver.open('queue.db');
  const outcome = stuck.then(
    () => 'opened',
    (error: Error) => error.message,
  );
  await jest.advanceTimersByTimeAsync(OPEN_DEADLINE_MS - 1);
  await jest.advanceTimersByTimeAsync(1);
  expect(await outcome).toBe('The database queue.db did not open within 15 s');

  answers = true;
  const db = await driver.open('queue.db');
  expect(await db.get('SELECT 1 AS answer')).toEqual({ answer: 1 });
  jest.useRealTimers();
});

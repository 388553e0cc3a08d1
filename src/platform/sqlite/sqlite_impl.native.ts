import * as SQLite from 'expo-sqlite';

import { expoSqliteDriver } from './expo_database';
import type { SqliteDriver } from './contract';

// Write-ahead log with a full sync on every commit: a clock action the screen shows as saved
// survives an app kill and a power loss. The relaxed connection skips the per-commit sync; the
// next full commit syncs the log, and its frames with it.
export function createSqliteDriver(): SqliteDriver {
  return expoSqliteDriver(
    {
      full: 'PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL; PRAGMA busy_timeout = 5000;',
      relaxed:
        'PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL; PRAGMA busy_timeout = 5000;',
    },
    async () => SQLite,
  );
}

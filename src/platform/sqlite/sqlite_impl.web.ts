import { expoSqliteDriver } from './expo_database';
import type { SqliteDriver } from './contract';

// The browser's storage pool (OPFS access handles) has no shared memory, so SQLite cannot run a
// write-ahead log there; the rollback journal with a full sync on commit is the durable setting.
// One connection serves every durability: the pool does not share a file between connections.
// Its module (about 50 kB of script) is fetched when the queue first opens, after the first screen.
export function createSqliteDriver(): SqliteDriver {
  return expoSqliteDriver({ full: 'PRAGMA synchronous = FULL;' }, () => import('expo-sqlite'));
}

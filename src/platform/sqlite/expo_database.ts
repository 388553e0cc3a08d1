import type * as ExpoSqlite from 'expo-sqlite';

import { within } from '../deadline';
import type { Durability, SqlDatabase, SqliteDriver, SqlValue } from './contract';

/**
 * How long opening a connection may take before it counts as failed. In the browser the module's
 * worker script is fetched on the first open; when that fetch fails (a first visit gone offline
 * before the offline shell has kept the file) the worker never answers, and the open would wait
 * for ever. A failed open is not remembered: a later one tries again.
 */
export const OPEN_DEADLINE_MS = 15_000;

/**
 * A driver over expo-sqlite's asynchronous API (native and web). `pragmas` gives the statements
 * that run once per connection of each durability, right after opening; where it gives none for
 * `relaxed`, relaxed opens share the full connection. `load` gives the module (the browser fetches
 * it when the first database opens).
 */
export function expoSqliteDriver(
  pragmas: { full: string; relaxed?: string },
  load: () => Promise<typeof ExpoSqlite>,
): SqliteDriver {
  const connections = new Map<string, Promise<SqlDatabase>>();
  return {
    open(name, durability: Durability = 'full') {
      const kind = durability === 'relaxed' && pragmas.relaxed ? 'relaxed' : 'full';
      const key = `${kind}:${name}`;
      let connection = connections.get(key);
      if (!connection) {
        connection = within(
          openConnection(load, name, kind === 'relaxed', pragmas[kind] ?? pragmas.full),
          OPEN_DEADLINE_MS,
          `The database ${name} did not open within ${OPEN_DEADLINE_MS / 1000} s`,
        );
        // A failed open is not remembered, so the next call tries again.
        connection.catch(() => connections.delete(key));
        connections.set(key, connection);
      }
      return connection;
    },
  };
}

async function openConnection(
  load: () => Promise<typeof ExpoSqlite>,
  name: string,
  separate: boolean,
  pragmas: string,
): Promise<SqlDatabase> {
  // No directory argument: native uses expo-sqlite's databases folder, web its OPFS pool.
  const SQLite = await load();
  const db = await SQLite.openDatabaseAsync(name, { useNewConnection: separate });
  await db.execAsync(pragmas);
  const bind = (params: readonly SqlValue[] | undefined): SqlValue[] => (params ? [...params] : []);
  return {
    async run(sql, params) {
      const result = await db.runAsync(sql, bind(params));
      return { changes: result.changes };
    },
    all: (sql, params) => db.getAllAsync<Record<string, unknown>>(sql, bind(params)),
    async get(sql, params) {
      return (await db.getFirstAsync<Record<string, unknown>>(sql, bind(params))) ?? undefined;
    },
  };
}

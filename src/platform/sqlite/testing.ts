import Database from 'better-sqlite3';
import { join } from 'node:path';

import type { Durability, SqlDatabase, SqliteDriver, SqlRow, SqlValue } from './contract';

/**
 * Real SQLite for tests and benchmarks: database files live in `directory` (a temp folder), with
 * the same durability settings as on the device.
 */
export class BetterSqliteDriver implements SqliteDriver {
  private readonly connections = new Map<string, { db: Database.Database; api: SqlDatabase }>();

  constructor(readonly directory: string) {}

  async open(name: string, durability: Durability = 'full'): Promise<SqlDatabase> {
    // `full:queue.db` and `relaxed:queue.db` are two connections to one file, because
    // `synchronous` is set per connection.
    const key = `${durability}:${name}`;
    // No await stands between this lookup and the `set` below, so two opens at once cannot both
    // create a connection.
    let connection = this.connections.get(key);
    if (!connection) {
      const db = new Database(join(this.directory, name));
      db.pragma('journal_mode = WAL');
      db.pragma(durability === 'full' ? 'synchronous = FULL' : 'synchronous = NORMAL');
      connection = { db, api: wrap(db) };
      this.connections.set(key, connection);
    }
    return connection.api;
  }

  /** The raw handle, for assertions on the file's schema and pragmas. */
  raw(name: string, durability: Durability = 'full'): Database.Database | undefined {
    // Never opens anything: the result is undefined before the matching `open` and after
    // `close()`.
    return this.connections.get(`${durability}:${name}`)?.db;
  }

  close(): void {
    for (const { db } of this.connections.values()) db.close();
    this.connections.clear();
  }
}

function wrap(db: Database.Database): SqlDatabase {
  // Keyed by the exact SQL text, so a repeated statement is compiled once per connection.
  const statements = new Map<string, Database.Statement>();
  const prepare = (sql: string): Database.Statement => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  const values = (params: readonly SqlValue[] | undefined): SqlValue[] =>
    params ? [...params] : [];
  return {
    async run(sql, params) {
      return { changes: prepare(sql).run(...values(params)).changes };
    },
    async all(sql, params) {
      const statement = prepare(sql);
      // better-sqlite3 throws when `all` is called on a statement that returns no rows, so an
      // INSERT, say, is run and answered with an empty list.
      if (!statement.reader) {
        statement.run(...values(params));
        return [];
      }
      return statement.all(...values(params)) as SqlRow[];
    },
    async get(sql, params) {
      const statement = prepare(sql);
      if (!statement.reader) {
        statement.run(...values(params));
        return undefined;
      }
      return statement.get(...values(params)) as SqlRow | undefined;
    },
  };
}

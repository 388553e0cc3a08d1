import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { migrations } from './schema';

export type Db = Database.Database;

/** Opens (creating when needed) the database file, or ':memory:', and brings its schema up to date. */
export function openDatabase(file: string): Db {
  // SQLite creates a missing file but not its directory.
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  const version = Number(db.pragma('user_version', { simple: true }));
  if (version > migrations.length) {
    throw new Error(
      `The database schema (version ${version}) is newer than this server (${migrations.length}).`,
    );
  }
  for (let next = version; next < migrations.length; next += 1) {
    // Migration and version number commit together, so a failed step is retried at the next
    // opening. From version 3 with 5 migrations, indexes 3 and 4 run.
    db.transaction(() => {
      db.exec(migrations[next]);
      db.pragma(`user_version = ${next + 1}`);
    })();
  }
}

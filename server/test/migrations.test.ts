// Each engine's schema is versioned: a database written by a newer server is refused rather than
// misread, on SQLite (PRAGMA user_version) and on PostgreSQL (table schema_migrations).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { createServer } from '../src/app';
import { migrations } from '../src/db/schema';
import { freshDatabase, onPostgres } from './support';

/**
 * Starts without seed data on ports the system chooses, so the tables hold only what a test
 * inserts.
 */
const start = (options: {
  dbPath?: string;
  databaseUrl?: string;
  maintenanceIntervalMs?: number;
}) => createServer({ host: '127.0.0.1', apiPort: 0, wsPort: 0, seed: 'none', ...options });

// Runs on one engine only; the suite as a whole is pointed at SQLite or PostgreSQL by onPostgres.
(onPostgres ? test.skip : test)('a SQLite file of a newer schema is refused', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dayframe-newer-'));
  try {
    const file = path.join(dir, 'newer.db');
    const db = new Database(file);
    // 99 has to stay above the number of migrations. The file is otherwise empty, so the version
    // alone causes the refusal.
    db.pragma('user_version = 99');
    db.close();
    await expect(start({ dbPath: file })).rejects.toThrow(/version 99\) is newer than this server/);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

(onPostgres ? test : test.skip)('a PostgreSQL database of a newer schema is refused', async () => {
  const database = await freshDatabase();
  try {
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    // Builds by hand the version table that the server consults, holding a single version beyond
    // those it knows.
    await client.query(
      "CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL); INSERT INTO schema_migrations VALUES (99, 'later')",
    );
    // Disconnects before the database is dropped, since PostgreSQL by default refuses to drop one
    // that is in use.
    await client.end();
    await expect(start({ databaseUrl: database.url })).rejects.toThrow(
      /version 99\) is newer than this server/,
    );
  } finally {
    await database.drop();
  }
});

(onPostgres ? test : test.skip)(
  'a second start on a PostgreSQL database migrates nothing and keeps the data',
  async () => {
    const database = await freshDatabase();
    try {
      const first = await start({ databaseUrl: database.url });
      await first.store.run(
        "INSERT INTO orgs (name, time_zone, created_at) VALUES ('Kept', 'UTC', '2025-01-01T00:00:00.000Z')",
      );
      // The versions of the first start are the baseline, so adding a migration does not break
      // this test.
      const versions = await first.store.all('SELECT version FROM schema_migrations');
      await first.close();
      const second = await start({ databaseUrl: database.url });
      try {
        expect(await second.store.all('SELECT version FROM schema_migrations')).toEqual(versions);
        // 'Kept' is the only organisation because nothing is seeded; a rebuilt schema would have
        // lost it.
        expect(await second.store.all('SELECT name FROM orgs')).toEqual([{ name: 'Kept' }]);
      } finally {
        await second.close();
      }
    } finally {
      await database.drop();
    }
  },
);

(onPostgres ? test.skip : test)(
  'an older SQLite file keeps the photos of the organisations it has; a new organisation keeps them 90 days',
  async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dayframe-older-'));
    try {
      const file = path.join(dir, 'older.db');
      const db = new Database(file);
      // Finds the migration by its text and applies those before it. user_version counts the
      // migrations applied, so with an index of 7, entries 0 to 6 run, the version is set to 7 and
      // the server continues with entry 7.
      const before = migrations.findIndex((sql) => sql.includes('CREATE TABLE selfie_uploads'));
      for (const sql of migrations.slice(0, before)) db.exec(sql);
      db.pragma(`user_version = ${before}`);
      // The rows go in before the upgrade, as existing data. The literal ids of 1 hold because
      // these are the first rows of empty tables.
      db.exec(`
        INSERT INTO orgs (name, time_zone, created_at) VALUES ('Older', 'UTC', '2025-01-01T00:00:00.000Z');
        INSERT INTO users (org_id, email, name, user_type, password_hash, created_at)
          VALUES (1, 'e@older.test', 'E', 'employee_user', 'x', '2025-01-01T00:00:00.000Z');
        INSERT INTO attendance (org_id, user_id, clock_in_at, clock_in_received_at, selfie_file)
          VALUES (1, 1, '2025-01-02T08:00:00.000Z', '2025-01-02T08:00:00.000Z', 'a.jpg');
      `);
      db.close();
      const server = await start({ dbPath: file, maintenanceIntervalMs: 0 });
      try {
        // Leaves out the retention column, so the 90 days expected below come from the upgraded
        // schema and not from the insert.
        await server.store.run(
          "INSERT INTO orgs (name, time_zone, created_at) VALUES ('Newer', 'UTC', '2026-01-01T00:00:00.000Z')",
        );
        expect(
          await server.store.all(
            'SELECT name, selfie_retention_days AS days FROM orgs ORDER BY id',
          ),
        ).toEqual([
          { name: 'Older', days: null },
          { name: 'Newer', days: 90 },
        ]);
        // The older shift still names its photo and has no removal time, so neither the upgrade
        // nor the start has touched it.
        expect(
          await server.store.all('SELECT selfie_file, selfie_removed_at FROM attendance'),
        ).toEqual([{ selfie_file: 'a.jpg', selfie_removed_at: null }]);
      } finally {
        await server.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
);

// One of two instances is killed (SIGKILL) while employees clock in and out through it: every
// action that got a 2xx is in the database, clients that retry on the other instance with the
// same client_action_id create no duplicates, and once swept no photo is left without a record.
// The instances are real backend processes (server/src/main.ts) over one PostgreSQL database.
// (PostgreSQL runs only.)

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { PgStore } from '../src/db/pg_store';
import { folderSelfies, sweepOrphanSelfies } from '../src/domain/selfies';
import { HOUR_MS, isoUtc } from '../src/time';

import {
  freshDatabase,
  login,
  onPostgres,
  sendClockAction,
  startBackend,
  type BackendProcess,
  type Reply,
  type TestDatabase,
} from './support';

function startInstance(url: string, dir: string, name: string): Promise<BackendProcess> {
  return startBackend(name, {
    DAYFRAME_DATABASE_URL: url,
    DAYFRAME_DB: path.join(dir, name, 'unused.db'),
    DAYFRAME_SELFIE_DIR: path.join(dir, 'selfies'),
  });
}

const onPg = onPostgres ? test : test.skip;

onPg(
  'SIGKILL under load: every 2xx is stored, retries on the other instance add nothing',
  async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dayframe-kill-'));
    let database: TestDatabase | null = null;
    const instances: BackendProcess[] = [];
    try {
      database = await freshDatabase();
      // One after the other, so that the second finds the seed done.
      instances.push(await startInstance(database.url, dir, 'a'));
      instances.push(await startInstance(database.url, dir, 'b'));
      const [a, b] = instances;

      // Thirty employees without shifts (no zone applies), so that many requests are under way
      // when the instance dies.
      const people = Array.from({ length: 30 }, (_, i) => `load${i}`);
      const setup = new pg.Client({ connectionString: database.url });
      await setup.connect();
      try {
        await setup.query(
          `INSERT INTO users (org_id, email, name, user_type, password_hash, created_at)
           SELECT org_id, 'load' || n || '@demo.test', 'Load ' || n, user_type, password_hash, created_at
           FROM users, generate_series(0, 29) AS n WHERE email = 'sam@demo.test'`,
        );
      } finally {
        await setup.end();
      }
      const tokens = await Promise.all(people.map((who) => login(a.base, `${who}@demo.test`)));
      const acknowledged: { id: string; replayed: boolean; kind: 'in' | 'out' }[] = [];
      let killed = false;
      let retried = 0;

      const employee = async (token: string, who: string): Promise<void> => {
        let kind: 'in' | 'out' = 'in';
        for (let step = 0; step < 10; step += 1) {
          const id = `${who}-${step}`;
          let reply: Reply;
          try {
            reply = await sendClockAction(killed ? b.base : a.base, token, kind, id);
          } catch {
            // No answer: the instance died with the request. The same action goes to the other.
            retried += 1;
            reply = await sendClockAction(b.base, token, kind, id);
          }
          expect([reply.status, reply.text]).toEqual([200, expect.any(String)]);
          acknowledged.push({
            id,
            kind,
            replayed: reply.headers.get('idempotent-replayed') === 'true',
          });
          if (acknowledged.length === 150 && !killed) {
            killed = true;
            a.child.kill('SIGKILL');
          }
          kind = kind === 'in' ? 'out' : 'in';
        }
      };
      await Promise.all(people.map((who, i) => employee(tokens[i], who)));
      expect(killed).toBe(true);
      // Requests were under way when it died (so some outcome was unknown to its client).
      expect(retried).toBeGreaterThan(0);

      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      try {
        const stored = await client.query<{ client_action_id: string; type: string }>(
          'SELECT client_action_id, type FROM clock_actions',
        );
        const ids = stored.rows.map((row) => row.client_action_id);
        // Every acknowledged action is there, once; nothing else is.
        expect(new Set(ids).size).toBe(ids.length);
        expect(ids.sort()).toEqual(acknowledged.map((action) => action.id).sort());
        // One shift per acknowledged clock-in, no more.
        const shifts = await client.query<{ n: string }>(
          "SELECT COUNT(*) AS n FROM attendance WHERE clock_in_received_at > '2000' AND selfie_file IS NOT NULL",
        );
        expect(Number(shifts.rows[0].n)).toBe(
          acknowledged.filter((action) => action.kind === 'in').length,
        );
      } finally {
        await client.end();
      }

      // Nothing is under way any more, so every upload entry left is an orphan: once swept, each
      // photo in the folder is one a shift records (whatever the kill cut off mid-way).
      const store = await PgStore.open(database.url);
      try {
        await sweepOrphanSelfies(
          store,
          folderSelfies(path.join(dir, 'selfies')),
          isoUtc(Date.now() + HOUR_MS),
        );
        const recorded = await store.all<{ selfie_file: string }>(
          'SELECT selfie_file FROM attendance WHERE selfie_file IS NOT NULL',
        );
        expect(fs.readdirSync(path.join(dir, 'selfies')).sort()).toEqual(
          recorded.map((row) => row.selfie_file).sort(),
        );
        expect(await store.all('SELECT name FROM selfie_uploads')).toEqual([]);
      } finally {
        await store.close();
      }
    } finally {
      for (const instance of instances) instance.child.kill('SIGKILL');
      await database?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
  60_000,
);

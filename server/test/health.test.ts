// The health probes, and what a request meets when the database cannot take it: a 503 with
// Retry-After in the envelope, never a 500; start-up that waits for the database a bounded time.

import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { createServer } from '../src/app';
import { isDatabaseUnavailable } from '../src/db/store';
import { call, login, onPostgres, startServer, type TestServer } from './support';

describe('probes of a healthy server', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer();
  });
  afterAll(() => t.close());

  test.each([
    ['liveness', '/health/live'],
    ['liveness under its old name (the app reachability probe)', '/health'],
  ])('%s answers 204 without a body', async (_name, probe) => {
    const response = await fetch(t.base + probe);
    expect(response.status).toBe(204);
    expect(await response.text()).toBe('');
  });

  test('readiness answers 200 while the database answers', async () => {
    const reply = await call(t.base, 'GET', '/health/ready');
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ success: true, data: { ready: true } });
  });
});

test.each([
  ['a terminated connection', true, { code: '57P01' }],
  ['a crash restart', true, { code: '57P02' }],
  ['the database starting up', true, { code: '57P03' }],
  ['too many clients', true, { code: '53300' }],
  ['a broken connection', true, { code: '08006' }],
  ['retries of a serialization failure used up', true, { code: '40001' }],
  ['a refused connection', true, Object.assign(new Error('connect'), { code: 'ECONNREFUSED' })],
  [
    'refused on every address of the host',
    true,
    new AggregateError([Object.assign(new Error('x'), { code: 'ECONNREFUSED' })]),
  ],
  ['the connection dropped', true, new Error('Connection terminated unexpectedly')],
  ['no pooled connection in time', true, new Error('timeout exceeded when trying to connect')],
  ['a locked SQLite file', true, { code: 'SQLITE_BUSY' }],
  ['a broken unique key', false, { code: '23505' }],
  ['a syntax error of ours', false, { code: '42601' }],
  ['a full disk', false, { code: 'SQLITE_FULL' }],
  ['a fault in the code', false, new TypeError('x is undefined')],
  ['nothing', false, null],
])('%s: unavailable %p', (_name, unavailable, error) => {
  expect(isDatabaseUnavailable(error)).toBe(unavailable);
});

const onSqlite = onPostgres ? test.skip : test;

onSqlite(
  'a write that finds the file locked past the busy timeout is a 503 with Retry-After',
  async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dayframe-busy-'));
    const dbPath = path.join(dir, 'dayframe.db');
    const t = await startServer({ dbPath, teamStatusThread: false });
    const other = new Database(dbPath);
    try {
      const token = await login(t.base, 'jordan@demo.test');
      // Another process holds the write lock.
      other.exec('BEGIN IMMEDIATE');
      const reply = await call(t.base, 'POST', '/attendance/break/start', { token });
      expect(reply.status).toBe(503);
      expect(Number(reply.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(reply.body).toMatchObject({ success: false, error: 'unavailable' });
      other.exec('ROLLBACK');
      expect((await call(t.base, 'POST', '/attendance/break/start', { token })).status).toBe(200);
    } finally {
      other.close();
      await t.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
);

test('start-up waits for a database that does not answer, logging each try, then gives up', async () => {
  // A port that nothing listens on.
  const port = await new Promise<number>((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port: free } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(free));
    });
  });
  const lines: string[] = [];
  await expect(
    createServer({
      databaseUrl: `postgres://nobody:secret@127.0.0.1:${port}/dayframe`,
      apiPort: 0,
      wsPort: 0,
      host: '127.0.0.1',
      databaseStartupWaitMs: 1_000,
      log: (line) => lines.push(line),
    }),
  ).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  expect(lines.length).toBeGreaterThanOrEqual(2);
  expect(lines[0]).toMatch(
    /^\[db\] start-up: PostgreSQL did not answer \(.*ECONNREFUSED.*\); attempt 1, trying again in 0\.3 s$/,
  );
  // The password never reaches the log.
  expect(lines.join('\n')).not.toContain('secret');
});

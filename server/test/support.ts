// Shared set-up for the server tests: a real server on free ports with a fresh database of demo
// data, a clock the test moves, and small HTTP helpers. The database is in-memory SQLite, or, with
// DAYFRAME_TEST_DATABASE_URL set (server/test/pg_cluster.sh sets it), a fresh PostgreSQL database
// made for the server and dropped after it.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';

import pg from 'pg';
import { WebSocket } from 'ws';

import { createServer, type DayframeServer, type ServerOptions } from '../src/app';
import type { Mail } from '../src/context';
import { isoUtc } from '../src/time';

export const PASSWORD = 'test-pass-1';

/** Wednesday 5 March 2025, 10:00 in Kolkata: inside the seeded Morning and Flexible shifts. */
export const START = Date.parse('2025-03-05T04:30:00.000Z');

export interface TestClock {
  now: () => number;
  advance: (ms: number) => void;
  iso: (offsetMs?: number) => string;
}

export function testClock(start = START): TestClock {
  let current = start;
  return {
    now: () => current,
    advance: (ms) => {
      current += ms;
    },
    iso: (offsetMs = 0) => isoUtc(current + offsetMs),
  };
}

/** The PostgreSQL cluster the suite runs against, if any. */
export const testDatabaseUrl = process.env.DAYFRAME_TEST_DATABASE_URL || undefined;

/** Which engine this run tests; SQLite-only tests are skipped on PostgreSQL and the other way. */
export const onPostgres = testDatabaseUrl !== undefined;

export interface TestDatabase {
  url: string;
  drop: () => Promise<void>;
}

async function onCluster(work: (client: pg.Client) => Promise<void>): Promise<void> {
  const client = new pg.Client({
    connectionString: testDatabaseUrl,
    connectionTimeoutMillis: 10_000,
  });
  await client.connect();
  try {
    await work(client);
  } finally {
    await client.end();
  }
}

/** A new, empty database on the test cluster. */
export async function freshDatabase(): Promise<TestDatabase> {
  if (!testDatabaseUrl) throw new Error('DAYFRAME_TEST_DATABASE_URL is not set.');
  // A made-up name of letters and digits only: safe to write into the statement.
  const name = `dayframe_test_${randomBytes(6).toString('hex')}`;
  await onCluster((client) => client.query(`CREATE DATABASE ${name}`).then(() => undefined));
  const url = new URL(testDatabaseUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () =>
      onCluster((client) =>
        client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).then(() => undefined),
      ),
  };
}

export interface TestServer {
  server: DayframeServer;
  clock: TestClock;
  mails: Mail[];
  base: string;
  /** Every seeded user's id by e-mail. */
  userIds: Map<string, number>;
  /** Seeded rows' ids by "table:name" (orgs, zones, shift templates; tasks by title). */
  seededIds: Map<string, number>;
  close: () => Promise<void>;
}

export async function startServer(options: ServerOptions = {}): Promise<TestServer> {
  const clock = testClock();
  const mails: Mail[] = [];
  const database =
    onPostgres && !options.dbPath && !options.databaseUrl ? await freshDatabase() : null;
  const server = await createServer({
    databaseUrl: database?.url,
    host: '127.0.0.1',
    apiPort: 0,
    wsPort: 0,
    seed: 'demo',
    demoPassword: PASSWORD,
    now: clock.now,
    // Rounds of the shift watch run when a test asks (server.watchShifts()), never by the clock.
    shiftWatchIntervalMs: 0,
    mailer: (mail) => {
      mails.push(mail);
    },
    ...options,
  });
  const users = await server.store.all<{ id: number; email: string }>(
    'SELECT id, email FROM users',
  );
  const userIds = new Map(users.map((user) => [user.email, user.id]));
  const seededIds = new Map<string, number>();
  for (const [table, column] of [
    ['orgs', 'name'],
    ['zones', 'name'],
    ['shift_templates', 'name'],
    ['tasks', 'title'],
  ]) {
    const rows = await server.store.all<{ id: number; name: string }>(
      `SELECT id, ${column} AS name FROM ${table} ORDER BY id DESC`,
    );
    for (const row of rows) seededIds.set(`${table}:${row.name}`, row.id);
  }
  return {
    server,
    clock,
    mails,
    base: server.apiBase,
    userIds,
    seededIds,
    close: async () => {
      await server.close();
      await database?.drop();
    },
  };
}

export interface Reply {
  status: number;
  headers: Headers;
  // The envelope; tests read whatever keys they check.
  body: Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any -- test reads
  text: string;
}

export interface CallOptions {
  token?: string;
  json?: unknown;
  /** A raw body with its content type. */
  raw?: { type: string; text: string };
  form?: FormData;
  /** Bytes without a content type. */
  bytes?: Uint8Array;
  headers?: Record<string, string>;
}

export async function call(
  base: string,
  method: string,
  path: string,
  options: CallOptions = {},
): Promise<Reply> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  let body: string | FormData | Uint8Array<ArrayBuffer> | undefined;
  if (options.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(options.json);
  } else if (options.raw) {
    headers['Content-Type'] = options.raw.type;
    body = options.raw.text;
  } else if (options.form) {
    body = options.form;
  } else if (options.bytes) {
    // A copy on its own ArrayBuffer, which the DOM's fetch types also accept (app tests use this).
    body = new Uint8Array(options.bytes);
  }
  const response = await fetch(base + path, { method, headers, body });
  const text = await response.text();
  let parsed: Record<string, unknown> = {};
  try {
    parsed = text ? (JSON.parse(text) as Record<string, unknown>) : {};
  } catch {
    parsed = {};
  }
  return { status: response.status, headers: response.headers, body: parsed, text };
}

export async function login(base: string, email: string, password = PASSWORD): Promise<string> {
  const reply = await call(base, 'POST', '/auth/login', { json: { email, password } });
  if (reply.status !== 200)
    throw new Error(`login of ${email} failed: ${reply.status} ${reply.text}`);
  return reply.body.data.token as string;
}

/** The smallest byte run our server takes for a JPEG (its magic bytes plus some payload). */
export const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 7)]);
export const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(64, 1),
]);

/** Inside the seeded "Main Warehouse" zone (300 m around 12.9716, 77.5946). */
export const AT_WAREHOUSE = { latitude: 12.9718, longitude: 77.5949 };

export interface ClockInFields {
  id: string;
  timestamp: string;
  latitude?: number | string;
  longitude?: number | string;
  selfie?: Buffer | null;
  selfieName?: string;
  /** Further text fields (the fix report: accuracy, mocked, fixed_at). */
  extra?: Readonly<Record<string, string>>;
}

/** The multipart form the app sends: text fields first, then the photo as "selfie". */
export function clockInForm(fields: ClockInFields): FormData {
  const form = new FormData();
  form.append('client_action_id', fields.id);
  if (fields.latitude !== undefined) form.append('latitude', String(fields.latitude));
  if (fields.longitude !== undefined) form.append('longitude', String(fields.longitude));
  form.append('timestamp', fields.timestamp);
  for (const [key, value] of Object.entries(fields.extra ?? {})) form.append(key, value);
  if (fields.selfie) {
    form.append(
      'selfie',
      new Blob([new Uint8Array(fields.selfie)], { type: 'application/octet-stream' }),
      fields.selfieName ?? `${fields.id}.jpg`,
    );
  }
  return form;
}

export function clockIn(
  t: TestServer,
  token: string,
  fields: Partial<ClockInFields> & { id: string },
) {
  return call(t.base, 'POST', '/attendance/clock_in', {
    token,
    form: clockInForm({ timestamp: t.clock.iso(), selfie: JPEG, ...AT_WAREHOUSE, ...fields }),
  });
}

export function clockOut(
  t: TestServer,
  token: string,
  id: string,
  extra: Record<string, unknown> = {},
) {
  return call(t.base, 'POST', '/attendance/clock_out', {
    token,
    json: { client_action_id: id, timestamp: t.clock.iso(), ...extra },
  });
}

/** A seeded user's id by e-mail, as read from the database at the start. */
export function userId(t: TestServer, email: string): number {
  const id = t.userIds.get(email);
  if (id === undefined) throw new Error(`no user ${email}`);
  return id;
}

/** A count read at once from the SQLite connection (the app's tests run on SQLite only). */
export function count(t: TestServer, sql: string, ...params: unknown[]): number {
  return (t.server.db.prepare(sql).get(...params) as { n: number }).n;
}

/** A count through the data-access layer, on either engine. */
export async function countRows(t: TestServer, sql: string, ...params: unknown[]): Promise<number> {
  return (await t.server.store.get<{ n: number }>(sql, ...params))!.n;
}

/** A seeded row's id: `table` is orgs, zones, shift_templates (by name) or tasks (by title). */
export function seededId(t: TestServer, table: string, name: string): number {
  const id = t.seededIds.get(`${table}:${name}`);
  if (id === undefined) throw new Error(`nothing seeded in ${table} as ${name}`);
  return id;
}

/** The `id` column of the first row a query finds. */
export async function idOf(t: TestServer, sql: string, ...params: unknown[]): Promise<number> {
  const row = await t.server.store.get<{ id: number }>(sql, ...params);
  if (!row) throw new Error(`nothing found by ${sql}`);
  return row.id;
}

/** A websocket client of the live-status port that keeps the frames it receives. */
export interface Peer {
  ws: WebSocket;
  frames: Record<string, unknown>[];
  closed: Promise<{ code: number; reason: string }>;
  next: (type: string, timeoutMs?: number) => Promise<Record<string, unknown>>;
}

export async function connectPeer(
  wsUrl: string,
  options: { autoPong?: boolean } = {},
): Promise<Peer> {
  const ws = new WebSocket(wsUrl, { autoPong: options.autoPong ?? true });
  const frames: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  ws.on('message', (data) => {
    frames.push(JSON.parse(data.toString()) as Record<string, unknown>);
    waiters.splice(0).forEach((wake) => wake());
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // Only an absent frame waits this long; on a loaded machine a frame may take seconds.
  const next = (type: string, timeoutMs = 10_000) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no "${type}" frame within ${timeoutMs} ms`)),
        timeoutMs,
      );
      const look = () => {
        const index = frames.findIndex((frame) => frame.type === type);
        if (index >= 0) {
          clearTimeout(timer);
          resolve(frames.splice(index, 1)[0]);
        } else waiters.push(look);
      };
      look();
    });
  return { ws, frames, closed, next };
}

export async function subscribePeer(wsUrl: string, token: string, orgId: number): Promise<Peer> {
  const peer = await connectPeer(wsUrl);
  peer.ws.send(JSON.stringify({ type: 'dashboard-subscribe', user_id: orgId, token }));
  await peer.next('dashboard-subscribed');
  return peer;
}

/** A backend process (server/src/main.ts) on free ports, as an operator would run it. */
export interface BackendProcess {
  child: ChildProcess;
  /** "http://127.0.0.1:port/api" */
  base: string;
  wsUrl: string;
  /** Everything it printed so far. */
  output: () => string;
}

/** Starts server/src/main.ts with `env` over the defaults; resolves once it prints its addresses. */
export function startBackend(
  name: string,
  env: Record<string, string>,
  timeoutMs = 20_000,
  /** Told the output so far on every piece of it, from the start (before the backend is up). */
  onOutput?: (output: string) => void,
): Promise<BackendProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: path.resolve(__dirname, '../..'),
    env: {
      ...process.env,
      DAYFRAME_HOST: '127.0.0.1',
      DAYFRAME_API_PORT: '0',
      DAYFRAME_WS_PORT: '0',
      DAYFRAME_DEMO_PASSWORD: PASSWORD,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${name} did not start:\n${output}`)),
      timeoutMs,
    );
    const read = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      onOutput?.(output);
      const api = /API\s+(http:\/\/\S+\/api)\s/.exec(output);
      const ws = /Live status\s+(ws:\/\/\S+)\s/.exec(output);
      if (api && ws) {
        clearTimeout(timer);
        resolve({ child, base: api[1], wsUrl: ws[1], output: () => output });
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${name} ended (${code}):\n${output}`));
    });
  });
}

/** A clock action sent with the real clock's time to `base`; network failures throw. */
export function sendClockAction(
  base: string,
  token: string,
  kind: 'in' | 'out',
  id: string,
): Promise<Reply> {
  const timestamp = new Date().toISOString();
  if (kind === 'in') {
    return call(base, 'POST', '/attendance/clock_in', {
      token,
      form: clockInForm({ id, timestamp, selfie: JPEG }),
    });
  }
  return call(base, 'POST', '/attendance/clock_out', {
    token,
    json: { client_action_id: id, timestamp },
  });
}

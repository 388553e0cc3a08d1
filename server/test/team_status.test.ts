// The team view is built once per organisation and shared for a short window: the share must
// never cross an organisation or a right, must show attendance changes at once, and pings within
// the window. A database file's replies are built on their own thread, from the same query.

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';

import {
  TeamStatusShare,
  acceptsGzip,
  inlineBuilder,
  type TeamStatusBody,
} from '../src/domain/team_status';
import {
  AT_WAREHOUSE,
  call,
  clockIn,
  clockOut,
  login,
  onPostgres,
  startServer,
  userId,
  type Reply,
  type TestServer,
} from './support';

const TEAM = '/dashboard/team_status';

/**
 * Only the fields that the tests read through member; the reply holds more.
 */
type Member = { name: string; status: string; last_location: { latitude: number } | null };
/**
 * Gives undefined when nobody has that name, so callers use ?. and a missing member fails the
 * expectation instead of throwing.
 */
const member = (reply: Reply, name: string): Member | undefined =>
  (reply.body.data.employees as Member[]).find((e) => e.name === name);

describe('one shared reply per organisation', () => {
  let t: TestServer;
  const tokens: Record<string, string> = {};

  beforeAll(async () => {
    // A window no test outlasts: whatever shows here at once was not waiting for it to end.
    t = await startServer({ teamStatusShareMs: 60_000 });
    for (const email of [
      'manager@demo.test',
      'lead@demo.test',
      'alex@demo.test',
      'sam@demo.test',
      'other@acme.test',
    ]) {
      tokens[email.split('@')[0]] = await login(t.base, email);
    }
  });
  afterAll(() => t.close());

  test('everyone who may read the dashboard gets the same reply; rights still count', async () => {
    const manager = await call(t.base, 'GET', TEAM, { token: tokens.manager });
    const lead = await call(t.base, 'GET', TEAM, { token: tokens.lead });
    expect(manager.status).toBe(200);
    expect(manager.headers.get('content-type')).toMatch(/^application\/json/);
    // Compares the raw text, not the parsed body, so even a different key order would fail.
    expect(lead.text).toBe(manager.text);

    // Alex belongs to the same organisation and asks when its reply has already been built, so the
    // right has to be checked before a shared reply is handed out.
    const alex = await call(t.base, 'GET', TEAM, { token: tokens.alex });
    expect(alex.status).toBe(403);
    expect(alex.text).not.toContain('Alex Kumar');
    expect((await call(t.base, 'GET', TEAM)).status).toBe(401);

    // The second organisation asks well within the first one's window and must still get its own
    // two members.
    const acme = await call(t.base, 'GET', TEAM, { token: tokens.other });
    expect(acme.status).toBe(200);
    expect(acme.text).not.toContain('Alex Kumar');
    expect(acme.body.data.summary.total).toBe(2);
  });

  test('clock-ins, breaks and clock-outs show at once', async () => {
    // Each view also fills the share again, so the next change has an older reply to replace.
    // Without that, a stale answer could not show up.
    const view = () => call(t.base, 'GET', TEAM, { token: tokens.manager });
    expect(member(await view(), 'Sam Patel')?.status).toBe('Off');
    // The explicit undefined values override the warehouse position that clockIn spreads in first,
    // and clockInForm then leaves both fields out. The result is a clock-in without a position.
    await clockIn(t, tokens.sam, { id: 'share-in', latitude: undefined, longitude: undefined });
    expect(member(await view(), 'Sam Patel')?.status).toBe('Active');
    await call(t.base, 'POST', '/attendance/break/start', { token: tokens.sam });
    const onBreak = await view();
    expect(member(onBreak, 'Sam Patel')?.status).toBe('OnBreak');
    // Sam is one of the two on break; the other one comes from the demo data.
    expect(onBreak.body.data.summary).toMatchObject({ clocked_in: 4, on_break: 2 });
    // No break end is sent first: clocking out during a break must lead straight to Off.
    await clockOut(t, tokens.sam, 'share-out');
    expect(member(await view(), 'Sam Patel')?.status).toBe('Off');
  });
});

test('a ping shows once the shared window has passed', async () => {
  const t = await startServer({ teamStatusShareMs: 50 });
  try {
    const [manager, sam] = await Promise.all([
      login(t.base, 'manager@demo.test'),
      login(t.base, 'sam@demo.test'),
    ]);
    await clockIn(t, sam, { id: 'ping-in', latitude: undefined, longitude: undefined });
    // This request does two jobs: it shows that there is no position yet, and it builds the reply
    // that is being shared when the ping arrives.
    expect(member(await call(t.base, 'GET', TEAM, { token: manager }), 'Sam Patel')).toMatchObject({
      status: 'Active',
      last_location: null,
    });
    const ping = await call(t.base, 'POST', '/attendance/location_ping', {
      token: sam,
      json: { ...AT_WAREHOUSE, timestamp: t.clock.iso() },
    });
    expect(ping.status).toBe(200);
    // Real time has to pass here, as the test clock stands still: 80 ms outlasts the 50 ms window.
    await new Promise((resolve) => setTimeout(resolve, 80));
    const after = await call(t.base, 'GET', TEAM, { token: manager });
    expect(member(after, 'Sam Patel')?.last_location).toMatchObject({
      latitude: AT_WAREHOUSE.latitude,
    });
  } finally {
    await t.close();
  }
});

// Both engines write each member's object themselves: whatever a name holds comes out as JSON.
test('names, empty fields and positions are written as JSON on either engine', async () => {
  const t = await startServer();
  try {
    const [manager, sam] = await Promise.all([
      login(t.base, 'manager@demo.test'),
      login(t.base, 'sam@demo.test'),
    ]);
    // Holds what JSON must escape (double quotes, a backslash, a line break) as well as an
    // apostrophe and characters outside ASCII.
    const name = 'Zoë "Z" O\'Neil \\ back\nslash ☃';
    // A NULL role and an empty department must stay apart in the reply, as null and as an empty
    // string.
    await t.server.store.run(
      'UPDATE users SET name = ?, role = NULL, department = ? WHERE id = ?',
      name,
      '',
      userId(t, 'sam@demo.test'),
    );
    // Clock-in and ping each raise a different flag, mocked here and inaccurate from the accuracy
    // of 500 below, so the check can tell which source filled which list.
    await clockIn(t, sam, { id: 'json-in', extra: { mocked: 'true' } });
    const ping = await call(t.base, 'POST', '/attendance/location_ping', {
      token: sam,
      json: { ...AT_WAREHOUSE, timestamp: t.clock.iso(), accuracy: 500 },
    });
    expect(ping.status).toBe(200);
    const reply = await call(t.base, 'GET', TEAM, { token: manager });
    expect(reply.status).toBe(200);
    // toEqual compares the whole member, so a field added to the reply must be added here too.
    expect(reply.body.data.employees.find((e: Member) => e.name === name)).toEqual({
      id: userId(t, 'sam@demo.test'),
      name,
      image: null,
      role: null,
      department: '',
      is_clocked_in: true,
      status: 'Active',
      clock_in_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/),
      break_started_at: null,
      // The clock-in's trust flags, and the newest position's.
      location_flags: ['mocked'],
      last_location: {
        latitude: AT_WAREHOUSE.latitude,
        longitude: AT_WAREHOUSE.longitude,
        pinged_at: expect.any(String),
        flags: ['inaccurate'],
      },
    });
  } finally {
    await t.close();
  }
});

// The thread is SQLite's; PostgreSQL builds the reply on the database server.
const onSqlite = onPostgres ? test.skip : test;
onSqlite('a database file builds on its own thread the same reply, changes included', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dayframe-team-'));
  // The file path is what sets this server apart from the in-memory ones of the other tests.
  const t = await startServer({ dbPath: path.join(dir, 'team.db') });
  try {
    const [manager, sam] = await Promise.all([
      login(t.base, 'manager@demo.test'),
      login(t.base, 'sam@demo.test'),
    ]);
    const orgId = (
      t.server.db
        .prepare('SELECT org_id AS id FROM users WHERE id = ?')
        .get(userId(t, 'sam@demo.test')) as { id: number }
    ).id;
    // Builds the reply a second time on the test's own connection and expects the same text from
    // the server, then checks that the gzipped copy unpacks to it.
    const sameAsInline = async () => {
      const reply = await call(t.base, 'GET', TEAM, { token: manager });
      const inline = await inlineBuilder(t.server.db).build(orgId);
      expect(reply.text).toBe(inline.json.toString('utf8'));
      expect(String(gunzipSync(inline.gzip))).toBe(reply.text);
      return reply;
    };
    // Asking before the clock-in puts an Off reply into the share. The check after it therefore
    // fails if the change does not drop that reply, or if the thread does not see the new row.
    expect(member(await sameAsInline(), 'Sam Patel')?.status).toBe('Off');
    await clockIn(t, sam, { id: 'file-in', latitude: undefined, longitude: undefined });
    expect(member(await sameAsInline(), 'Sam Patel')?.status).toBe('Active');
  } finally {
    // The server has the database file open, so it is closed before the directory is removed.
    await t.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

describe('builds while managers wait', () => {
  /** A builder whose builds finish when the test says, counting what it was asked for. */
  function heldBuilder() {
    const asked: number[] = [];
    const finish: (() => void)[] = [];
    return {
      asked,
      // splice empties the list before any build is finished, so each one finishes once and builds
      // asked for later wait for the next call.
      finishAll: () => finish.splice(0).forEach((done) => done()),
      builder: {
        build: (orgId: number) => {
          asked.push(orgId);
          // Counts builds across organisations and is fixed when the build starts: calls for 1, 2
          // and 1 give the texts "build 1 of 1", "build 2 of 2" and "build 3 of 1".
          const n = asked.length;
          return new Promise<TeamStatusBody>((resolve) => {
            const json = Buffer.from(`build ${n} of ${orgId}`);
            finish.push(() => resolve({ json, gzip: gzipSync(json) }));
          });
        },
        close: async () => undefined,
      },
    };
  }

  test('every manager asking while a build runs gets that build; a change asks for one more, which later callers share', async () => {
    const held = heldBuilder();
    // With a window of 0 a finished build is not shared, so any sharing seen here comes from
    // builds still running.
    const share = new TeamStatusShare(held.builder, 0);
    const first = Array.from({ length: 8 }, () => share.reply(1));
    const other = share.reply(2);
    // Eight callers led to one build for organisation 1, and organisation 2 got its own. Nothing
    // is awaited before this check, so reply has to start a build within the call itself.
    expect(held.asked).toEqual([1, 2]);
    // Build 1 is still running and may have read its data before the change, so callers from here
    // on must not join it.
    share.invalidate(1);
    const afterChange = Array.from({ length: 8 }, () => share.reply(1));
    expect(held.asked).toEqual([1, 2, 1]);
    held.finishAll();
    // A set with a single text proves that all eight callers got the same build.
    const texts = async (replies: Promise<TeamStatusBody>[]) =>
      new Set((await Promise.all(replies)).map((body) => String(body.json)));
    // Callers from before the change still get the build they joined; invalidate neither fails nor
    // redirects them.
    expect(await texts(first)).toEqual(new Set(['build 1 of 1']));
    const second = await other;
    expect(String(second.json)).toBe('build 2 of 2');
    expect(String(gunzipSync(second.gzip))).toBe('build 2 of 2');
    expect(await texts(afterChange)).toEqual(new Set(['build 3 of 1']));
    // With no window, a caller after the builds ended gets a fresh one.
    void share.reply(1);
    expect(held.asked).toEqual([1, 2, 1, 1]);
  });
});

// An entry that names gzip wins over the wildcard, so "gzip;q=0, *" is a no although * alone is a
// yes. Names match in any letter case, and a missing header means no gzip.
test.each([
  ['gzip, deflate, br', true],
  ['br;q=1.0, GZIP;q=0.5', true],
  ['*', true],
  ['gzip;q=0', false],
  ['gzip;q=0, *', false],
  ['*;q=0', false],
  ['deflate', false],
  ['', false],
  [undefined, false],
])('Accept-Encoding %p takes gzip: %p', (header, takes) => {
  expect(acceptsGzip(header)).toBe(takes);
});

test('the team view goes gzipped to a client that takes it, as it is to one that does not', async () => {
  const t = await startServer();
  try {
    const token = await login(t.base, 'manager@demo.test');
    // Uses http.get because fetch would unpack the body itself, and the test needs the bytes as
    // they were sent.
    const ask = (encoding: string) =>
      new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
        const request = http.get(
          `${t.base}${TEAM}`,
          { headers: { Authorization: `Bearer ${token}`, 'Accept-Encoding': encoding } },
          (response) => {
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('end', () =>
              resolve({ headers: response.headers, body: Buffer.concat(chunks) }),
            );
          },
        );
        request.on('error', reject);
      });
    const zipped = await ask('gzip, deflate');
    const plain = await ask('identity');
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Both forms need Vary, the plain one too, so that a cache does not give one client the form
    // meant for another.
    for (const reply of [zipped, plain]) expect(reply.headers.vary).toMatch(/Accept-Encoding/i);
    const decoded = JSON.parse(String(gunzipSync(zipped.body)));
    expect(decoded).toEqual(JSON.parse(String(plain.body)));
    // Guards the comparison above, which two empty teams would also pass.
    expect(decoded.data.employees.length).toBeGreaterThan(0);
  } finally {
    await t.close();
  }
});

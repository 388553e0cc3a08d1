/*
 * Exercises sign-in, token lifetime, password reset and the login limit over HTTP, and upgrades an
 * old SQLite file directly on disk. One server and one test clock serve all the tests; the clock
 * moves only forward, so a test that needs a token signs in afresh instead of reusing one. The
 * mail list and the count of failed sign-ins also carry over from test to test, which is why some
 * tests empty the list or depend on the clock having moved on.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { openDatabase } from '../src/db/database';
import { migrations } from '../src/db/schema';
import { DAY_MS, MINUTE_MS } from '../src/time';
import {
  PASSWORD,
  call,
  countRows as countIn,
  login,
  onPostgres,
  startServer,
  userId,
  type TestServer,
} from './support';

let t: TestServer;

beforeAll(async () => {
  // Fixes the token lifetime at one day, which the expiry test below counts on.
  t = await startServer({ tokenTtlMs: DAY_MS });
});
afterAll(() => t.close());

/**
 * Reads t at the time of the call, so it can be defined before the server is started.
 */
const count = (sql: string, ...params: unknown[]) => countIn(t, sql, ...params);

describe('login', () => {
  // The columns are e-mail, user_type and has_admin_access. The flag is true just for the lead, an
  // employee with granted rights; the organisation's manager has false and is known by user_type
  // instead.
  test.each([
    ['manager@demo.test', 'organization_user', false],
    ['lead@demo.test', 'employee_user', true],
    ['alex@demo.test', 'employee_user', false],
    ['root@demo.test', 'admin_user', false],
  ])('%s signs in as %s', async (email, userType, adminAccess) => {
    const reply = await call(t.base, 'POST', '/auth/login', {
      json: { email, password: PASSWORD },
    });
    expect(reply.status).toBe(200);
    expect(reply.body.success).toBe(true);
    const { data } = reply.body;
    // The app refuses super admins on the profile alone; they get no token to leave behind.
    if (userType === 'admin_user') expect(data).not.toHaveProperty('token');
    else expect(data.token).toEqual(expect.any(String));
    expect(data.user).toMatchObject({ email, user_type: userType, id: expect.any(Number) });
    expect(data.has_admin_access).toBe(adminAccess);
    if (userType === 'admin_user') expect(data.user.org_id).toBeNull();
    else
      expect(data.user).toMatchObject({ org_id: expect.any(Number), org_name: expect.any(String) });
  });

  test('the lead gets the full permission map with only the granted rights', async () => {
    const reply = await call(t.base, 'POST', '/auth/login', {
      json: { email: 'lead@demo.test', password: PASSWORD },
    });
    // toEqual compares the whole map, so an area without any right must be present with both flags
    // false and may not be left out. Reading and acting are separate: shift_assignment can be read
    // but not changed.
    expect(reply.body.data.admin_permissions).toEqual({
      dashboard: { isRead: true, isAction: false },
      geofence: { isRead: false, isAction: false },
      shift_template: { isRead: false, isAction: false },
      shift_assignment: { isRead: true, isAction: false },
      task: { isRead: true, isAction: true },
      timesheet: { isRead: true, isAction: false },
    });
  });

  test('e-mail is matched without regard to case or surrounding blanks', async () => {
    const reply = await call(t.base, 'POST', '/auth/login', {
      json: { email: '  Alex@Demo.TEST ', password: PASSWORD },
    });
    expect(reply.status).toBe(200);
  });

  test('a wrong password and an unknown address get the same refusal', async () => {
    const wrong = await call(t.base, 'POST', '/auth/login', {
      json: { email: 'tom@demo.test', password: 'nope' },
    });
    const unknown = await call(t.base, 'POST', '/auth/login', {
      json: { email: 'nobody@demo.test', password: 'nope' },
    });
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(401);
    // Equal messages, along with equal statuses, keep the reply from telling which addresses have
    // an account.
    expect(wrong.body.message).toBe(unknown.body.message);
    expect(wrong.text).not.toContain('token');
  });
});

describe('session', () => {
  test('the profile answers with the token and 401 without, with junk, or after logout', async () => {
    const token = await login(t.base, 'alex@demo.test');
    const me = await call(t.base, 'GET', '/auth/me', { token });
    expect(me.status).toBe(200);
    expect(me.body.data.user.name).toBe('Alex Kumar');

    expect((await call(t.base, 'GET', '/auth/me')).status).toBe(401);
    expect((await call(t.base, 'GET', '/auth/me', { token: 'made-up' })).status).toBe(401);
    // The token is valid at this point, as logout comes later; it is refused because it stands in
    // the header without a scheme in front.
    expect(
      (await call(t.base, 'GET', '/auth/me', { headers: { Authorization: token } })).status,
    ).toBe(401);

    expect((await call(t.base, 'POST', '/auth/logout', { token })).status).toBe(200);
    // The same token that worked above, so the 401 comes from the logout and not from a bad value.
    const after = await call(t.base, 'GET', '/auth/me', { token });
    expect(after.status).toBe(401);
    expect(after.body.message).toEqual(expect.any(String));
  });

  test('a token stops working when it expires', async () => {
    const token = await login(t.base, 'sam@demo.test');
    // Tests both sides of the limit: after 23 h 59 min the token still works, and two minutes
    // later, at 24 h 01 min, it does not. The clock stays advanced for the tests that follow.
    t.clock.advance(DAY_MS - MINUTE_MS);
    expect((await call(t.base, 'GET', '/attendance/status', { token })).status).toBe(200);
    t.clock.advance(2 * MINUTE_MS);
    expect((await call(t.base, 'GET', '/attendance/status', { token })).status).toBe(401);
  });

  test('tokens are stored hashed', async () => {
    const token = await login(t.base, 'tom@demo.test');
    const stored = await t.server.store.all<{ token_hash: string }>(
      'SELECT token_hash FROM tokens',
    );
    // Without this check an empty table would pass the next line.
    expect(stored.length).toBeGreaterThan(0);
    expect(stored.map((row) => row.token_hash)).not.toContain(token);
  });
});

describe('super admins', () => {
  const rootId = () => userId(t, 'root@demo.test');

  test('a sign-in leaves no session behind: no token is handed out or stored', async () => {
    const before = await count('SELECT COUNT(*) AS n FROM tokens');
    const reply = await call(t.base, 'POST', '/auth/login', {
      json: { email: 'root@demo.test', password: PASSWORD },
    });
    expect(reply.body.data.user.user_type).toBe('admin_user');
    // Looks for the word anywhere in the raw reply, so a token under some other key or a null one
    // would fail too.
    expect(reply.text).not.toMatch(/token/);
    expect(await count('SELECT COUNT(*) AS n FROM tokens WHERE user_id = ?', rootId())).toBe(0);
    // The total must not change either, which rules out a token stored under a different user.
    expect(await count('SELECT COUNT(*) AS n FROM tokens')).toBe(before);
  });

  // The SQLite file's upgrade; PostgreSQL databases start at the schema of today.
  const onSqlite = onPostgres ? test.skip : test;
  // Builds a database as it stood after the first migration, with one token for a super admin and
  // one for an organisation user, then opens it the normal way and looks at which token is left.
  onSqlite('tokens they were handed before are revoked when the database is upgraded', () => {
    // A real file is needed because the database is closed and opened again; one in memory would
    // be gone after the close.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dayframe-upgrade-'));
    const file = path.join(dir, 'old.db');
    try {
      const old = new Database(file);
      old.exec(migrations[0]);
      // Records that the first migration is in place, so that opening the file goes on from there.
      old.pragma('user_version = 1');
      const user = old.prepare(
        "INSERT INTO users (email, name, user_type, org_id, password_hash, created_at) VALUES (?, ?, ?, ?, 'h', 'x')",
      );
      // Goes in before the lead's row, which refers to organisation 1. The super admin's org_id is
      // null.
      old
        .prepare("INSERT INTO orgs (id, name, time_zone, created_at) VALUES (1, 'o', 'UTC', 'x')")
        .run();
      const root = user.run('root@old.test', 'Root', 'admin_user', null).lastInsertRowid;
      const lead = user.run('lead@old.test', 'Lead', 'organization_user', 1).lastInsertRowid;
      for (const id of [root, lead]) {
        old
          .prepare(
            "INSERT INTO tokens (user_id, token_hash, created_at, expires_at) VALUES (?, ?, 'x', 'z')",
          )
          .run(id, `hash-${id}`);
      }
      old.close();

      const upgraded = openDatabase(file);
      // pluck returns the bare first column instead of row objects, so the result can be compared
      // with a list of ids.
      const owners = upgraded.prepare('SELECT user_id FROM tokens').pluck().all();
      upgraded.close();
      // The lead's token must survive: the upgrade revokes by kind of user and does not empty the
      // table.
      expect(owners).toEqual([lead]);
    } finally {
      // In finally, so the temporary directory goes away even when an expectation fails.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('forgot password', () => {
  function forgot(email: string) {
    return call(t.base, 'POST', '/auth/forgot_password', {
      raw: {
        type: 'application/x-www-form-urlencoded',
        text: new URLSearchParams({ email }).toString(),
      },
    });
  }

  test('answers st 1, 3 or another code, as the app reads them', async () => {
    const sent = await forgot('riya@demo.test');
    expect(sent.body).toMatchObject({ success: true, st: 1 });
    const missing = await forgot('ghost@demo.test');
    expect(missing.body).toMatchObject({ success: false, st: 3 });
    const invalid = await forgot('not an address');
    expect(invalid.status).toBe(400);
    // The exact code for an invalid address is left open; it just must not be read as sent (1) or
    // unknown (3).
    expect(invalid.body.st).not.toBe(1);
    expect(invalid.body.st).not.toBe(3);
  });

  test('the mailed password replaces the old one only once it is used', async () => {
    // The test before has already caused a mail, so the list is emptied to make index 0 the first
    // one to Nina.
    t.mails.length = 0;
    await forgot('nina@demo.test');
    expect(t.mails).toHaveLength(1);
    // Falls back to an empty string when the mail has no password, so the next line fails plainly
    // instead of the sign-in later on.
    const mailed = /password is: (\S+)/.exec(t.mails[0].text)?.[1] ?? '';
    expect(mailed).not.toBe('');

    // Someone else asking for a reset must not lock the owner out.
    expect(
      (
        await call(t.base, 'POST', '/auth/login', {
          json: { email: 'nina@demo.test', password: PASSWORD },
        })
      ).status,
    ).toBe(200);

    // A second request after signing in with the old password; its mail is at index 1, and its
    // password is the one put to use.
    await forgot('nina@demo.test');
    const second = /password is: (\S+)/.exec(t.mails[1].text)?.[1] ?? '';
    expect(
      (
        await call(t.base, 'POST', '/auth/login', {
          json: { email: 'nina@demo.test', password: second },
        })
      ).status,
    ).toBe(200);
    // Only now, after a sign-in with the mailed password, does the old one stop working. This also
    // counts as a failed sign-in for Nina.
    expect(
      (
        await call(t.base, 'POST', '/auth/login', {
          json: { email: 'nina@demo.test', password: PASSWORD },
        })
      ).status,
    ).toBe(401);
    // Put the demo password back for the other tests.
    await t.server.store.run(
      "UPDATE users SET password_hash = (SELECT password_hash FROM users WHERE email = 'tom@demo.test') WHERE email = 'nina@demo.test'",
    );
  });
});

describe('login limit', () => {
  const attempt = (email: string, password = 'wrong-password') =>
    call(t.base, 'POST', '/auth/login', { json: { email, password } });

  test('ten failures a minute per address and e-mail, then 429 with Retry-After', async () => {
    for (let i = 0; i < 10; i += 1) expect((await attempt('jordan@demo.test')).status).toBe(401);
    // Uses the right password on purpose: once ten attempts have failed, even that is turned away
    // until the minute has passed.
    const limited = await attempt('jordan@demo.test', PASSWORD);
    expect(limited.status).toBe(429);
    // A missing header gives Number(null), which is 0, so this also proves that the header is
    // there.
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(limited.body.message).toEqual(expect.any(String));

    // Another account from the same address is not affected.
    expect((await attempt('riya@demo.test', PASSWORD)).status).toBe(200);

    // One second more than the minute, enough for the ten failures to stop counting.
    t.clock.advance(61_000);
    expect((await attempt('jordan@demo.test', PASSWORD)).status).toBe(200);
  });

  test('parallel failures cannot slip past the limit', async () => {
    // All 30 start together, so a limiter that counted a failure only after checking the password
    // could let more than ten through. Nina's failure in the reset test is out of the way because
    // the test before moved the clock by 61 seconds.
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) => attempt('nina@demo.test', `wrong-${i}`)),
    );
    const statuses = replies.map((reply) => reply.status);
    // Exactly 10 are checked and refused, and the other 20 of the 30 meet the limit.
    expect(statuses.filter((status) => status === 401)).toHaveLength(10);
    expect(statuses.filter((status) => status === 429)).toHaveLength(20);
  });

  test('successful sign-ins are not counted', async () => {
    // 15 is above the limit of 10, so if successes counted, a sign-in in this loop or the one
    // after it would get 429.
    for (let i = 0; i < 15; i += 1) await login(t.base, 'manager@demo.test');
    expect((await attempt('manager@demo.test', PASSWORD)).status).toBe(200);
  });
});

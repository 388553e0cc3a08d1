// Background upkeep and where photos live: pings past the retention window are pruned (the team
// view keeps each employee's newest position), expired sessions and spent sign-in attempts go, and
// a photo whose clock-in did not commit is removed again.

import type { SelfieStore } from '../src/domain/selfies';
import { HOUR_MS, MINUTE_MS } from '../src/time';
import { call, clockIn, countRows, login, startServer, userId, type TestServer } from './support';

describe('upkeep', () => {
  let t: TestServer;
  beforeAll(async () => {
    // Two hours is short enough for the clock steps below to cross. Both tests in this block share
    // the server, its database and its clock, and run upkeep themselves by calling maintain().
    t = await startServer({ pingRetentionMs: 2 * HOUR_MS, maintenanceIntervalMs: 0 });
  });
  afterAll(() => t.close());

  // Stamps each ping with the test clock's current time, so advancing the clock between calls is
  // what gives the pings different ages.
  const ping = (token: string) =>
    call(t.base, 'POST', '/attendance/location_ping', {
      token,
      json: { latitude: 12.93, longitude: 77.62, timestamp: t.clock.iso() },
    });

  test('pings past the retention window go; the newest position stays on the team view', async () => {
    const [sam, manager] = await Promise.all([
      login(t.base, 'sam@demo.test'),
      login(t.base, 'manager@demo.test'),
    ]);
    const samId = userId(t, 'sam@demo.test');
    const pingsOf = (id: number) =>
      countRows(t, 'SELECT COUNT(*) AS n FROM location_pings WHERE user_id = ?', id);
    // Without coordinates the clock-in brings no position of its own, so the counts below rest on
    // the pings.
    expect(
      (await clockIn(t, sam, { id: 'upkeep-in', latitude: undefined, longitude: undefined }))
        .status,
    ).toBe(200);
    expect((await ping(sam)).status).toBe(200);
    // Steps of 90 and 60 minutes leave the three pings 150, 60 and 0 minutes old when upkeep runs;
    // against the 120-minute window only the first is too old.
    t.clock.advance(90 * MINUTE_MS);
    expect((await ping(sam)).status).toBe(200);
    t.clock.advance(60 * MINUTE_MS);
    // Read before the ping with no advance in between, so it equals the timestamp sent and can be
    // compared exactly below.
    const newest = t.clock.iso();
    expect((await ping(sam)).status).toBe(200);

    await t.server.maintain();
    // The first ping is 2.5 hours old; the seeded ones (minutes before the start) too.
    expect(await pingsOf(samId)).toBe(2);
    // The same count without the user filter: the two pings left are both sam's, so nobody else's
    // remain.
    expect(await countRows(t, 'SELECT COUNT(*) AS n FROM location_pings')).toBe(2);
    const team = await call(t.base, 'GET', '/dashboard/team_status', { token: manager });
    const row = (team.body.data.employees as { id: number; last_location: unknown }[]).find(
      (employee) => employee.id === samId,
    );
    expect(row?.last_location).toEqual({
      latitude: 12.93,
      longitude: 77.62,
      pinged_at: newest,
      flags: [],
    });
  });

  test('expired sessions and attempts that no longer count go', async () => {
    const wrong = () =>
      call(t.base, 'POST', '/auth/login', { json: { email: 'tom@demo.test', password: 'nope' } });
    // Sent one after another; each must still get the plain 401 for a wrong password.
    for (let i = 0; i < 3; i += 1) expect((await wrong()).status).toBe(401);
    expect(await countRows(t, 'SELECT COUNT(*) AS n FROM attempts')).toBe(3);
    // Upkeep at once must keep all three attempts, which shows that the later zero comes from
    // their age and not from a blanket delete.
    await t.server.maintain();
    expect(await countRows(t, 'SELECT COUNT(*) AS n FROM attempts')).toBe(3);
    t.clock.advance(8 * 24 * HOUR_MS);
    await t.server.maintain();
    expect(await countRows(t, 'SELECT COUNT(*) AS n FROM attempts')).toBe(0);
    // The sessions that had to expire include those of sam and manager, who logged in during the
    // test above.
    expect(await countRows(t, 'SELECT COUNT(*) AS n FROM tokens')).toBe(0);
  });
});

test('a photo whose clock-in did not commit is removed again', async () => {
  const kept = new Map<string, Buffer>();
  // Takes the photo, then reports a failure, as a store whose reply was lost would.
  const flaky: SelfieStore = {
    where: 'a store that loses its replies',
    write: async (name, source) => {
      const chunks: Buffer[] = [];
      for await (const chunk of source) chunks.push(chunk as Buffer);
      kept.set(name, Buffer.concat(chunks));
      throw new Error('the store did not confirm the photo');
    },
    read: async (name) => kept.get(name) ?? null,
    // Once write has stored a photo, only this can empty the map, so the size of 0 expected below
    // needs a remove call with the same name.
    remove: async (name) => {
      kept.delete(name);
    },
  };
  const t = await startServer({ selfieStore: flaky, maintenanceIntervalMs: 0 });
  try {
    const sam = await login(t.base, 'sam@demo.test');
    // Taken as a baseline because the table may already hold rows; the failed clock-in must leave
    // the count unchanged.
    const before = await countRows(t, 'SELECT COUNT(*) AS n FROM attendance');
    const reply = await clockIn(t, sam, {
      id: 'flaky-in',
      latitude: undefined,
      longitude: undefined,
    });
    expect(reply.status).toBe(500);
    expect(reply.body.success).toBe(false);
    expect(kept.size).toBe(0);
    expect(await countRows(t, 'SELECT COUNT(*) AS n FROM attendance')).toBe(before);
    // The action id must leave no row either, not just the attendance.
    expect(
      await countRows(
        t,
        "SELECT COUNT(*) AS n FROM clock_actions WHERE client_action_id = 'flaky-in'",
      ),
    ).toBe(0);
  } finally {
    // Closes this test's own server even when an expectation above throws.
    await t.close();
  }
});

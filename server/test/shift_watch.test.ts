// The shift watch: managers alerted about a missed clock-in (socket and push outbox), and shifts
// left open past their window closed at the window's end — never a night shift at midnight.

import fs from 'node:fs';
import path from 'node:path';

import { writeOrgSettings } from '../src/domain/org_settings';
import { MINUTE_MS, isoUtc } from '../src/time';
import {
  call,
  clockIn,
  clockOut,
  login,
  startServer,
  subscribePeer,
  userId,
  type Peer,
  type TestServer,
} from './support';

/**
 * The tests share this server, its clock, the manager's socket and the push outbox, and they run
 * forward in time from 5 to 12 March. Moving one changes what the watch finds in the others.
 */
let t: TestServer;
let manager: string;
let peer: Peer;
let demoOrg: number;

// The socket and the phone are set up before any pass of the watch, since the first test expects
// its alert on both channels.
beforeAll(async () => {
  t = await startServer();
  manager = await login(t.base, 'manager@demo.test');
  demoOrg = t.seededIds.get('orgs:Demo Logistics')!;
  peer = await subscribePeer(t.server.wsUrl, manager, demoOrg);
  await call(t.base, 'POST', '/device/register', {
    token: manager,
    json: { fcm_token: 'manager-phone', platform: 'android' },
  });
});
afterAll(async () => {
  peer.ws.close();
  await t.close();
});

const at = (iso: string): void => t.clock.advance(Date.parse(iso) - t.clock.now());

/**
 * Reads every push written since the server started, not just the new ones. The names are sorted
 * because the order in which a directory is read isn't guaranteed.
 */
function outbox(): { token: string; title: string; body: string; data: Record<string, string> }[] {
  const dir = t.server.pushOutboxDir!;
  return fs
    .readdirSync(dir)
    .sort()
    .map((name) => JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')));
}

describe('a missed clock-in', () => {
  test('alerts the managers once, a set time after the start, on the socket and by push', async () => {
    // 09:10 in Kolkata: Alex's Morning began at 09:00; 15 minutes is the default.
    at('2025-03-05T03:40:00Z');
    // The watch is run by hand, so each pass sees exactly the time set before it. Ten minutes
    // after the start is still under the fifteen.
    await t.server.watchShifts();
    expect(peer.frames.filter((frame) => frame.type === 'missed-clock-in')).toEqual([]);

    at('2025-03-05T03:46:00Z');
    // 09:16, one minute past the limit. The second pass finds the same missed clock-in and must
    // not announce it again.
    await t.server.watchShifts();
    await t.server.watchShifts();
    const alert = await peer.next('missed-clock-in');
    expect(alert).toMatchObject({
      employee_id: userId(t, 'alex@demo.test'),
      employee_name: 'Alex Kumar',
      shift_name: 'Morning',
      assigned_date: '2025-03-05',
      starts_at: '2025-03-05T03:30:00.000Z',
    });
    // next() has already taken the first alert out of the frames, so anything left here would be a
    // repeat.
    expect(peer.frames.filter((frame) => frame.type === 'missed-clock-in')).toEqual([]);
    // The whole outbox is compared, so a second push for the same shift would fail this too.
    expect(outbox()).toEqual([
      {
        token: 'manager-phone',
        title: 'Missed clock-in',
        body: 'Alex Kumar has not clocked in for the Morning shift.',
        data: expect.objectContaining({ type: 'missed-clock-in' }),
      },
    ]);
  });

  test('follows the organisation’s minutes, and is not raised for someone on the clock', async () => {
    // With 45 minutes, Sam's alert would be due at 10:45. The pass at 10:30 comes before that,
    // though the default of 15 would already have raised it; the pass at 11:00 comes after it,
    // when Sam is on the clock.
    await writeOrgSettings(t.server.store, demoOrg, { missedClockInAlertMinutes: 45 }, isoUtc(0));
    const sam = await login(t.base, 'sam@demo.test');
    // Sam's Flexible began at 10:00; at 10:30 nothing yet, then Sam clocks in: no alert later.
    at('2025-03-05T05:00:00Z');
    await t.server.watchShifts();
    expect((await clockIn(t, sam, { id: 'sam-in' })).status).toBe(200);
    at('2025-03-05T05:30:00Z');
    await t.server.watchShifts();
    const names = peer.frames
      .filter((frame) => frame.type === 'missed-clock-in')
      .map((frame) => frame.employee_name);
    // Looks for Sam alone, because the later pass may well alert about other employees.
    expect(names).not.toContain('Sam Patel');
    await clockOut(t, sam, 'sam-out');
    // Takes the 45 minutes away again, as the later tests use the same organisation.
    await writeOrgSettings(t.server.store, demoOrg, { missedClockInAlertMinutes: null }, isoUtc(0));
  });
});

describe('a forgotten clock-out', () => {
  test('is closed at the window’s end a set time after it, marked, and the employee sees it', async () => {
    const jordanId = userId(t, 'jordan@demo.test');
    const jordan = await login(t.base, 'jordan@demo.test');
    // Jordan has been on Morning (09:00–17:00) since the seed; 18:59 is not yet two hours after.
    at('2025-03-05T13:29:00Z');
    await t.server.watchShifts();
    // The window ended at 11:30 UTC and the close is due two hours later, at 13:30, so at 13:29
    // the shift must still be open.
    expect(
      (await call(t.base, 'GET', '/attendance/status', { token: jordan })).body.data,
    ).toMatchObject({ is_clocked_in: true, closed_automatically: null });

    at('2025-03-05T13:31:00Z');
    // Empties the array in place, so that next() can't return a status frame left by an earlier
    // test.
    peer.frames.length = 0;
    await t.server.watchShifts();
    const off = await peer.next('attendance-status');
    expect(off).toMatchObject({ employee_id: jordanId, is_clocked_in: false, status: 'Off' });
    const status = (await call(t.base, 'GET', '/attendance/status', { token: jordan })).body.data;
    // The pass runs at 13:31 but the clock-out is recorded as 11:30, the window's end, so the two
    // hours of waiting don't count as worked time.
    expect(status).toMatchObject({
      is_clocked_in: false,
      closed_automatically: { clock_out_at: '2025-03-05T11:30:00.000Z' },
    });
    const history = (await call(t.base, 'GET', '/attendance/history', { token: jordan })).body;
    expect(history.data[0]).toMatchObject({
      clock_out_at: '2025-03-05T11:30:00.000Z',
      closed_automatically: true,
    });
    // The phone's own late clock-out finds the shift already closed.
    expect((await clockOut(t, jordan, 'jordan-late-out')).status).toBe(409);
  });

  test('ends a running break with the shift', async () => {
    // Riya is on a break on Flexible (10:00–18:00) since the seed.
    at('2025-03-05T14:31:00Z');
    // 20:01 in Kolkata, one minute past two hours after Flexible's end at 18:00.
    await t.server.watchShifts();
    const riya = userId(t, 'riya@demo.test');
    // Reads the table directly, newest break first, so that an older break of Riya's isn't the one
    // checked.
    const rows = await t.server.store.all<{ ended_at: string | null }>(
      'SELECT ended_at FROM breaks WHERE user_id = ? ORDER BY started_at DESC',
      riya,
    );
    // The break ends at 18:00 local, the same moment as the shift, and not at the time of the
    // pass.
    expect(rows[0].ended_at).toBe('2025-03-05T12:30:00.000Z');
  });

  test('a 22:00–06:00 night is never closed at midnight', async () => {
    // 15:30 in Kolkata, before the night begins, so the assignment is made for a shift still to
    // come.
    at('2025-03-09T10:00:00Z');
    const manager2 = await login(t.base, 'manager@demo.test');
    const night = await call(t.base, 'POST', '/shift-template/create', {
      token: manager2,
      // 22:00–06:00 in Kolkata, as the app sends it.
      json: {
        name: 'Night watch',
        start_time: '16:30:00',
        end_time: '00:30:00',
        grace_minutes: 10,
        break_duration_minutes: 0,
      },
    });
    await call(t.base, 'POST', '/shift-assignment/create', {
      token: manager2,
      json: {
        shift_id: night.body.data.id,
        employee_ids: [userId(t, 'tom@demo.test')],
        dates: ['2025-03-09'],
      },
    });
    at('2025-03-09T16:30:00Z'); // 22:00
    const tom = await login(t.base, 'tom@demo.test');
    // The row is found by shift name rather than by employee, which pins the clock-in to this very
    // template.
    expect((await clockIn(t, tom, { id: 'night-in' })).body.data.assignment_id).toBe(
      (
        await call(t.base, 'GET', '/shift-assignment?date=2025-03-09', { token: manager2 })
      ).body.data.find((row: { shift_name: string }) => row.shift_name === 'Night watch').id,
    );
    // The window ends at 06:00 local, 00:30 UTC on the 10th, so the close is due at 08:00. The
    // first pass is just past local midnight, the second past midnight UTC's approach in
    // mid-shift, and the last one minute before the close is due.
    for (const iso of ['2025-03-09T18:31:00Z', '2025-03-09T22:00:00Z', '2025-03-10T02:29:00Z']) {
      at(iso); // 00:01, 03:30 and 07:59 the next morning
      await t.server.watchShifts();
      expect(
        (await call(t.base, 'GET', '/attendance/status', { token: tom })).body.data.is_clocked_in,
      ).toBe(true);
    }
    // From 07:59 to 08:01, which is past the two hours; the recorded clock-out is still 06:00.
    t.clock.advance(2 * MINUTE_MS);
    await t.server.watchShifts();
    const status = (await call(t.base, 'GET', '/attendance/status', { token: tom })).body.data;
    expect(status.closed_automatically).toMatchObject({ clock_out_at: '2025-03-10T00:30:00.000Z' });
  });

  test('is left alone when the organisation turned it off', async () => {
    // Zero means never here, not at the very end of the window. The value stays in the store, so a
    // test added after this one has to write its own.
    await writeOrgSettings(t.server.store, demoOrg, { autoClockOutMinutes: 0 }, isoUtc(0));
    at('2025-03-11T04:00:00Z');
    const sam = await login(t.base, 'sam@demo.test');
    expect((await clockIn(t, sam, { id: 'sam-in-2' })).status).toBe(200);
    // A full 24 hours after the clock-in, far beyond the two hours that closed the shifts above.
    at('2025-03-12T04:00:00Z');
    await t.server.watchShifts();
    expect(
      (await call(t.base, 'GET', '/attendance/status', { token: sam })).body.data.is_clocked_in,
    ).toBe(true);
  });
});

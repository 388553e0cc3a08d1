// Shifts placed on the organisation's own clock, east (Asia/Kolkata) and west (America/New_York)
// of UTC, and how a worked shift reads against its window.

import { writeOrgSettings } from '../src/domain/org_settings';
import { shiftWindow, workedStatus } from '../src/domain/shifts';
import { isoUtc } from '../src/time';
import { call, clockIn, clockOut, login, startServer, userId, type TestServer } from './support';

/**
 * One server serves every test here, so its store and its clock carry over from one test to the
 * next; each test that depends on the time sets it first with at().
 */
let t: TestServer;

beforeAll(async () => {
  t = await startServer();
});
afterAll(() => t.close());

/**
 * Turns an absolute moment into the difference that advance() takes. The difference may be
 * negative: the tests jump from December 2026 back to March, and the autumn test goes back from
 * December to November on each round.
 */
const at = (iso: string): void => t.clock.advance(Date.parse(iso) - t.clock.now());

/**
 * Reads the day's list and takes the employee's first row, so it gives undefined when nothing is
 * assigned and suits only days with a single shift for that employee.
 */
async function assignment(token: string, date: string, employeeId: number) {
  const reply = await call(t.base, 'GET', `/shift-assignment?date=${date}`, { token });
  return reply.body.data.find((row: { employee_id: number }) => row.employee_id === employeeId);
}

/**
 * Creates a template with ten grace minutes and assigns it to one employee on the given dates. The
 * times are UTC clock times, read against the organisation's offset. Both replies must be 201, and
 * the ids come back in the order the server lists them, which the New York test matches to its
 * dates.
 */
async function templateWithAssignments(
  token: string,
  times: { start_time: string; end_time: string },
  employeeId: number,
  dates: string[],
): Promise<number[]> {
  const template = await call(t.base, 'POST', '/shift-template/create', {
    token,
    json: { name: `T ${times.start_time}`, grace_minutes: 10, break_duration_minutes: 0, ...times },
  });
  expect(template.status).toBe(201);
  const created = await call(t.base, 'POST', '/shift-assignment/create', {
    token,
    json: { shift_id: template.body.data.id, employee_ids: [employeeId], dates },
  });
  expect(created.status).toBe(201);
  return created.body.data.created.map((row: { id: number }) => row.id);
}

describe('the day a shift belongs to', () => {
  test('Kolkata: 00:05–00:10 on 20 December is that night, and missed by 22:07 that day', async () => {
    // 17:30 on 19 December in Kolkata, so the shift is still ahead when it is created.
    at('2026-12-19T12:00:00Z');
    const manager = await login(t.base, 'manager@demo.test');
    const tom = userId(t, 'tom@demo.test');
    // 00:05–00:10 in Kolkata as the app sends it.
    await templateWithAssignments(manager, { start_time: '18:35:00', end_time: '18:40:00' }, tom, [
      '2026-12-20',
    ]);
    at('2026-12-20T16:37:00Z'); // 22:07 on 20 December in Kolkata
    // The assigned date is the local one. 00:05 on 20 December less 5:30 is 18:35 UTC on the 19th,
    // so joining the assigned date to the UTC time directly would put the shift a day late, and at
    // 22:07 it would still read as scheduled.
    expect(await assignment(manager, '2026-12-20', tom)).toMatchObject({
      start_time: '18:35:00',
      starts_at: '2026-12-19T18:35:00.000Z',
      ends_at: '2026-12-19T18:40:00.000Z',
      status: 'missed',
    });
  });

  test('New York: a 20:00–04:00 night across the spring change is its own day’s', async () => {
    // The offset at the moment of saving decides what the UTC times mean: on 5 March New York is
    // five hours behind, so 01:00 stands for 20:00 the evening before.
    at('2026-03-05T17:00:00Z');
    const manager = await login(t.base, 'other@acme.test');
    const ada = userId(t, 'ada@acme.test');
    // 20:00–04:00 in New York in winter, as the app sends it.
    const [seventh, eighth] = await templateWithAssignments(
      manager,
      { start_time: '01:00:00', end_time: '09:00:00' },
      ada,
      ['2026-03-07', '2026-03-08'],
    );
    at('2026-03-07T17:00:00Z'); // noon on 7 March
    // 20:00 on 7 March is still winter time, hence 01:00 UTC on the 8th. The end is worked out
    // with its own offset of four hours: 04:00 local is 08:00 UTC, not the 09:00 that was sent.
    expect(await assignment(manager, '2026-03-07', ada)).toMatchObject({
      starts_at: '2026-03-08T01:00:00.000Z',
      // 04:00 on 8 March is already summer time: a seven-hour night.
      ends_at: '2026-03-08T08:00:00.000Z',
      status: 'scheduled',
    });
    // The next night starts in summer time, so the same 20:00 is now midnight UTC. The start_time
    // in the list follows the assigned date and differs from the 01:00:00 that was saved.
    expect(await assignment(manager, '2026-03-08', ada)).toMatchObject({
      start_time: '00:00:00',
      starts_at: '2026-03-09T00:00:00.000Z',
    });

    at('2026-03-08T01:05:00Z'); // 20:05 on 7 March
    const token = await login(t.base, 'ada@acme.test');
    const clockedIn = await clockIn(t, token, { id: 'ny-in' });
    // In UTC it is already 8 March, yet the clock-in has to land on the night assigned to the 7th.
    expect(clockedIn.body.data.assignment_id).toBe(seventh);
    at('2026-03-08T08:00:00Z');
    expect((await clockOut(t, token, 'ny-out')).status).toBe(200);
    expect((await assignment(manager, '2026-03-07', ada)).status).toBe('completed');
    // Working the first night must leave the second untouched, although both touch 8 March.
    expect((await assignment(manager, '2026-03-08', ada)).id).toBe(eighth);
    expect((await assignment(manager, '2026-03-08', ada)).status).toBe('scheduled');
  });

  test('New York: a template read on the autumn change keeps its local time when saved back', async () => {
    at('2026-06-01T16:00:00Z');
    const manager = await login(t.base, 'other@acme.test');
    // 01:30 in New York in summer.
    const created = await call(t.base, 'POST', '/shift-template/create', {
      token: manager,
      json: {
        name: 'Early',
        start_time: '05:30:00',
        end_time: '09:30:00',
        grace_minutes: 0,
        break_duration_minutes: 0,
      },
    });
    at('2026-11-01T12:00:00Z'); // the day the clocks go back
    // Sessions last a week: sign in again after each jump of the clock.
    let token = await login(t.base, 'other@acme.test');
    const list = await call(t.base, 'GET', '/shift-template', { token });
    const shown = list.body.data.find((row: { id: number }) => row.id === created.body.data.id);
    // Either reading of the doubled 01:30 comes back as 01:30.
    for (const start of [shown.start_time, '05:30:00', '06:30:00']) {
      const saved = await call(t.base, 'PUT', `/shift-template/update/${shown.id}`, {
        token,
        json: { start_time: start },
      });
      expect(saved.status).toBe(200);
      at('2026-12-01T12:00:00Z'); // winter: 01:30 is 06:30 UTC
      token = await login(t.base, 'other@acme.test');
      const winter = await call(t.base, 'GET', '/shift-template', { token });
      // A save read with the wrong offset would move the shift by an hour: 00:30 would show as
      // 05:30:00 here and 02:30 as 07:30:00.
      expect(winter.body.data.find((row: { id: number }) => row.id === shown.id).start_time).toBe(
        '06:30:00',
      );
      // Back to the day of the change, so that the next value is also saved while 01:30 is
      // ambiguous.
      at('2026-11-01T12:00:00Z');
      token = await login(t.base, 'other@acme.test');
    }
  });
});

describe('which clock-ins belong to a shift', () => {
  test('one at 10:09 PM is not the Morning shift’s, and one within the margin is', async () => {
    const alexId = userId(t, 'alex@demo.test');
    at('2026-12-21T16:39:00Z'); // 22:09 in Kolkata; Alex's Morning 09:00–17:00 ended at 17:00
    const manager = await login(t.base, 'manager@demo.test');
    const alex = await login(t.base, 'alex@demo.test');
    // The shift of the 21st is already over when it is assigned, and the server accepts that.
    await call(t.base, 'POST', '/shift-assignment/create', {
      token: manager,
      json: {
        shift_id: t.seededIds.get('shift_templates:Morning'),
        employee_ids: [alexId],
        dates: ['2026-12-21', '2026-12-22'],
      },
    });
    // Off the window the day's zone still applies.
    const away = await clockIn(t, alex, { id: 'late-away', latitude: 13.5, longitude: 78 });
    expect(away.status).toBe(400);
    expect(away.body.message).toMatch(/Main Warehouse/);
    const late = await clockIn(t, alex, { id: 'late-in' });
    expect(late.status).toBe(200);
    expect(late.body.data.assignment_id).toBeNull();
    t.clock.advance(50_000);
    await clockOut(t, alex, 'late-out');
    // The 50 seconds on the clock were attached to no shift, so they don't count as attendance for
    // the Morning.
    expect((await assignment(manager, '2026-12-21', alexId)).status).toBe('missed');
    const history = await call(t.base, 'GET', '/attendance/history', { token: alex });
    expect(history.body.data[0]).toMatchObject({ status: 'unscheduled', shift_name: null });

    // 06:30 the next morning: earlier than the default two hours before nine, then allowed.
    at('2026-12-22T01:00:00Z');
    // The two hours before nine open at 07:00, so 06:30 is outside and the clock-in stays
    // unscheduled.
    expect((await clockIn(t, alex, { id: 'early-1' })).body.data.assignment_id).toBeNull();
    await clockOut(t, alex, 'early-1-out');
    const org = t.seededIds.get('orgs:Demo Logistics')!;
    // Three hours open the margin at 06:00, which takes in the same 06:30. The server picks up the
    // new value without a restart.
    await writeOrgSettings(
      t.server.store,
      org,
      { attachMarginMinutes: 180 },
      isoUtc(t.clock.now()),
    );
    const early = await clockIn(t, alex, { id: 'early-2' });
    expect(early.body.data.assignment_id).toBe(
      (await assignment(manager, '2026-12-22', alexId)).id,
    );
    await clockOut(t, alex, 'early-2-out');
    // Puts the two hours back, because the store outlives this test.
    await writeOrgSettings(
      t.server.store,
      org,
      { attachMarginMinutes: 120 },
      isoUtc(t.clock.now()),
    );
  });
});

describe('how a worked shift reads', () => {
  // shiftWindow takes local times and a zone name, unlike the template routes, which take UTC
  // times.
  const window = shiftWindow('2026-12-21', '09:00', '17:00', 'Asia/Kolkata');
  const local = (hhmm: string) => Date.parse(`2026-12-21T${hhmm}:00+05:30`);
  // Grace is inclusive at both ends: 09:15 and 16:45 pass, 09:16 and 16:44 don't. Missing both
  // ends gives partial, even after 7 h 10 min. Too little time worked also gives partial where a
  // single end was missed: 3.5 hours from 13:30 is partial, while 4.5 hours until 13:30 is
  // early_leave and five hours from 12:00 is late.
  test.each([
    ['09:00', '17:00', 'completed'],
    ['09:15', '16:45', 'completed'], // both within the 15 grace minutes
    ['07:30', '18:30', 'completed'],
    ['09:16', '17:00', 'late'],
    ['12:00', '17:00', 'late'],
    ['09:00', '16:44', 'early_leave'],
    ['09:00', '13:30', 'early_leave'],
    ['09:20', '16:30', 'partial'],
    ['09:00', '09:01', 'partial'], // a minute on the clock is no worked shift
    ['13:30', '17:00', 'partial'],
  ])('in at %s, out at %s: %s', (clockedIn, clockedOut, expected) => {
    expect(workedStatus(window, 15, local(clockedIn), local(clockedOut))).toBe(expected);
  });
});

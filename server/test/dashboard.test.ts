/*
 * Checks the figures the dashboard endpoints compute from the seeded demo data, and how they
 * change as an employee clocks in, takes a break and clocks out. One server with a clock moved by
 * hand serves all the tests, so whatever one test writes is still there for the next. Alex is only
 * read, which keeps the exact counts for him valid. Sam does the clocking, and each test that
 * clocks him in clocks him out again, because the team counts at the end assume he is off.
 */
import { MINUTE_MS } from '../src/time';
import { call, clockIn, clockOut, login, startServer, type TestServer } from './support';

let t: TestServer;
let alex: string;
let sam: string;
let manager: string;

beforeAll(async () => {
  t = await startServer();
  // Promise.all returns results in the order of its input, whichever login finishes first, so the
  // e-mails must stay in the same order as the three variables.
  [alex, sam, manager] = await Promise.all(
    ['alex@demo.test', 'sam@demo.test', 'manager@demo.test'].map((email) => login(t.base, email)),
  );
});
afterAll(() => t.close());

/**
 * Hands back the whole reply, so callers can check the status of a refusal or the body of a
 * success.
 */
const get = (token: string, path: string) => call(t.base, 'GET', path, { token });

describe('attendance history', () => {
  // Alex has twelve seeded days of Morning shifts, one of them missed.
  test('pages newest first with meta', async () => {
    const first = await get(alex, '/attendance/history?page=1&per_page=5');
    // Twelve seeded days less the missed one leave 11 entries, and 11 / 5 rounds up to 3 pages.
    expect(first.body.meta).toEqual({ total: 11, per_page: 5, current_page: 1, last_page: 3 });
    expect(first.body.data).toHaveLength(5);
    const starts = first.body.data.map((item: { clock_in_at: string }) => item.clock_in_at);
    // The copy matters: sort and reverse work in place, so without it the array would be compared
    // with itself and the check would always pass.
    expect([...starts].sort().reverse()).toEqual(starts);
    expect(first.body.data[0]).toMatchObject({
      clock_out_at: expect.any(String),
      duration_formatted: expect.stringMatching(/^\d+h \d+m$/),
      status: 'completed',
    });

    const last = await get(alex, '/attendance/history?page=3&per_page=5');
    // Two full pages take 10 of the 11 entries, leaving one.
    expect(last.body.data).toHaveLength(1);
    // A page past the end is an empty success, not an error, and the meta repeats the requested 4
    // instead of falling back to the last page, 3.
    const beyond = await get(alex, '/attendance/history?page=4&per_page=5');
    expect(beyond.body.data).toEqual([]);
    expect(beyond.body.meta.current_page).toBe(4);
  });

  test('defaults to five a page and marks the early leave', async () => {
    // A page size above the 11 entries brings them all at once, so the statuses can be counted
    // over the whole history.
    const all = await get(alex, '/attendance/history?per_page=20');
    expect(all.body.data).toHaveLength(11);
    const statuses = all.body.data.map((item: { status: string }) => item.status);
    expect(statuses.filter((s: string) => s === 'early_leave')).toHaveLength(1);
    expect((await get(alex, '/attendance/history')).body.meta.per_page).toBe(5);
  });

  // Covers a number too low, text, a size too large and a parameter given twice, which must be
  // refused and not settled by picking one of the values.
  test.each(['page=0', 'page=abc', 'per_page=500', 'page=1&page=2'])(
    'refuses %s',
    async (query) => {
      expect((await get(alex, `/attendance/history?${query}`)).status).toBe(400);
    },
  );
});

describe('task summary', () => {
  test('counts the own tasks per state, the active one and those due today', async () => {
    const reply = await get(alex, '/dashboard/task-summary');
    expect(reply.body.data.counts).toEqual({ backlog: 1, todo: 2, in_progress: 1, done: 1 });
    expect(reply.body.data.active_task).toMatchObject({ title: 'Count pallets in aisle 7' });
    // The order is part of the check, and the active task is listed here as well when it is due
    // today.
    expect(reply.body.data.due_today.map((task: { title: string }) => task.title)).toEqual([
      'Count pallets in aisle 7',
      'Restock bay 4',
    ]);
  });
});

describe('productivity score', () => {
  test('a week: shifts begun, attended, hours and tasks due in the period', async () => {
    const reply = await get(alex, '/dashboard/productivity-score?days=7');
    const { data } = reply.body;
    // Both ends count: 27 and 28 February plus 1 to 5 March make 7 days.
    expect(data.period).toEqual({ start_date: '2025-02-27', end_date: '2025-03-05', days: 7 });
    // Six past shifts plus today's, which began at 09:00; day 3 was missed, today not yet clocked.
    expect(data.breakdown.active_shifts).toMatchObject({ scheduled_shifts: 7, attended_shifts: 5 });
    // One of four due tasks completed gives 25, so the score is a percentage.
    expect(data.breakdown.tasks).toEqual({ score: 25, total_due: 4, completed: 1 });
    // Seven shifts at 7 hours each, which is one hour less than the span from 09:00 to 17:00.
    expect(data.breakdown.time_logged.scheduled_hours).toBe(49);
    // A lower bound only: five attended shifts at 7 hours would make 35.
    expect(data.breakdown.time_logged.logged_hours).toBeGreaterThan(35);
    expect(data.overall_score).toBeGreaterThan(0);
  });

  test('an employee with nothing scheduled gets no scores', async () => {
    const tom = await login(t.base, 'tom@demo.test');
    const { data } = (await get(tom, '/dashboard/productivity-score')).body;
    // No days parameter was sent, so this is the default period.
    expect(data.period.days).toBe(30);
    // Null, not 0: having nothing to measure must stay distinct from scoring badly.
    expect(data.overall_score).toBeNull();
    expect(data.breakdown.active_shifts.score).toBeNull();
  });

  // 0 and 91 are whole numbers refused for their size; the other two are not whole numbers at all.
  test.each(['0', '91', 'abc', '7.5'])('days=%s is refused', async (days) => {
    expect((await get(alex, `/dashboard/productivity-score?days=${days}`)).status).toBe(400);
  });
});

describe('break info', () => {
  test('planned from the shift template, actual from the breaks, exceeded past the plan', async () => {
    // Sam's Flexible template plans 60 minutes of break.
    expect((await get(sam, '/dashboard/break-info')).body.data).toMatchObject({
      planned_minutes: 60,
      actual_minutes: 0,
      remaining_minutes: 60,
      is_exceeded: false,
    });
    await clockIn(t, sam, { id: 'b-in', latitude: undefined, longitude: undefined });
    await call(t.base, 'POST', '/attendance/break/start', { token: sam });
    t.clock.advance(45 * MINUTE_MS);
    // The break is still open, so its running time already counts: 60 - 45 leaves 15.
    expect((await get(sam, '/dashboard/break-info')).body.data).toMatchObject({
      actual_minutes: 45,
      remaining_minutes: 15,
      is_on_break: true,
    });
    t.clock.advance(20 * MINUTE_MS);
    await call(t.base, 'POST', '/attendance/break/end', { token: sam });
    // 45 + 20 makes 65 minutes against 60 planned. The remainder stops at 0 instead of going to
    // -5, and the 5 minutes over appear in a field of their own.
    expect((await get(sam, '/dashboard/break-info')).body.data).toMatchObject({
      actual_minutes: 65,
      remaining_minutes: 0,
      is_exceeded: true,
      exceeded_minutes: 5,
      is_on_break: false,
    });
    // Puts Sam back off the clock; the team status test counts him among the four clocked out.
    await clockOut(t, sam, 'b-out');
  });

  test('nothing planned without a shift today', async () => {
    const tom = await login(t.base, 'tom@demo.test');
    expect((await get(tom, '/dashboard/break-info')).body.data).toMatchObject({
      planned_minutes: 0,
      is_exceeded: false,
    });
  });
});

describe('my shifts', () => {
  test('today and the days ahead, in date order, with local-date and UTC-time fields', async () => {
    const { data } = (await get(alex, '/shift-assignment/my-shifts')).body;
    // Today on the test clock plus the six days after it.
    expect(data.map((s: { assigned_date: string }) => s.assigned_date)).toEqual([
      '2025-03-05',
      '2025-03-06',
      '2025-03-07',
      '2025-03-08',
      '2025-03-09',
      '2025-03-10',
      '2025-03-11',
    ]);
    // 09:00 to 17:00 in Kolkata.
    expect(data[0]).toMatchObject({
      shift_name: 'Morning',
      start_time: '03:30:00',
      end_time: '11:30:00',
    });
    expect(data[1].status).toBe('scheduled');
  });
});

describe('team status', () => {
  test('every employee of the organisation with status, clock-in and the shift’s last ping', async () => {
    const before = (await get(manager, '/dashboard/team_status')).body.data;
    // Someone on a break still counts as clocked in, so 3 + 4 gives the total of 7 and on_break is
    // not added.
    expect(before.summary).toEqual({ total: 7, clocked_in: 3, on_break: 1, clocked_out: 4 });
    // Keyed by name for direct lookup; of two employees with the same name only the later would
    // remain.
    const byName = Object.fromEntries(before.employees.map((e: { name: string }) => [e.name, e]));
    expect(byName['Riya Sharma']).toMatchObject({ is_clocked_in: true, status: 'OnBreak' });
    expect(byName['Jordan Das'].last_location).toMatchObject({
      latitude: expect.any(Number),
      longitude: expect.any(Number),
      pinged_at: expect.any(String),
    });
    expect(byName['Tom Baker']).toMatchObject({
      status: 'Off',
      clock_in_at: null,
      last_location: null,
    });
    expect(byName['Meera Iyer']).toBeUndefined();

    // Sent without coordinates, so the null position expected below can only hold if no older one
    // is carried over.
    await clockIn(t, sam, { id: 'ts-in', latitude: undefined, longitude: undefined });
    const after = (await get(manager, '/dashboard/team_status')).body.data;
    expect(after.summary.clocked_in).toBe(4);
    const samNow = after.employees.find((e: { name: string }) => e.name === 'Sam Patel');
    // A fresh shift has no position yet, whatever was pinged on earlier shifts.
    expect(samNow).toMatchObject({ status: 'Active', last_location: null });
    await clockOut(t, sam, 'ts-out');

    // A clock-in with a position shows it at once, before any ping.
    t.clock.advance(60_000);
    await clockIn(t, sam, { id: 'ts-in-2', latitude: 12.9721, longitude: 77.5933 });
    const located = (await get(manager, '/dashboard/team_status')).body.data.employees.find(
      (e: { name: string }) => e.name === 'Sam Patel',
    );
    // An exact match, unlike the partial ones above. The time agrees because nothing advances the
    // clock between the clock-in and this check.
    expect(located.last_location).toEqual({
      latitude: 12.9721,
      longitude: 77.5933,
      pinged_at: t.clock.iso(),
      flags: [],
    });
    await clockOut(t, sam, 'ts-out-2');
  });
});

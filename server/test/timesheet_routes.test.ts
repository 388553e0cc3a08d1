// Timesheets over HTTP: rights and organisations, corrections with their reasons and audit,
// approval and its lock, a punch that arrives after approval, and the export (a CSV golden file).

import fs from 'node:fs';
import path from 'node:path';

import { HOUR_MS, MINUTE_MS } from '../src/time';
import { call, clockIn, login, startServer, userId, type TestServer } from './support';

/**
 * One server and one database serve the whole file, so the order of the tests matters:
 * corrections, approvals and clock advances stay in place for the tests that follow.
 */
let t: TestServer;
let manager: string;
let lead: string;
let other: string;

beforeAll(async () => {
  t = await startServer();
  // Promise.all keeps the order of its input, so each token lands in the right variable whichever
  // login finishes first.
  [manager, lead, other] = await Promise.all(
    ['manager@demo.test', 'lead@demo.test', 'other@acme.test'].map((email) => login(t.base, email)),
  );
});
afterAll(() => t.close());

const today = '2025-03-05';

/**
 * Finds the attendance an employee has not yet clocked out of. It throws when there is none, so a
 * test that needs an open shift stops with the employee's email and not with a failed read of
 * undefined further on.
 */
async function openAttendanceOf(email: string): Promise<{ id: number; clock_in_at: string }> {
  const row = await t.server.store.get<{ id: number; clock_in_at: string }>(
    'SELECT id, clock_in_at FROM attendance WHERE user_id = ? AND clock_out_at IS NULL',
    userId(t, email),
  );
  if (!row) throw new Error(`${email} is not on the clock`);
  // The id is made a plain number because the tests compare it with === against ids parsed from
  // JSON.
  return { id: Number(row.id), clock_in_at: row.clock_in_at };
}

describe('rights and organisations', () => {
  // The table is built while the tests are being collected, before beforeAll has logged anyone in.
  // The tokens are therefore functions, called only when the row runs; a bare lead would be
  // undefined here. The empty string in the last row stands for an employee who logs in inside the
  // test.
  test.each([
    ['the lead reads', () => lead, 'GET', `/timesheet?date=${today}`, undefined, 200],
    ['the lead may not correct', () => lead, 'POST', '/timesheet/approve', { date: today }, 403],
    ['an employee without admin access', () => '', 'GET', '/timesheet', undefined, 403],
  ])('%s', async (_label, token, method, route, json, status) => {
    const bearer = token() || (await login(t.base, 'tom@demo.test'));
    const reply = await call(t.base, method, route, { token: bearer, json });
    expect(reply.status).toBe(status);
    if (status === 403) expect(reply.body.message).toMatch(/timesheets/);
  });

  test('another organisation sees only its own employees and none of ours', async () => {
    const acme = await call(t.base, 'GET', '/timesheet', { token: other });
    const names = acme.body.data.employees.map((e: { name: string }) => e.name);
    // Without this check an empty list would satisfy the not.toContain below and prove nothing.
    expect(names.length).toBeGreaterThan(0);
    expect(acme.body.data.time_zone).toBe('America/New_York');
    expect(names).not.toContain('Alex Kumar');
    const alex = userId(t, 'alex@demo.test');
    // The caller may read timesheets, as the first request showed, so the answer is 404 and not
    // 403: the employee is not found within the caller's own organisation.
    expect(
      (await call(t.base, 'GET', `/timesheet/employee/${alex}`, { token: other })).status,
    ).toBe(404);
    const jordan = await openAttendanceOf('jordan@demo.test');
    // The body is complete, with a time and a reason, so the refusal can only come from whose
    // attendance it is. Jordan's shift has to stay open here, because the corrections test below
    // looks it up as open again.
    const foreign = await call(t.base, 'PUT', `/timesheet/attendance/${jordan.id}`, {
      token: other,
      json: { clock_out_at: t.clock.iso(), reason: 'x' },
    });
    expect(foreign.status).toBe(404);
  });
});

describe('settings', () => {
  test('defaults are answered and a change is kept; bad values are refused', async () => {
    const before = await call(t.base, 'GET', '/timesheet/settings', { token: other });
    expect(before.body.data).toMatchObject({
      pay_period: 'weekly',
      week_start: 1,
      overtime_preset: 'none',
      rounding_minutes: 0,
      missing_clock_out_minutes: 960,
    });
    const bad = await call(t.base, 'PUT', '/timesheet/settings', {
      token: other,
      json: { rounding_minutes: 10 },
    });
    expect(bad.status).toBe(400);
    // A change may be partial: pay_period is not sent and keeps its weekly value.
    const saved = await call(t.base, 'PUT', '/timesheet/settings', {
      token: other,
      json: { overtime_preset: 'daily', overtime_weekly_minutes: 2400 },
    });
    expect(saved.body.data).toMatchObject({ overtime_preset: 'daily', pay_period: 'weekly' });
    // Null puts a setting back to its default instead of being refused. The export tests below use
    // this same organisation, so what is left set here also applies to them.
    const reset = await call(t.base, 'PUT', '/timesheet/settings', {
      token: other,
      json: { overtime_preset: null },
    });
    expect(reset.body.data.overtime_preset).toBe('none');
  });
});

describe('corrections, approval and the lock', () => {
  test('a missing clock-out added with a reason closes the shift, is audited and shown to the employee', async () => {
    const jordan = await openAttendanceOf('jordan@demo.test');
    const jordanId = userId(t, 'jordan@demo.test');
    // One hour after the clock-in, which is where the 60 worked minutes expected below come from.
    const out = new Date(Date.parse(jordan.clock_in_at) + HOUR_MS).toISOString();
    // Same change as the accepted one that follows, only without the reason, so the 400 is about
    // nothing else.
    const noReason = await call(t.base, 'PUT', `/timesheet/attendance/${jordan.id}`, {
      token: manager,
      json: { clock_out_at: out },
    });
    expect(noReason.status).toBe(400);
    expect(noReason.body.message).toBe('A reason is required.');

    const fixed = await call(t.base, 'PUT', `/timesheet/attendance/${jordan.id}`, {
      token: manager,
      json: { clock_out_at: out, reason: 'Left at the end of the delivery run' },
    });
    expect(fixed.status).toBe(200);
    // The shift is closed, so the employee can clock in again.
    expect(
      await t.server.store.get(
        'SELECT 1 AS open FROM attendance WHERE user_id = ? AND clock_out_at IS NULL',
        jordanId,
      ),
    ).toBeUndefined();

    // Read with the lead's token: someone who may not correct a timesheet still sees the
    // corrections and their reasons.
    const sheet = await call(t.base, 'GET', `/timesheet/employee/${jordanId}?date=${today}`, {
      token: lead,
    });
    const attendance = sheet.body.data.days
      .flatMap((d: { attendances: unknown[] }) => d.attendances)
      .find((a: { id: number }) => a.id === jordan.id);
    // The corrected times stand at the top level and are the ones counted, while recorded keeps
    // what was punched, here with the clock-out still null.
    expect(attendance).toMatchObject({
      clock_out_at: out,
      recorded: { clock_in_at: jordan.clock_in_at, clock_out_at: null },
      worked_minutes: 60,
      edit_reason: 'Left at the end of the delivery run',
    });
    expect(attendance.flags).toContain('edited');
    // The list holds exactly one entry, so the attempt refused for want of a reason left no trace
    // in the audit. The time of the entry comes from the test clock, which has not moved since the
    // correction.
    expect(sheet.body.data.edits).toEqual([
      expect.objectContaining({
        action: 'add_clock_out',
        actor_name: 'Meera Iyer',
        attendance_id: jordan.id,
        before: { clock_in_at: jordan.clock_in_at, clock_out_at: null },
        after: { clock_in_at: jordan.clock_in_at, clock_out_at: out },
        reason: 'Left at the end of the delivery run',
        at: t.clock.iso(),
      }),
    ]);

    // The employee reads the same edits through a route of their own, with no right to other
    // people's timesheets.
    const mine = await call(t.base, 'GET', `/timesheet/mine?date=${today}`, {
      token: await login(t.base, 'jordan@demo.test'),
    });
    expect(mine.status).toBe(200);
    expect(mine.body.data.edits[0].reason).toBe('Left at the end of the delivery run');
  });

  test('a changed time keeps the recorded one, and a voided attendance counts nothing', async () => {
    const alexId = userId(t, 'alex@demo.test');
    const sheet = await call(t.base, 'GET', `/timesheet/employee/${alexId}?date=2025-02-26`, {
      token: manager,
    });
    // Takes the first attendance of each of the first two days. Both days must have one in the
    // seed, as the requests below use their ids.
    const [first, second] = sheet.body.data.days.map(
      (d: { attendances: { id: number; clock_in_at: string; worked_minutes: number }[] }) =>
        d.attendances[0],
    );
    const later = new Date(Date.parse(first.clock_in_at) + 30 * MINUTE_MS).toISOString();
    const changed = await call(t.base, 'PUT', `/timesheet/attendance/${first.id}`, {
      token: manager,
      json: { clock_in_at: later, reason: 'Badge reader ran fast' },
    });
    expect(changed.status).toBe(200);
    const voided = await call(t.base, 'POST', `/timesheet/attendance/${second.id}/void`, {
      token: manager,
      json: { reason: 'Clocked in by mistake' },
    });
    expect(voided.status).toBe(200);
    const after = await call(t.base, 'GET', `/timesheet/employee/${alexId}?date=2025-02-26`, {
      token: manager,
    });
    const [a, b] = after.body.data.days.map(
      (d: { attendances: Record<string, unknown>[] }) => d.attendances[0],
    );
    // Starting 30 minutes later takes 30 minutes off: an attendance of 480 would now count 450.
    // The recorded clock-in does not move.
    expect(a).toMatchObject({
      clock_in_at: later,
      recorded: { clock_in_at: first.clock_in_at },
      worked_minutes: first.worked_minutes - 30,
    });
    // A voided attendance stays in its day with a flag and zero minutes. It is not removed, which
    // is why it can still be read at the same place in the list.
    expect(b).toMatchObject({ worked_minutes: 0, flags: expect.arrayContaining(['voided']) });
    // The period total must fall by both changes. With five days of 480 minutes it would go from
    // 2400 to 2400 − 30 − 480 = 1890.
    expect(after.body.data.worked_minutes).toBe(
      sheet.body.data.worked_minutes - 30 - second.worked_minutes,
    );
  });

  test('an approved period is locked until reopened; an offline punch is kept and flagged', async () => {
    const samId = userId(t, 'sam@demo.test');
    // Only Sam is named, which limits the approval and its lock to one employee's period.
    const approve = await call(t.base, 'POST', '/timesheet/approve', {
      token: manager,
      json: { date: today, employee_ids: [samId] },
    });
    expect(approve.body.data).toMatchObject({ approved: 1, already_approved: 0 });
    // Approving twice is not an error. The second call only counts the period as already approved,
    // and the audit list at the end of this test shows a single approve entry.
    const again = await call(t.base, 'POST', '/timesheet/approve', {
      token: manager,
      json: { date: today, employee_ids: [samId] },
    });
    expect(again.body.data).toMatchObject({ approved: 0, already_approved: 1 });

    const before = await call(t.base, 'GET', `/timesheet/employee/${samId}?date=${today}`, {
      token: manager,
    });
    expect(before.body.data.approval).toMatchObject({
      status: 'approved',
      approved_by_name: 'Meera Iyer',
    });
    const attendance = before.body.data.days[0].attendances[0];
    // The time sent is the one already stored and a reason is given, so nothing but the lock can
    // cause the 409. The same request succeeds after the reopening.
    const refused = await call(t.base, 'PUT', `/timesheet/attendance/${attendance.id}`, {
      token: manager,
      json: { clock_in_at: attendance.clock_in_at, reason: 'Typo' },
    });
    expect(refused.status).toBe(409);
    expect(refused.body.message).toBe(
      'This pay period is approved and locked. Reopen it before making changes.',
    );

    // Sam's phone was offline: the clock-in made an hour ago arrives now, after the approval.
    t.clock.advance(2 * HOUR_MS);
    const sam = await login(t.base, 'sam@demo.test');
    // With the approval made at T, this punch is stamped T + 1 h and reaches the server at T + 2
    // h. The lock stops corrections by managers but not punches by employees, so it is accepted
    // with 200 and marked instead.
    const offline = await clockIn(t, sam, { id: 'late-1', timestamp: t.clock.iso(-HOUR_MS) });
    expect(offline.status).toBe(200);
    const flagged = await call(t.base, 'GET', `/timesheet/employee/${samId}?date=${today}`, {
      token: manager,
    });
    const late = flagged.body.data.days
      .flatMap((d: { attendances: { id: number; flags: string[] }[] }) => d.attendances)
      .find((a: { id: number }) => a.id === offline.body.data.attendance_id);
    expect(late.flags).toContain('arrived_after_approval');

    // Reopening takes one employee_id, where approving takes a list, and it needs a reason, which
    // approving does not.
    const noReason = await call(t.base, 'POST', '/timesheet/reopen', {
      token: manager,
      json: { date: today, employee_id: samId },
    });
    expect(noReason.status).toBe(400);
    const reopened = await call(t.base, 'POST', '/timesheet/reopen', {
      token: manager,
      json: { date: today, employee_id: samId, reason: 'Late punch to review' },
    });
    expect(reopened.status).toBe(200);
    const allowed = await call(t.base, 'PUT', `/timesheet/attendance/${attendance.id}`, {
      token: manager,
      json: { clock_in_at: attendance.clock_in_at, reason: 'Checked' },
    });
    expect(allowed.status).toBe(200);
    const edits = (
      await call(t.base, 'GET', `/timesheet/employee/${samId}?date=${today}`, { token: manager })
    ).body.data.edits.map((e: { action: string; reason: string | null }) => [e.action, e.reason]);
    // Oldest first. The PUT refused by the lock and the reopening refused for its lack of a reason
    // are absent, while the accepted PUT is listed even though it sent the time already stored.
    expect(edits).toEqual([
      ['approve', null],
      ['reopen', 'Late punch to review'],
      ['change_attendance', 'Checked'],
    ]);
  });
});

describe('the period as loaded', () => {
  // Loads Sam's timesheet for the period that holds the date. The status is not checked here, so a
  // failed request appears in the caller as days being undefined.
  const samSheet = async (date: string) =>
    (
      await call(t.base, 'GET', `/timesheet/employee/${userId(t, 'sam@demo.test')}?date=${date}`, {
        token: manager,
      })
    ).body.data as {
      flags: string[];
      days: { date: string; flags: string[]; attendances: { id: number; flags: string[] }[] }[];
    };

  test.each([
    ['a simulated clock-in', '["mocked"]', '[]', true],
    ['an inaccurate clock-out', '[]', '["inaccurate"]', true],
    ['a clock-in too fast after the last fix, and stale', '["too_fast","stale"]', null, true],
    ['trusted positions', '[]', '[]', false],
    ['positions never judged', null, null, false],
  ])('%s: the day is location_flagged or not', async (_label, inFlags, outFlags, flagged) => {
    const week = '2025-02-26';
    const [day] = (await samSheet(week)).days;
    const attendance = day.attendances[0];
    // The flags go straight into the table as JSON text, null meaning that the position was not
    // judged at all. Each row of the test sets both columns again, so nothing is left over from
    // the row before.
    await t.server.store.run(
      'UPDATE attendance SET clock_in_flags = ?, clock_out_flags = ? WHERE id = ?',
      inFlags,
      outFlags,
      attendance.id,
    );
    const sheet = await samSheet(week);
    const after = sheet.days.find((d) => d.date === day.date)!;
    expect(after.attendances[0].flags.includes('location_flagged')).toBe(flagged);
    expect(after.flags.includes('location_flagged')).toBe(flagged);
    // The sheet gathers the flags of its whole period, so the rows that expect false also need
    // every other attendance of Sam's week to be free of position flags.
    expect(sheet.flags.includes('location_flagged')).toBe(flagged);
    // The list of employees and the export are asked as well, since each must show the same flag
    // as the employee's own sheet.
    const summary = await call(t.base, 'GET', `/timesheet?date=${week}`, { token: manager });
    const sam = summary.body.data.employees.find(
      (e: { employee_id: number }) => e.employee_id === userId(t, 'sam@demo.test'),
    );
    expect(sam.flags.includes('location_flagged')).toBe(flagged);
    const csv = await call(
      t.base,
      'GET',
      `/timesheet/export?date=${week}&employee_id=${userId(t, 'sam@demo.test')}`,
      { token: manager },
    );
    // The commas on both sides keep id 12 from matching inside 112.
    const row = csv.text.split('\r\n').find((line) => line.includes(`,${attendance.id},`))!;
    expect(row.includes('location_flagged')).toBe(flagged);
  });

  test('an attendance corrected into another period counts there, and only there', async () => {
    const before = await samSheet('2025-02-19');
    // The last day of the period is used, and its attendance must be closed: a null clock-out
    // would make the shifted date below invalid and toISOString would throw. The cast adds fields
    // that the type of samSheet leaves out.
    const moved = before.days[before.days.length - 1].attendances[0] as unknown as {
      id: number;
      clock_in_at: string;
      clock_out_at: string;
      worked_minutes: number;
    };
    const week = 7 * 24 * HOUR_MS;
    const shift = (iso: string) => new Date(Date.parse(iso) + week).toISOString();
    const reply = await call(t.base, 'PUT', `/timesheet/attendance/${moved.id}`, {
      token: manager,
      json: {
        clock_in_at: shift(moved.clock_in_at),
        clock_out_at: shift(moved.clock_out_at),
        reason: 'Entered a week early',
      },
    });
    expect(reply.status).toBe(200);
    const ids = (sheet: Awaited<ReturnType<typeof samSheet>>) =>
      sheet.days.flatMap((d) => d.attendances.map((a) => a.id));
    // Both periods are read again, because an attendance found by its recorded time would stay in
    // the old week and one found by both times would count twice.
    expect(ids(await samSheet('2025-02-19'))).not.toContain(moved.id);
    expect(ids(await samSheet('2025-02-26'))).toContain(moved.id);
    const csv = await call(
      t.base,
      'GET',
      `/timesheet/export?date=2025-02-26&employee_id=${userId(t, 'sam@demo.test')}`,
      { token: manager },
    );
    // The trim removes the line break at the end, which would otherwise give an empty last row.
    // Splitting at commas works only while the cells hold none, so the reason used in this test
    // has to stay free of them.
    const [header, ...lines] = csv.text.trim().split('\r\n');
    const columns = header.split(',');
    // The attendance id is the eighth column, found here by position; the other cells are looked
    // up by name in the header. Moving that column means changing the 7.
    const row = lines.map((line) => line.split(',')).find((cells) => cells[7] === `${moved.id}`)!;
    const cell = (name: string) => row[columns.indexOf(name)];
    // Counted as corrected, with what was punched beside it.
    expect(Date.parse(cell('clock_in'))).toBe(Date.parse(shift(moved.clock_in_at)));
    // Compared as instants and not as text, because the export may write the same moment with a
    // local offset.
    expect(Date.parse(cell('recorded_clock_in'))).toBe(Date.parse(moved.clock_in_at));
    expect(Date.parse(cell('recorded_clock_out'))).toBe(Date.parse(moved.clock_out_at));
    expect(cell('edit_reason')).toBe('Entered a week early');
  });
});

describe('export', () => {
  // A week in Acme (New York) laid out by the manager: an overnight shift, a break, a reason with
  // a comma, quotes, a line break and an accent.
  const week = '2025-02-03';
  let ada: number;
  // Attendance ids in the order of creation; that order decides which becomes <attendance 1> in
  // the golden file.
  const added: number[] = [];

  beforeAll(async () => {
    ada = userId(t, 'ada@acme.test');
    // Adds an attendance as the manager and remembers its id. The status is checked here so that a
    // failed setup stops at its cause and not at a puzzling difference from the golden file.
    const add = async (clockIn: string, clockOut: string, reason: string) => {
      const reply = await call(t.base, 'POST', '/timesheet/attendance', {
        token: other,
        json: { employee_id: ada, clock_in_at: clockIn, clock_out_at: clockOut, reason },
      });
      expect(reply.status).toBe(201);
      added.push(reply.body.data.attendance_id as number);
      return reply.body.data.attendance_id as number;
    };
    // In New York this is 09:00–17:30, 510 minutes, of which the half-hour break added below
    // leaves 480. The next one is 20:00 on 4 February to 04:00 on the 5th, another 480.
    const first = await add('2025-02-03T14:00:00Z', '2025-02-03T22:30:00Z', 'Paper timesheet');
    await add(
      '2025-02-05T01:00:00Z',
      '2025-02-05T09:00:00Z',
      'Night cover, "urgent"\nsigned by Zoë',
    );
    const pause = await call(t.base, 'POST', `/timesheet/attendance/${first}/breaks`, {
      token: other,
      json: {
        started_at: '2025-02-03T17:00:00Z',
        ended_at: '2025-02-03T17:30:00Z',
        reason: 'Lunch',
      },
    });
    expect(pause.status).toBe(201);
    // Approval has to come last, since an approved period is locked against changes. It also gives
    // the summary row its approved status.
    const approve = await call(t.base, 'POST', '/timesheet/approve', {
      token: other,
      json: { date: week, employee_ids: [ada] },
    });
    expect(approve.status).toBe(200);
  });

  test('the CSV of a period matches the golden file', async () => {
    const reply = await call(t.base, 'GET', `/timesheet/export?date=${week}&employee_id=${ada}`, {
      token: other,
    });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    const golden = path.join(__dirname, 'golden', 'timesheet_export.csv');
    // Ids differ from run to run of the seed; everything else is fixed.
    let text = reply.text.replace(new RegExp(`^(\\w+),${ada},`, 'gm'), '$1,<ada>,');
    // Matching the commas too keeps an id from being replaced inside a longer number. Ada's own id
    // was replaced only in the second column, as the same digits elsewhere may mean something
    // else.
    added.forEach((id, i) => {
      text = text.replace(new RegExp(`,${id},`, 'g'), `,<attendance ${i + 1}>,`);
    });
    // DAYFRAME_WRITE_GOLDEN=1 rewrites the file after a deliberate change of the export; read the diff.
    if (process.env.DAYFRAME_WRITE_GOLDEN === '1') fs.writeFileSync(golden, text);
    // The text must match to the character, \r\n row ends included, so an editor that changes line
    // endings in the golden file breaks this. When the file has just been rewritten the comparison
    // passes by itself.
    expect(text).toBe(fs.readFileSync(golden, 'utf8'));
  });

  test('the JSON export carries the same rows', async () => {
    const reply = await call(
      t.base,
      'GET',
      `/timesheet/export?date=${week}&employee_id=${ada}&format=json`,
      { token: other },
    );
    expect(reply.status).toBe(200);
    const { rows, columns, time_zone } = reply.body.data;
    expect(time_zone).toBe('America/New_York');
    expect(rows.map((r: { record_type: string }) => r.record_type)).toEqual([
      'attendance',
      'attendance',
      'summary',
    ]);
    // Every listed column must be a key of the row; the row may carry further keys.
    expect(Object.keys(rows[0])).toEqual(expect.arrayContaining(columns));
    // 480 minutes from each of the two attendances.
    expect(rows[2]).toMatchObject({ worked_minutes: 960, approval_status: 'approved' });
    // The clock-in was sent as 01:00 UTC on 5 February. The row has the evening it began in New
    // York as its date, and its time is written with the local offset.
    expect(rows[1]).toMatchObject({ date: '2025-02-04', clock_in: '2025-02-04T20:00:00-05:00' });
  });

  test.each(['csv', 'json'])(
    'a database out of reach before the first row answers 503 (%s), not a file that breaks off',
    async (format) => {
      const { store } = t.server;
      // Bound to the store, because it is called below as a plain function and would otherwise
      // lose its this.
      const all = store.all.bind(store);
      // The period's read fails as a locked or lost database does.
      store.all = async <T>(sql: string, ...params: unknown[]): Promise<T[]> => {
        // Only reads whose SQL mentions entries fail. Other reads go through as usual, so the
        // request gets as far as loading the period.
        if (sql.includes('entries')) {
          throw Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
        }
        return all<T>(sql, ...params);
      };
      try {
        const reply = await call(t.base, 'GET', `/timesheet/export?date=${week}&format=${format}`, {
          token: other,
        });
        // A status can be set only while nothing has been sent. Once the first row is out the
        // answer is already a 200, so the period must be read before that.
        expect(reply.status).toBe(503);
        expect(reply.body).toMatchObject({ success: false, error: 'unavailable' });
      } finally {
        // The store is shared with the tests that follow, so it is put back even when an
        // expectation above fails.
        store.all = all;
      }
    },
  );

  test('the whole organisation, every employee with a summary row', async () => {
    const reply = await call(t.base, 'GET', `/timesheet/export?date=${today}`, { token: manager });
    const lines = reply.text.trim().split('\r\n');
    // Record type is the first column, so a summary row is known by how its line starts.
    const summaries = lines.filter((line) => line.startsWith('summary,'));
    const employees = (await call(t.base, 'GET', '/timesheet', { token: manager })).body.data
      .employees;
    expect(summaries).toHaveLength(employees.length);
    // Alex's seeded history lies on the Morning shift.
    expect(lines.some((line) => line.includes(',Alex Kumar,') && line.includes(',Morning,'))).toBe(
      true,
    );
  });
});

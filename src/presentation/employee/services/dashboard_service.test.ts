/*
 * Checks how dashboard, history and shift replies turn into records, and how the services behave
 * over HTTP. The first group passes small JSON objects or texts straight to the readers and
 * compares what comes back. The second group sets a reply on the test backend, calls a service
 * method, then looks at the result and, in some tests, at the recorded request and the log. The
 * reply has to be set before the call it answers.
 */
import { pointAtUnreachableBackend, reply } from '@/core/http/testing';
import {
  AttendanceHistoryService,
  readHistoryItem,
  readHistoryPage,
} from './attendance_history_service';
import {
  DashboardService,
  readBreakInfo,
  readProductivityScore,
  readTaskSummary,
} from './dashboard_service';
import { ShiftAssignment, ShiftAssignmentService, _localTimeOf } from './shift_assignment_service';
import { signedInBackendPerTest } from '@/presentation/auth/services/testing';

/**
 * The request tests look at requests[0] and logs[0], so both lists must be empty when a test
 * starts.
 */
const backend = signedInBackendPerTest();

describe('reading the records', () => {
  test('counts keep the four statuses and any further key', () => {
    const summary = readTaskSummary({ counts: { todo: 3, blocked: '1' } });
    // The text '1' is converted to the number 1, and the three statuses that were not sent stay at
    // 0.
    expect(summary.counts).toEqual({ backlog: 0, todo: 3, in_progress: 0, done: 0, blocked: 1 });
    expect([summary.activeTask, summary.dueToday]).toEqual([null, []]);
  });

  test('due-today entries that are not objects are skipped', () => {
    // Of the four entries, 'x' and null are dropped, but {} is an object and stays, with an empty
    // title and a null status.
    const summary = readTaskSummary({ due_today: [{ title: 'A', status: 'todo' }, 'x', null, {}] });
    expect(summary.dueToday).toEqual([
      { title: 'A', status: 'todo' },
      { title: '', status: null },
    ]);
  });

  // Whole numbers are accepted as number or text. A fraction gives 0 and is not rounded, so 45.5
  // does not become 45 or 46.
  test.each([
    ['45', 45],
    [45, 45],
    [45.5, 0],
    ['12.5', 0],
    [null, 0],
    ['abc', 0],
  ])('planned_minutes %j reads %d', (sent, read) => {
    expect(readBreakInfo({ planned_minutes: sent }).plannedMinutes).toBe(read);
  });

  test('is_exceeded is true only for the JSON value true', () => {
    expect(readBreakInfo({ is_exceeded: 'true' }).isExceeded).toBe(false);
    expect(readBreakInfo({ is_exceeded: true }).isExceeded).toBe(true);
  });

  test('score parts: numbers and decimal text are scores, other figures are left out', () => {
    // Passing the clock in makes the fallback for the unreadable end date predictable.
    const now = new Date('2026-03-05T10:00:00Z');
    const score = readProductivityScore(
      {
        overall_score: '74.6',
        period: { start_date: '2026-02-04', end_date: 'soon' },
        breakdown: {
          time_logged: { score: 80, logged_hours: 7.5, scheduled_hours: '8' },
          tasks: { score: null, completed: 2, total_due: 4 },
        },
      },
      now,
    );
    expect(score.overallScore).toBe(74.6);
    // The score may be sent as text but the figures may not: scheduled_hours is the text '8', so
    // its key is missing here.
    expect(score.timeLogged).toEqual({ score: 80, values: { logged_hours: 7.5 } });
    expect(score.tasks.score).toBeNull();
    expect(score.activeShifts).toEqual({ score: null, values: {} });
    // A plain date is local midnight; an unreadable one is the current time.
    expect(score.periodStart).toEqual(new Date(2026, 1, 4));
    // Compares identity, not just the time: the fallback has to be the very Date passed in.
    expect(score.periodEnd).toBe(now);
  });

  test('a history reply without meta offers no further page', () => {
    // Page 3 was asked for, so without meta it also counts as the last page. The total is 2
    // because 'x' is not a record.
    const page = readHistoryPage({ data: [{ id: 1 }, { id: 2 }, 'x'] }, 3);
    expect(page).toMatchObject({ total: 2, perPage: 5, currentPage: 3, lastPage: 3 });
    expect(page.items[0]).toEqual({
      id: 1,
      clockInAt: null,
      clockOutAt: null,
      durationFormatted: '0h 0m',
      status: null,
      closedAutomatically: false,
    });
    expect(readHistoryItem({ closed_automatically: true }).closedAutomatically).toBe(true);
  });

  test.each([
    ['14:30', new Date(Date.UTC(2025, 2, 7, 14, 30, 0))],
    ['14:30:15', new Date(Date.UTC(2025, 2, 7, 14, 30, 15))],
    ['14:30:xx', new Date(Date.UTC(2025, 2, 7, 14, 30, 0))],
    ['1430', null],
    ['ab:30', null],
    ['', null],
  ])('_localTimeOf(%j) on 2025-03-07', (text, expected) => {
    // Unreadable seconds count as 0, while a missing colon or an unreadable hour makes the whole
    // time null.
    expect(_localTimeOf(text, new Date(2025, 2, 7))).toEqual(expected);
  });

  test('a time is read on the assigned local day: 23:30 UTC is 05:00 on 7 March in Kolkata', () => {
    // These expectations need the tests to run at UTC+5:30: 23:30 UTC on 6 March is 05:00 on 7
    // March there, so the UTC day is the one before the assigned day.
    const shift = ShiftAssignment.fromJson({ start_time: '23:30:00', assigned_date: '2025-03-07' });
    expect(shift.startTimeLocal).toEqual(new Date(2025, 2, 7, 5, 0));
    expect(shift.assignedDate).toEqual(new Date(2025, 2, 7));
    expect(shift.status).toBe('scheduled');
    // Only the calendar day counts: one minute before midnight is still today, one minute after is
    // not.
    expect(shift.isTodayAt(new Date(2025, 2, 7, 23, 59))).toBe(true);
    expect(shift.isTodayAt(new Date(2025, 2, 8, 0, 1))).toBe(false);
  });
});

describe('requests', () => {
  test('the score asks for at most 90 days, with the bearer token, and logs its path', async () => {
    backend.server.handle(reply(200, { success: true, data: { overall_score: 50 } }));
    const result = await DashboardService.productivityScore(120);
    // The && narrows the result type; a failed result would yield false and fail the comparison
    // with 50.
    expect(result.success && result.score.overallScore).toBe(50);
    expect(backend.server.requests[0].path).toBe('/api/dashboard/productivity-score?days=90');
    expect(backend.server.requests[0].headers.authorization).toBe('Bearer tok');
    // The label holds the path without its query, so the number of days does not show up in the
    // log.
    expect(backend.logs[0]).toBe('Dashboard[/dashboard/productivity-score] status: 200');
  });

  test.each([
    ['a refusal with its message', 403, { success: false, message: 'Not yours' }, 'Not yours'],
    ['a 2xx without success true', 200, { success: 'true' }, 'Request failed'],
    ['data that is not an object', 200, { success: true, data: [1] }, expect.any(String)],
    ['a body that is not JSON', 502, '<html>', 'Network error. Please check your connection.'],
  ])('break info: %s', async (_, status, body, message) => {
    backend.server.handle(reply(status, body));
    // breakInfo stands in for the other dashboard reads here, since they share the same envelope
    // handling through _get and employeeGet.
    const result = await DashboardService.breakInfo();
    expect(result).toMatchObject({ success: false, message });
  });

  test('history asks for the page with five per page and reads meta', async () => {
    backend.server.handle(
      reply(200, {
        success: true,
        data: [{ id: 9, clock_in_at: '2026-03-05T03:30:00Z', status: 'completed' }],
        meta: { total: 11, per_page: 5, current_page: 2, last_page: 3 },
      }),
    );
    const result = await AttendanceHistoryService.history(2);
    expect(backend.server.requests[0].path).toBe('/api/attendance/history?page=2&per_page=5');
    expect(result.success && result.page).toMatchObject({ total: 11, currentPage: 2, lastPage: 3 });
    expect(backend.logs[0]).toBe('AttendanceHistory status: 200');
  });

  test('no reply at all gives the network text and the error', async () => {
    // Registers the undo of the address change, so that later tests reach the test backend again.
    backend.restoreAfter(pointAtUnreachableBackend());
    const result = await ShiftAssignmentService.myShifts();
    expect(result).toMatchObject({
      success: false,
      message: 'Network error. Please check your connection.',
      error: expect.any(String),
    });
    // Only the prefix is compared, because the error text after it depends on the platform.
    expect(backend.logs.some((line) => line.startsWith('MyShifts exception: '))).toBe(true);
  });
});

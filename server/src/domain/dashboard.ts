/*
 * Three read-only queries over the caller's own records, each returning a plain object with
 * snake_case keys. Each reads the clock through the context and turns it into a local date in the
 * caller's time zone where a calendar day matters, so "today" follows the caller rather than the
 * server. Break time and logged time go through the same span summing, in which a span without an
 * end runs up to now. The three share no state and can be called in any order.
 */
import type { OrgCaller } from '../auth/guard';
import type { AppContext } from '../context';
import {
  breaksBetween,
  breaksOf,
  openAttendance,
  shiftsSince,
  type Span,
} from '../data/attendance';
import { assignmentsBetween } from '../data/shift_assignments';
import { ownActiveTask, ownDueTally, ownStatusCounts, ownTasksDue } from '../data/tasks';
import { HOUR_MS, MINUTE_MS, addDays, localDate, wallTimeToInstant } from '../time';
import { shownAssignment } from './attendance';
import { assignmentWindow } from './shifts';
import { taskSummaryItem } from './tasks';

// The employee's own dashboard: break allowance, task summary and productivity score.

function dayBounds(date: string, timeZone: string): { start: number; end: number } {
  // The end is the next local midnight rather than start plus 24 hours, so a day on which the
  // clocks change comes out at its real length, such as 23 or 25 hours.
  return {
    start: wallTimeToInstant(date, 0, 0, timeZone),
    end: wallTimeToInstant(addDays(date, 1), 0, 0, timeZone),
  };
}

/**
 * A span that starts after its end, or an open one that starts after `now`, adds 0 instead of
 * reducing the total.
 */
function spanMs(spans: Span[], now: number): number {
  return spans.reduce(
    (sum, span) =>
      sum +
      Math.max(0, (span.ended_at ? Date.parse(span.ended_at) : now) - Date.parse(span.started_at)),
    0,
  );
}

/** Break allowance: the current (or today's) assignment's template against the breaks taken. */
export async function breakInfo(
  ctx: AppContext,
  caller: OrgCaller,
): Promise<Record<string, unknown>> {
  const db = ctx.store;
  const now = ctx.now();
  const open = await openAttendance(db, caller.userId);
  const assignment = await shownAssignment(db, caller, open, now);
  let spans: Span[];
  // An open shift brings its own breaks whatever the date, so one running past midnight keeps
  // those taken before it. Without one, the local day decides.
  if (open) {
    spans = await breaksOf(db, open.id);
  } else {
    const today = dayBounds(localDate(now, caller.timeZone), caller.timeZone);
    spans = await breaksBetween(
      db,
      caller.userId,
      new Date(today.start).toISOString(),
      new Date(today.end).toISOString(),
    );
  }
  const planned = assignment?.break_duration_minutes ?? 0;
  // Rounded down once, after summing: two breaks of 10 min 40 s give 21 minutes, not 20.
  const actual = Math.floor(spanMs(spans, now) / MINUTE_MS);
  const running = spans.find((span) => span.ended_at === null);
  // With 30 planned and 42 taken, 0 remain and 12 are exceeded. With nothing planned, no break
  // counts as exceeded.
  return {
    planned_minutes: planned,
    actual_minutes: actual,
    remaining_minutes: Math.max(0, planned - actual),
    is_exceeded: planned > 0 && actual > planned,
    exceeded_minutes: planned > 0 ? Math.max(0, actual - planned) : 0,
    is_on_break: running !== undefined,
    break_started_at: running?.started_at ?? null,
    shift_name: assignment?.shift_name ?? null,
  };
}

export async function taskSummary(
  ctx: AppContext,
  caller: OrgCaller,
): Promise<Record<string, unknown>> {
  const db = ctx.store;
  // Starting from zeros keeps a status without tasks in the reply.
  const counts: Record<string, number> = { backlog: 0, todo: 0, in_progress: 0, done: 0 };
  for (const row of await ownStatusCounts(db, caller.orgId, caller.userId)) {
    counts[row.status] = row.n;
  }
  const active = await ownActiveTask(db, caller.orgId, caller.userId);
  const today = localDate(ctx.now(), caller.timeZone);
  const dueToday = await ownTasksDue(db, caller.orgId, caller.userId, today);
  return {
    counts,
    active_task: active ? taskSummaryItem(active) : null,
    due_today: dueToday.map(taskSummaryItem),
  };
}

const round1 = (value: number): number => Math.round(value * 10) / 10;
/**
 * Null means there was nothing to measure, which differs from a score of 0.
 */
const percent = (part: number, whole: number): number | null =>
  whole > 0 ? round1(Math.min(100, (part / whole) * 100)) : null;

export async function productivity(
  ctx: AppContext,
  caller: OrgCaller,
  days: number,
): Promise<Record<string, unknown>> {
  const db = ctx.store;
  const now = ctx.now();
  const endDate = localDate(now, caller.timeZone);
  // Both ends count: 7 days ending 2025-03-07 start on 2025-03-01.
  const startDate = addDays(endDate, -(days - 1));
  const periodStart = wallTimeToInstant(startDate, 0, 0, caller.timeZone);

  const assignments = await assignmentsBetween(db, caller.userId, startDate, endDate);
  let scheduledMs = 0;
  let scheduledShifts = 0;
  let attendedShifts = 0;
  for (const row of assignments) {
    const window = assignmentWindow(row);
    // Only shifts that should have begun by now count against the employee.
    if (window.start > now) continue;
    scheduledShifts += 1;
    // A shift still running counts only its elapsed part: 09:00 to 17:00 seen at 11:00 adds 2
    // hours.
    scheduledMs += Math.min(window.end, now) - window.start;
    if (row.worked_count > 0) attendedShifts += 1;
  }

  const worked = await shiftsSince(db, caller.userId, new Date(periodStart).toISOString());
  const loggedMs = spanMs(worked, now);

  const tasks = await ownDueTally(db, caller.orgId, caller.userId, startDate, endDate);

  const scheduledHours = round1(scheduledMs / HOUR_MS);
  const loggedHours = round1(loggedMs / HOUR_MS);
  // Uses the unrounded milliseconds, so it can differ slightly from the ratio of the hours shown.
  const timeScore = percent(loggedMs, scheduledMs);
  const shiftScore = percent(attendedShifts, scheduledShifts);
  const taskScore = percent(tasks.completed, tasks.total);
  // Null scores leave the average instead of lowering it: 90, null and 70 give 80.
  const scores = [timeScore, shiftScore, taskScore].filter((s): s is number => s !== null);
  return {
    period: { start_date: startDate, end_date: endDate, days },
    overall_score: scores.length ? round1(scores.reduce((a, b) => a + b, 0) / scores.length) : null,
    breakdown: {
      time_logged: { score: timeScore, scheduled_hours: scheduledHours, logged_hours: loggedHours },
      active_shifts: {
        score: shiftScore,
        scheduled_shifts: scheduledShifts,
        attended_shifts: attendedShifts,
      },
      tasks: { score: taskScore, total_due: tasks.total, completed: tasks.completed },
    },
  };
}

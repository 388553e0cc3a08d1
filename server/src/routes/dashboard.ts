import type { FastifyInstance } from 'fastify';

import { requireEmployee, requireRead, type OrgCaller } from '../auth/guard';
import type { AppContext } from '../context';
import { openAttendance } from '../domain/attendance';
import { callerSettings } from '../domain/org_settings';
import {
  ASSIGNMENT_SQL,
  assignmentAt,
  assignmentById,
  assignmentWindow,
  type AssignmentRow,
} from '../domain/shifts';
import { ownTasksFrom, taskSummaryItem, type TaskRow } from '../domain/tasks';
import { acceptsGzip } from '../domain/team_status';
import { queryInt } from '../http/input';
import { HOUR_MS, MINUTE_MS, addDays, localDate, wallTimeToInstant } from '../time';

function dayBounds(date: string, timeZone: string): { start: number; end: number } {
  return {
    start: wallTimeToInstant(date, 0, 0, timeZone),
    end: wallTimeToInstant(addDays(date, 1), 0, 0, timeZone),
  };
}

interface Span {
  started_at: string;
  ended_at: string | null;
}

function spanMs(spans: Span[], now: number): number {
  return spans.reduce(
    (sum, span) =>
      sum +
      Math.max(0, (span.ended_at ? Date.parse(span.ended_at) : now) - Date.parse(span.started_at)),
    0,
  );
}

/** Break allowance: the current (or today's) assignment's template against the breaks taken. */
async function breakInfo(ctx: AppContext, caller: OrgCaller): Promise<Record<string, unknown>> {
  const db = ctx.store;
  const now = ctx.now();
  const open = await openAttendance(db, caller.userId);
  const assignment = open
    ? await assignmentById(db, open.assignment_id)
    : await assignmentAt(db, caller.userId, now, await callerSettings(db, caller));
  let spans: Span[];
  if (open) {
    spans = await db.all<Span>(
      'SELECT started_at, ended_at FROM breaks WHERE attendance_id = ?',
      open.id,
    );
  } else {
    const today = dayBounds(localDate(now, caller.timeZone), caller.timeZone);
    spans = await db.all<Span>(
      'SELECT started_at, ended_at FROM breaks WHERE user_id = ? AND started_at >= ? AND started_at < ?',
      caller.userId,
      new Date(today.start).toISOString(),
      new Date(today.end).toISOString(),
    );
  }
  const planned = assignment?.break_duration_minutes ?? 0;
  const actual = Math.floor(spanMs(spans, now) / MINUTE_MS);
  const running = spans.find((span) => span.ended_at === null);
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

const STATUS_ORDER = `CASE t.status WHEN 'in_progress' THEN 0 WHEN 'todo' THEN 1 WHEN 'backlog' THEN 2 ELSE 3 END`;

async function taskSummary(ctx: AppContext, caller: OrgCaller): Promise<Record<string, unknown>> {
  const db = ctx.store;
  const from = ownTasksFrom(db.engine);
  const counts: Record<string, number> = { backlog: 0, todo: 0, in_progress: 0, done: 0 };
  const grouped = await db.all<{ status: string; n: number }>(
    `SELECT t.status, COUNT(*) AS n ${from}
     WHERE ta.employee_id = ? AND t.org_id = ? GROUP BY t.status`,
    caller.userId,
    caller.orgId,
  );
  for (const row of grouped) counts[row.status] = row.n;
  const mine = `SELECT t.* ${from} WHERE ta.employee_id = ? AND t.org_id = ?`;
  const active = await db.get<TaskRow>(
    `${mine} AND t.status = 'in_progress' ORDER BY t.updated_at DESC, t.id DESC LIMIT 1`,
    caller.userId,
    caller.orgId,
  );
  const today = localDate(ctx.now(), caller.timeZone);
  const dueToday = await db.all<TaskRow>(
    `${mine} AND t.due_date = ? ORDER BY ${STATUS_ORDER}, t.id`,
    caller.userId,
    caller.orgId,
    today,
  );
  return {
    counts,
    active_task: active ? taskSummaryItem(active) : null,
    due_today: dueToday.map(taskSummaryItem),
  };
}

const round1 = (value: number): number => Math.round(value * 10) / 10;
const percent = (part: number, whole: number): number | null =>
  whole > 0 ? round1(Math.min(100, (part / whole) * 100)) : null;

async function productivity(
  ctx: AppContext,
  caller: OrgCaller,
  days: number,
): Promise<Record<string, unknown>> {
  const db = ctx.store;
  const now = ctx.now();
  const endDate = localDate(now, caller.timeZone);
  const startDate = addDays(endDate, -(days - 1));
  const periodStart = wallTimeToInstant(startDate, 0, 0, caller.timeZone);

  const assignments = await db.all<AssignmentRow>(
    `${ASSIGNMENT_SQL} WHERE sa.employee_id = ? AND sa.assigned_date BETWEEN ? AND ?`,
    caller.userId,
    startDate,
    endDate,
  );
  let scheduledMs = 0;
  let scheduledShifts = 0;
  let attendedShifts = 0;
  for (const row of assignments) {
    const window = assignmentWindow(row);
    // Only shifts that should have begun by now count against the employee.
    if (window.start > now) continue;
    scheduledShifts += 1;
    scheduledMs += Math.min(window.end, now) - window.start;
    if (row.worked_count > 0) attendedShifts += 1;
  }

  const worked = await db.all<Span>(
    `SELECT clock_in_at AS started_at, clock_out_at AS ended_at FROM attendance
     WHERE user_id = ? AND clock_in_at >= ?`,
    caller.userId,
    new Date(periodStart).toISOString(),
  );
  const loggedMs = spanMs(worked, now);

  const tasks = (await db.get<{ total: number; completed: number }>(
    `SELECT COUNT(*) AS total, COALESCE(SUM(CASE WHEN t.status = 'done' THEN 1 ELSE 0 END), 0) AS completed
     ${ownTasksFrom(db.engine)}
     WHERE ta.employee_id = ? AND t.org_id = ? AND t.due_date BETWEEN ? AND ?`,
    caller.userId,
    caller.orgId,
    startDate,
    endDate,
  ))!;

  const scheduledHours = round1(scheduledMs / HOUR_MS);
  const loggedHours = round1(loggedMs / HOUR_MS);
  const timeScore = percent(loggedMs, scheduledMs);
  const shiftScore = percent(attendedShifts, scheduledShifts);
  const taskScore = percent(tasks.completed, tasks.total);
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

export function dashboardRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/dashboard/break-info', async (request) => {
    const caller = await requireEmployee(ctx, request);
    return { success: true, message: 'Break info', data: await breakInfo(ctx, caller) };
  });

  app.get('/dashboard/task-summary', async (request) => {
    const caller = await requireEmployee(ctx, request);
    return { success: true, message: 'Task summary', data: await taskSummary(ctx, caller) };
  });

  app.get('/dashboard/productivity-score', async (request) => {
    const caller = await requireEmployee(ctx, request);
    const days = queryInt(request.query, 'days', { label: 'days', min: 1, max: 90, fallback: 30 });
    return {
      success: true,
      message: 'Productivity score',
      data: await productivity(ctx, caller, days),
    };
  });

  app.get('/dashboard/team_status', async (request, reply) => {
    const caller = await requireRead(ctx, request, 'dashboard');
    const body = await ctx.teamStatus.reply(caller.orgId);
    reply.type('application/json; charset=utf-8').header('Vary', 'Accept-Encoding');
    if (!acceptsGzip(request.headers['accept-encoding'])) return reply.send(body.json);
    return reply.header('Content-Encoding', 'gzip').send(body.gzip);
  });
}

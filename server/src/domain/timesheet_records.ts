import type { Queryable } from '../db/store';
import { conflict } from '../http/errors';
import { DAY_MS, addDays, isoUtc, wallTimeToInstant } from '../time';
import type { OrgSettings, TimesheetRules } from './org_settings';
import { shiftWindow, templateLocalTimes, type TemplateTimes } from './shifts';
import {
  LocalDays,
  employeeTime,
  loadSpan,
  periodOf,
  type ApprovalSpan,
  type EmployeeTime,
  type Period,
  type Punch,
  type PunchBreak,
  type ShiftRef,
} from './timesheets';

// The timesheet's rows in the database: attendances with their corrections, breaks, approvals
// and the audit trail. Punches are never overwritten: a correction writes the `corrected_*`
// column beside the recorded one (or, for a missing clock-out, the clock-out the shift lacked,
// marked `clock_out_added_by`), and every change leaves a `timesheet_audit` entry.

export interface AttendanceRecord extends Partial<TemplateTimes> {
  id: number;
  user_id: number;
  assignment_id: number | null;
  clock_in_at: string;
  clock_out_at: string | null;
  clock_in_received_at: string;
  clock_out_received_at: string | null;
  corrected_clock_in_at: string | null;
  corrected_clock_out_at: string | null;
  added_by: number | null;
  clock_out_added_by: number | null;
  voided_at: string | null;
  edit_reason: string | null;
  closed_automatically: number;
  assigned_date: string | null;
  shift_name: string | null;
  template_id: number | null;
  grace_minutes: number | null;
}

export interface BreakRecord {
  id: number;
  attendance_id: number;
  started_at: string;
  ended_at: string | null;
  corrected_started_at: string | null;
  corrected_ended_at: string | null;
  added_by: number | null;
  voided_at: string | null;
  edit_reason: string | null;
}

const ATTENDANCE_COLUMNS = `
  a.id, a.user_id, a.assignment_id, a.clock_in_at, a.clock_out_at, a.clock_in_received_at,
  a.clock_out_received_at, a.corrected_clock_in_at, a.corrected_clock_out_at, a.added_by,
  a.clock_out_added_by, a.voided_at, a.edit_reason, a.closed_automatically, sa.assigned_date,
  st.id AS template_id, st.name AS shift_name, st.start_time, st.end_time, st.local_start_time,
  st.local_end_time, st.updated_at, st.grace_minutes`;

const ATTENDANCE_FROM = `
  FROM attendance a
  LEFT JOIN shift_assignments sa ON sa.id = a.assignment_id
  LEFT JOIN shift_templates st ON st.id = sa.shift_id`;

/** Employees by id, both ends included; null: the whole organisation. */
export type EmployeeRange = { from: number; to: number } | null;

/** Attendances (by recorded or corrected clock-in) in a span, of the employees asked for. */
function spanFilter(
  orgId: number,
  from: number,
  to: number,
  employees: EmployeeRange,
): { where: string; params: unknown[] } {
  const range = [isoUtc(from), isoUtc(to)];
  const times = `((a.clock_in_at >= ? AND a.clock_in_at < ?)
      OR (a.corrected_clock_in_at >= ? AND a.corrected_clock_in_at < ?))`;
  if (employees === null) {
    return { where: `a.org_id = ? AND ${times}`, params: [orgId, ...range, ...range] };
  }
  // A batch of employees goes by the employees' own index (user, clock-in); "+" keeps the
  // organisation's index, which would visit the whole organisation's period, out of it.
  const where = `a.user_id >= ? AND a.user_id <= ? AND +a.org_id = ? AND ${times}`;
  const params: unknown[] = [employees.from, employees.to, orgId, ...range, ...range];
  return { where, params };
}

export interface PeriodRecords {
  attendances: AttendanceRecord[];
  breaks: BreakRecord[];
  approvals: ApprovalRecord[];
}

export interface ApprovalRecord {
  id: number;
  employee_id: number;
  period_start: string;
  period_end: string;
  approved_by: number;
  approved_by_name: string | null;
  approved_at: string;
  reopened_at: string | null;
}

/** Everything the timesheet of a period needs, for all employees or one. */
export async function loadPeriod(
  db: Queryable,
  orgId: number,
  period: Period,
  settings: OrgSettings,
  employees: EmployeeRange = null,
): Promise<PeriodRecords> {
  const span = loadSpan(period, settings.timesheet);
  const from = wallTimeToInstant(span.start, 0, 0, settings.timeZone);
  const to = wallTimeToInstant(addDays(span.end, 1), 0, 0, settings.timeZone);
  const filter = spanFilter(orgId, from, to, employees);
  const attendances = await db.all<AttendanceRecord>(
    `SELECT ${ATTENDANCE_COLUMNS} ${ATTENDANCE_FROM} WHERE ${filter.where}`,
    ...filter.params,
  );
  const breaks = await db.all<BreakRecord>(
    `SELECT b.id, b.attendance_id, b.started_at, b.ended_at, b.corrected_started_at,
            b.corrected_ended_at, b.added_by, b.voided_at, b.edit_reason
     FROM breaks b JOIN attendance a ON a.id = b.attendance_id
     WHERE ${filter.where}`,
    ...filter.params,
  );
  const approvals = await loadApprovals(db, orgId, period, settings, employees);
  return { attendances, breaks, approvals };
}

export const effectiveIn = (row: AttendanceRecord): string =>
  row.corrected_clock_in_at ?? row.clock_in_at;
export const effectiveOut = (row: AttendanceRecord): string | null =>
  row.corrected_clock_out_at ?? row.clock_out_at;

// What the computation reads of a row, in as few columns as the database can hand over: a large
// organisation's month is some hundred thousand rows, and every column of every row costs.
const A_VOIDED = 1;
const A_EDITED = 2;
const A_ADDED = 4;
const A_CLOSED_AUTOMATICALLY = 8;

const flag = (condition: string, bit: number): string =>
  `CASE WHEN ${condition} THEN ${bit} ELSE 0 END`;

/** Epoch milliseconds of a stored instant as text, computed by the database ("null" for none). */
function epoch(pg: boolean, column: string): string {
  return pg
    ? `COALESCE(((EXTRACT(EPOCH FROM (${column})::timestamptz) * 1000)::bigint)::text, 'null')`
    : `COALESCE(CAST(ROUND((julianday(${column}) - 2440587.5) * 86400000) AS INTEGER), 'null')`;
}

/** A number or null column as text. */
function numberText(pg: boolean, column: string): string {
  return pg ? `COALESCE((${column})::text, 'null')` : `COALESCE(${column}, 'null')`;
}

// A period is read as one row per employee holding a flat JSON array of numbers built by the
// database: a month of a large organisation is a few thousand short texts to hand over and
// parse, instead of some hundred thousand rows or nested values.
const PUNCH_STRIDE = 9;
const BREAK_STRIDE = 5;

/**
 * id, counted in and out, received in and out (only read when the span has approvals), flag
 * bits, assignment, its date (days since 1970) and template.
 */
function punchValues(pg: boolean, received: boolean): string[] {
  const bits = [
    flag('a.voided_at IS NOT NULL', A_VOIDED),
    flag(
      'a.corrected_clock_in_at IS NOT NULL OR a.corrected_clock_out_at IS NOT NULL OR a.clock_out_added_by IS NOT NULL',
      A_EDITED,
    ),
    flag('a.added_by IS NOT NULL', A_ADDED),
    flag('a.closed_automatically = 1', A_CLOSED_AUTOMATICALLY),
  ].join(' + ');
  const day = pg
    ? `(sa.assigned_date::date - DATE '1970-01-01')`
    : `CAST(julianday(sa.assigned_date) - 2440587.5 AS INTEGER)`;
  return [
    numberText(pg, 'a.id'),
    epoch(pg, 'COALESCE(a.corrected_clock_in_at, a.clock_in_at)'),
    epoch(pg, 'COALESCE(a.corrected_clock_out_at, a.clock_out_at)'),
    received ? epoch(pg, 'a.clock_in_received_at') : `'null'`,
    received ? epoch(pg, 'a.clock_out_received_at') : `'null'`,
    numberText(pg, bits),
    numberText(pg, 'a.assignment_id'),
    numberText(pg, day),
    numberText(pg, 'sa.shift_id'),
  ];
}

/** attendance, id, counted start and end, flag bits. */
function breakValues(pg: boolean): string[] {
  const bits = [
    flag('b.voided_at IS NOT NULL', A_VOIDED),
    flag('b.corrected_started_at IS NOT NULL OR b.corrected_ended_at IS NOT NULL', A_EDITED),
    flag('b.added_by IS NOT NULL', A_ADDED),
  ].join(' + ');
  return [
    numberText(pg, 'b.attendance_id'),
    numberText(pg, 'b.id'),
    epoch(pg, 'COALESCE(b.corrected_started_at, b.started_at)'),
    epoch(pg, 'COALESCE(b.corrected_ended_at, b.ended_at)'),
    numberText(pg, bits),
  ];
}

/** `'[' || v1 || ',' || v2 … ']'` aggregated over the group (all values are numbers or null). */
function flatArray(pg: boolean, values: string[]): string {
  const row = values.join(` || ',' || `);
  return pg ? `'[' || string_agg(${row}, ',') || ']'` : `'[' || group_concat(${row}, ',') || ']'`;
}

interface TemplateRow extends TemplateTimes {
  id: number;
  name: string;
  grace_minutes: number;
}

/** The punches of a period, grouped by employee, ready for the computation. */
export async function loadPunches(
  db: Queryable,
  orgId: number,
  period: Period,
  settings: OrgSettings,
  employees: EmployeeRange = null,
): Promise<{
  byEmployee: Map<number, { punches: Punch[]; approvals: ApprovalSpan[] }>;
  approvals: ApprovalRecord[];
}> {
  const span = loadSpan(period, settings.timesheet);
  const from = wallTimeToInstant(span.start, 0, 0, settings.timeZone);
  const to = wallTimeToInstant(addDays(span.end, 1), 0, 0, settings.timeZone);
  const filter = spanFilter(orgId, from, to, employees);
  const approvals = await loadApprovals(db, orgId, period, settings, employees);
  const pg = db.engine === 'postgres';
  const rows = await db.all<{ u: number; p: string }>(
    `SELECT a.user_id AS u, ${flatArray(pg, punchValues(pg, approvals.length > 0))} AS p
     FROM attendance a
     LEFT JOIN shift_assignments sa ON sa.id = a.assignment_id
     WHERE ${filter.where}
     GROUP BY a.user_id`,
    ...filter.params,
  );
  const breakRows = await db.all<{ u: number; p: string }>(
    `SELECT a.user_id AS u, ${flatArray(pg, breakValues(pg))} AS p
     FROM breaks b JOIN attendance a ON a.id = b.attendance_id
     WHERE ${filter.where}
     GROUP BY a.user_id`,
    ...filter.params,
  );
  const breaksOf = new Map<number, PunchBreak[]>();
  for (const row of breakRows) {
    const v = JSON.parse(row.p) as (number | null)[];
    for (let k = 0; k < v.length; k += BREAK_STRIDE) {
      const bits = v[k + 4]!;
      const pause: PunchBreak = {
        id: v[k + 1]!,
        startedAt: v[k + 2]!,
        endedAt: v[k + 3],
        voided: (bits & A_VOIDED) !== 0,
        edited: (bits & A_EDITED) !== 0,
        addedByManager: (bits & A_ADDED) !== 0,
      };
      const list = breaksOf.get(v[k]!);
      if (list) list.push(pause);
      else breaksOf.set(v[k]!, [pause]);
    }
  }
  const templates = new Map(
    (
      await db.all<TemplateRow>(
        `SELECT id, name, start_time, end_time, local_start_time, local_end_time, updated_at,
                grace_minutes
         FROM shift_templates WHERE org_id = ?`,
        orgId,
      )
    ).map((row) => [Number(row.id), row]),
  );
  const byEmployee = new Map<number, { punches: Punch[]; approvals: ApprovalSpan[] }>();
  const shiftOf = shiftPlacer(templates, settings.timeZone);
  for (const row of rows) {
    const punches: Punch[] = [];
    const v = JSON.parse(row.p) as (number | null)[];
    for (let k = 0; k < v.length; k += PUNCH_STRIDE) {
      const id = v[k]!;
      const clockIn = v[k + 1]!;
      const f = v[k + 5]!;
      const day = v[k + 7];
      punches.push({
        id,
        clockInAt: clockIn,
        clockOutAt: v[k + 2],
        // Without approvals in the span nobody asks when a punch arrived.
        clockInReceivedAt: v[k + 3] ?? clockIn,
        clockOutReceivedAt: v[k + 4],
        voided: (f & A_VOIDED) !== 0,
        edited: (f & A_EDITED) !== 0,
        addedByManager: (f & A_ADDED) !== 0,
        closedAutomatically: (f & A_CLOSED_AUTOMATICALLY) !== 0,
        breaks: breaksOf.get(id) ?? [],
        shift: shiftOf(v[k + 6], day, v[k + 8]),
      });
    }
    byEmployee.set(Number(row.u), { punches, approvals: [] });
  }
  for (const approval of approvals) {
    const employeeId = Number(approval.employee_id);
    let found = byEmployee.get(employeeId);
    if (!found) {
      found = { punches: [], approvals: [] };
      byEmployee.set(employeeId, found);
    }
    found.approvals.push({
      periodStart: approval.period_start,
      approvedAt: instant(approval.approved_at),
      reopenedAt: approval.reopened_at === null ? null : instant(approval.reopened_at),
    });
  }
  return { byEmployee, approvals };
}

/** What was punched, for the export: the recorded times and the latest reason, by attendance. */
export interface RecordedRow {
  id: number;
  clock_in_at: string;
  clock_out_at: string | null;
  added_by: number | null;
  clock_out_added_by: number | null;
  edit_reason: string | null;
}

export async function loadRecorded(
  db: Queryable,
  orgId: number,
  period: Period,
  settings: OrgSettings,
  employees: EmployeeRange,
): Promise<Map<number, RecordedRow>> {
  const span = loadSpan(period, settings.timesheet);
  const from = wallTimeToInstant(span.start, 0, 0, settings.timeZone);
  const to = wallTimeToInstant(addDays(span.end, 1), 0, 0, settings.timeZone);
  const filter = spanFilter(orgId, from, to, employees);
  const rows = await db.all<RecordedRow>(
    `SELECT a.id, a.clock_in_at, a.clock_out_at, a.added_by, a.clock_out_added_by, a.edit_reason
     FROM attendance a WHERE ${filter.where}`,
    ...filter.params,
  );
  return new Map(rows.map((row) => [Number(row.id), row]));
}

/** The shift of an attendance's assignment; windows repeat for every employee, placed once. */
function shiftPlacer(
  templates: ReadonlyMap<number, TemplateRow>,
  timeZone: string,
): (
  assignmentId: number | null,
  /** The assigned date, as days since 1970. */
  day: number | null,
  templateId: number | null,
) => ShiftRef | null {
  const windows = new Map<string, ShiftRef>();
  return (assignmentId, day, templateId) => {
    const template = templateId === null ? undefined : templates.get(Number(templateId));
    if (assignmentId === null || day === null || !template) return null;
    const key = `${templateId}:${day}`;
    let window = windows.get(key);
    if (!window) {
      const date = isoUtc(day * DAY_MS).slice(0, 10);
      const local = templateLocalTimes(template, timeZone);
      const placed = shiftWindow(date, local.start, local.end, timeZone);
      window = {
        assignmentId: 0,
        name: template.name,
        start: placed.start,
        end: placed.end,
        graceMinutes: Number(template.grace_minutes),
      };
      windows.set(key, window);
    }
    return { ...window, assignmentId: Number(assignmentId) };
  };
}

function loadApprovals(
  db: Queryable,
  orgId: number,
  period: Period,
  settings: OrgSettings,
  employees: EmployeeRange,
): Promise<ApprovalRecord[]> {
  const span = loadSpan(period, settings.timesheet);
  return db.all<ApprovalRecord>(
    `SELECT ta.id, ta.employee_id, ta.period_start, ta.period_end, ta.approved_by,
            u.name AS approved_by_name, ta.approved_at, ta.reopened_at
     FROM timesheet_approvals ta LEFT JOIN users u ON u.id = ta.approved_by
     WHERE ta.org_id = ? AND ta.period_start >= ? AND ta.period_start <= ?${
       employees === null ? '' : ' AND ta.employee_id >= ? AND ta.employee_id <= ?'
     }
     ORDER BY ta.approved_at`,
    orgId,
    periodOf(span.start, settings.timesheet).start,
    period.start,
    ...(employees === null ? [] : [employees.from, employees.to]),
  );
}

// Midnight of each UTC date met, so an instant's text is read without Date.parse (a large
// period holds about a million of them).
const dayStarts = new Map<string, number>();

/** Epoch milliseconds of an instant the database holds ("2025-03-05T04:30:00.000Z"). */
function instant(text: string): number {
  if (text.length !== 24 || text.charCodeAt(23) !== 90 /* Z */) return Date.parse(text);
  const date = text.slice(0, 10);
  let day = dayStarts.get(date);
  if (day === undefined) {
    if (dayStarts.size > 10_000) dayStarts.clear();
    day = Date.parse(`${date}T00:00:00.000Z`);
    dayStarts.set(date, day);
  }
  const digit = (i: number) => text.charCodeAt(i) - 48;
  return (
    day +
    ((digit(11) * 10 + digit(12)) * 3600 + (digit(14) * 10 + digit(15)) * 60) * 1000 +
    (digit(17) * 10 + digit(18)) * 1000 +
    digit(20) * 100 +
    digit(21) * 10 +
    digit(22)
  );
}

/** The computation for each employee of the loaded punches. */
export function computePeriod(
  byEmployee: ReadonlyMap<number, { punches: Punch[]; approvals: ApprovalSpan[] }>,
  period: Period,
  settings: OrgSettings,
  now: number,
): Map<number, EmployeeTime> {
  const span = loadSpan(period, settings.timesheet);
  const days = new LocalDays(settings.timeZone, span.start, span.end);
  const result = new Map<number, EmployeeTime>();
  for (const [employeeId, { punches, approvals }] of byEmployee) {
    result.set(employeeId, employeeTime(punches, period, settings.timesheet, days, now, approvals));
  }
  return result;
}

/** The approval in force for an employee's period, if any. */
export function currentApproval(
  records: { approvals: readonly ApprovalRecord[] },
  employeeId: number,
  period: Period,
): ApprovalRecord | undefined {
  return records.approvals.find(
    (a) =>
      Number(a.employee_id) === employeeId &&
      a.period_start === period.start &&
      a.reopened_at === null,
  );
}

export const LOCKED_MESSAGE =
  'This pay period is approved and locked. Reopen it before making changes.';

/** Refuses a change to an employee's days in an approved period (any of the dates given). */
export async function assertUnlocked(
  db: Queryable,
  employeeId: number,
  dates: readonly string[],
  rules: TimesheetRules,
): Promise<void> {
  for (const start of new Set(dates.map((date) => periodOf(date, rules).start))) {
    const locked = await db.get(
      `SELECT 1 AS found FROM timesheet_approvals
       WHERE employee_id = ? AND period_start = ? AND reopened_at IS NULL`,
      employeeId,
      start,
    );
    if (locked) throw conflict(LOCKED_MESSAGE);
  }
}

export interface AuditEntry {
  orgId: number;
  employeeId: number;
  actorId: number;
  action: string;
  attendanceId?: number | null;
  breakId?: number | null;
  periodStart?: string | null;
  before?: unknown;
  after?: unknown;
  reason?: string | null;
}

export async function writeAudit(db: Queryable, entry: AuditEntry, now: number): Promise<void> {
  await db.run(
    `INSERT INTO timesheet_audit (org_id, employee_id, actor_id, action, attendance_id, break_id,
                                  period_start, before_value, after_value, reason, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    entry.orgId,
    entry.employeeId,
    entry.actorId,
    entry.action,
    entry.attendanceId ?? null,
    entry.breakId ?? null,
    entry.periodStart ?? null,
    entry.before === undefined ? null : JSON.stringify(entry.before),
    entry.after === undefined ? null : JSON.stringify(entry.after),
    entry.reason ?? null,
    isoUtc(now),
  );
}

export interface AuditRow {
  id: number;
  employee_id: number;
  actor_id: number;
  actor_name: string | null;
  action: string;
  attendance_id: number | null;
  break_id: number | null;
  period_start: string | null;
  before_value: string | null;
  after_value: string | null;
  reason: string | null;
  created_at: string;
}

export function auditJson(row: AuditRow): Record<string, unknown> {
  const parse = (text: string | null): unknown => (text === null ? null : JSON.parse(text));
  return {
    id: Number(row.id),
    employee_id: Number(row.employee_id),
    actor_id: Number(row.actor_id),
    actor_name: row.actor_name,
    action: row.action,
    attendance_id: row.attendance_id === null ? null : Number(row.attendance_id),
    break_id: row.break_id === null ? null : Number(row.break_id),
    period_start: row.period_start,
    before: parse(row.before_value),
    after: parse(row.after_value),
    reason: row.reason,
    at: row.created_at,
  };
}

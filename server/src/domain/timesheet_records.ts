import type { Queryable } from '../db/store';
import { conflict } from '../http/errors';
import { addDays, isoUtc, wallTimeToInstant } from '../time';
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
  const where = `a.org_id = ? AND ((a.clock_in_at >= ? AND a.clock_in_at < ?)
      OR (a.corrected_clock_in_at >= ? AND a.corrected_clock_in_at < ?))${
        employees === null ? '' : ' AND a.user_id >= ? AND a.user_id <= ?'
      }`;
  const params: unknown[] = [orgId, ...range, ...range];
  if (employees !== null) params.push(employees.from, employees.to);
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
  const approvals = await db.all<ApprovalRecord>(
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
  return { attendances, breaks, approvals };
}

export const effectiveIn = (row: AttendanceRecord): string =>
  row.corrected_clock_in_at ?? row.clock_in_at;
export const effectiveOut = (row: AttendanceRecord): string | null =>
  row.corrected_clock_out_at ?? row.clock_out_at;

/** Turns loaded rows into the computation's punches, grouped by employee. */
export function punchesByEmployee(
  records: PeriodRecords,
  timeZone: string,
): Map<number, { punches: Punch[]; approvals: ApprovalSpan[] }> {
  const breaksOf = new Map<number, PunchBreak[]>();
  for (const row of records.breaks) {
    const list = breaksOf.get(Number(row.attendance_id)) ?? [];
    list.push({
      id: Number(row.id),
      startedAt: Date.parse(row.corrected_started_at ?? row.started_at),
      endedAt:
        (row.corrected_ended_at ?? row.ended_at) === null
          ? null
          : Date.parse((row.corrected_ended_at ?? row.ended_at)!),
      voided: row.voided_at !== null,
      edited: row.corrected_started_at !== null || row.corrected_ended_at !== null,
      addedByManager: row.added_by !== null,
    });
    breaksOf.set(Number(row.attendance_id), list);
  }
  // Windows repeat for every employee on a template and date: placed once.
  const windows = new Map<string, { start: number; end: number }>();
  const byEmployee = new Map<number, { punches: Punch[]; approvals: ApprovalSpan[] }>();
  const entry = (employeeId: number) => {
    let found = byEmployee.get(employeeId);
    if (!found) {
      found = { punches: [], approvals: [] };
      byEmployee.set(employeeId, found);
    }
    return found;
  };
  for (const row of records.attendances) {
    let shift: ShiftRef | null = null;
    if (row.assignment_id !== null && row.assigned_date && row.template_id !== null) {
      const key = `${row.template_id}:${row.assigned_date}`;
      let window = windows.get(key);
      if (!window) {
        const local = templateLocalTimes(row as TemplateTimes, timeZone);
        window = shiftWindow(row.assigned_date, local.start, local.end, timeZone);
        windows.set(key, window);
      }
      shift = {
        assignmentId: Number(row.assignment_id),
        name: row.shift_name ?? '',
        start: window.start,
        end: window.end,
        graceMinutes: Number(row.grace_minutes ?? 0),
      };
    }
    const out = effectiveOut(row);
    entry(Number(row.user_id)).punches.push({
      id: Number(row.id),
      clockInAt: Date.parse(effectiveIn(row)),
      clockOutAt: out === null ? null : Date.parse(out),
      clockInReceivedAt: Date.parse(row.clock_in_received_at),
      clockOutReceivedAt:
        row.clock_out_received_at === null ? null : Date.parse(row.clock_out_received_at),
      voided: row.voided_at !== null,
      edited:
        row.corrected_clock_in_at !== null ||
        row.corrected_clock_out_at !== null ||
        row.clock_out_added_by !== null,
      addedByManager: row.added_by !== null,
      closedAutomatically: Number(row.closed_automatically) === 1,
      breaks: breaksOf.get(Number(row.id)) ?? [],
      shift,
    });
  }
  for (const approval of records.approvals) {
    entry(Number(approval.employee_id)).approvals.push({
      periodStart: approval.period_start,
      approvedAt: Date.parse(approval.approved_at),
      reopenedAt: approval.reopened_at === null ? null : Date.parse(approval.reopened_at),
    });
  }
  return byEmployee;
}

/** The computation for each employee of the loaded rows. */
export function computePeriod(
  records: PeriodRecords,
  period: Period,
  settings: OrgSettings,
  now: number,
): Map<number, EmployeeTime> {
  const span = loadSpan(period, settings.timesheet);
  const days = new LocalDays(settings.timeZone, span.start, span.end);
  const result = new Map<number, EmployeeTime>();
  for (const [employeeId, { punches, approvals }] of punchesByEmployee(
    records,
    settings.timeZone,
  )) {
    result.set(employeeId, employeeTime(punches, period, settings.timesheet, days, now, approvals));
  }
  return result;
}

/** The approval in force for an employee's period, if any. */
export function currentApproval(
  records: PeriodRecords,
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

import { endRunningBreak } from '../data/attendance';
import { UNPREPARED } from '../db/pg_store';
import type { Queryable } from '../db/store';
import { conflict, notFound } from '../http/errors';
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

/** The first and the first instant after the span a period is loaded for, as stored. */
function spanBounds(period: Period, settings: OrgSettings): [string, string] {
  const span = loadSpan(period, settings.timesheet);
  const from = wallTimeToInstant(span.start, 0, 0, settings.timeZone);
  const to = wallTimeToInstant(addDays(span.end, 1), 0, 0, settings.timeZone);
  return [isoUtc(from), isoUtc(to)];
}

/**
 * Attendances (by recorded or corrected clock-in) in the span a period is loaded for, of the
 * employees asked for.
 */
function spanFilter(
  orgId: number,
  period: Period,
  settings: OrgSettings,
  employees: EmployeeRange,
): { where: string; params: unknown[] } {
  const range = spanBounds(period, settings);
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
  const filter = spanFilter(orgId, period, settings, employees);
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

export interface EmployeeRow {
  id: number;
  name: string;
  email: string;
  department: string | null;
}

/** The organisation's employees (or the one asked for), by name. */
export function employeesOf(
  db: Queryable,
  orgId: number,
  employeeId?: number,
): Promise<EmployeeRow[]> {
  return db.all<EmployeeRow>(
    `SELECT id, name, email, department FROM users
     WHERE org_id = ? AND user_type = 'employee_user'${employeeId ? ' AND id = ?' : ''}
     ORDER BY name, id`,
    orgId,
    ...(employeeId ? [employeeId] : []),
  );
}

/** An attendance of the organisation, as recorded and corrected (404 for another's). */
export async function attendanceOf(
  db: Queryable,
  orgId: number,
  id: number,
): Promise<AttendanceRecord & { org_id: number }> {
  const row = await db.get<AttendanceRecord & { org_id: number }>(
    `SELECT a.*, NULL AS assigned_date, NULL AS shift_name, NULL AS template_id,
            NULL AS grace_minutes
     FROM attendance a WHERE a.id = ? AND a.org_id = ?`,
    id,
    orgId,
  );
  if (!row) throw notFound('Attendance not found.');
  return row;
}

/** A break of the organisation with its attendance (404 for another's). */
export async function breakOf(
  db: Queryable,
  orgId: number,
  id: number,
): Promise<BreakRecord & { attendance: AttendanceRecord & { org_id: number } }> {
  const row = await db.get<BreakRecord & { org_id: number }>(
    `SELECT b.*, a.org_id FROM breaks b JOIN attendance a ON a.id = b.attendance_id
     WHERE b.id = ? AND a.org_id = ?`,
    id,
    orgId,
  );
  if (!row) throw notFound('Break not found.');
  return { ...row, attendance: await attendanceOf(db, orgId, Number(row.attendance_id)) };
}

/** Enters an attendance the employee did not record, on their assignment of its day if any. */
export async function insertAttendance(
  tx: Queryable,
  entry: {
    orgId: number;
    employeeId: number;
    /** The local date of its clock-in. */
    date: string;
    clockInAt: number;
    clockOutAt: number;
    addedBy: number;
    reason: string;
    now: number;
  },
): Promise<number> {
  const assignment = await tx.get<{ id: number }>(
    'SELECT id FROM shift_assignments WHERE employee_id = ? AND assigned_date = ?',
    entry.employeeId,
    entry.date,
  );
  return tx.insert(
    `INSERT INTO attendance (org_id, user_id, assignment_id, clock_in_at, clock_in_received_at,
                             clock_out_at, clock_out_received_at, added_by, edit_reason)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    entry.orgId,
    entry.employeeId,
    assignment?.id ?? null,
    isoUtc(entry.clockInAt),
    isoUtc(entry.now),
    isoUtc(entry.clockOutAt),
    isoUtc(entry.now),
    entry.addedBy,
    entry.reason,
  );
}

/** Enters a break the employee did not record. */
export function insertBreak(
  tx: Queryable,
  attendance: AttendanceRecord,
  entry: { startedAt: number; endedAt: number; addedBy: number; reason: string },
): Promise<number> {
  return tx.insert(
    `INSERT INTO breaks (attendance_id, user_id, started_at, ended_at, added_by, edit_reason)
     VALUES (?, ?, ?, ?, ?, ?)`,
    attendance.id,
    attendance.user_id,
    isoUtc(entry.startedAt),
    isoUtc(entry.endedAt),
    entry.addedBy,
    entry.reason,
  );
}

/**
 * Writes a correction of an attendance's times beside what was punched. A clock-out given for an
 * open attendance is the one it lacked: the shift closes (nothing recorded is replaced) and a
 * running break ends with it. True when it closed the shift.
 */
export async function correctAttendance(
  tx: Queryable,
  row: AttendanceRecord,
  change: {
    clockInAt: number | undefined;
    clockOutAt: number | undefined;
    reason: string;
    actorId: number;
    now: number;
  },
): Promise<boolean> {
  const { id } = row;
  let closing = false;
  if (change.clockInAt !== undefined) {
    await tx.run(
      'UPDATE attendance SET corrected_clock_in_at = ? WHERE id = ?',
      isoUtc(change.clockInAt),
      id,
    );
  }
  if (change.clockOutAt !== undefined) {
    const out = isoUtc(change.clockOutAt);
    if (row.clock_out_at === null) {
      const changed = await tx.run(
        `UPDATE attendance SET clock_out_at = ?, clock_out_received_at = ?, clock_out_added_by = ?
         WHERE id = ? AND clock_out_at IS NULL`,
        out,
        isoUtc(change.now),
        change.actorId,
        id,
      );
      if (changed.changes !== 1) throw conflict('This attendance changed meanwhile. Try again.');
      await endRunningBreak(tx, id, out);
      closing = true;
    } else {
      await tx.run('UPDATE attendance SET corrected_clock_out_at = ? WHERE id = ?', out, id);
    }
  }
  await tx.run('UPDATE attendance SET edit_reason = ? WHERE id = ?', change.reason, id);
  return closing;
}

/** Writes a correction of a break's times beside what was recorded. */
export async function correctBreak(
  tx: Queryable,
  id: number,
  change: { startedAt: number; endedAt: number; reason: string },
): Promise<void> {
  await tx.run(
    `UPDATE breaks SET corrected_started_at = ?, corrected_ended_at = ?, edit_reason = ?
     WHERE id = ?`,
    isoUtc(change.startedAt),
    isoUtc(change.endedAt),
    change.reason,
    id,
  );
}

/** Voids an attendance or a break: it stays, counting nothing. */
export async function voidRow(
  tx: Queryable,
  table: 'attendance' | 'breaks',
  id: number,
  reason: string,
  now: number,
): Promise<void> {
  await tx.run(
    `UPDATE ${table} SET voided_at = ?, edit_reason = ? WHERE id = ?`,
    isoUtc(now),
    reason,
    id,
  );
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
const A_LOCATION_FLAGGED = 16;
const A_OUT_ADDED = 32;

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

// A period is read as one row per employee holding a flat JSON array of numbers (and the export's
// reasons) built by the database, one entry per attendance and break (an attendance without breaks once, with its
// break fields null): a month of a large organisation is a few thousand short texts to hand over
// and parse, instead of some hundred thousand rows or nested values. Breaks come by a join, in
// the same pass over the attendances.
const ENTRY_STRIDE = 16;

/** The recorded instant beside its correction, "null" while there is none. */
const uncorrected = (pg: boolean, column: string, correction: string) =>
  `CASE WHEN ${correction} IS NULL THEN 'null' ELSE ${epoch(pg, column)} END`;

/** A stored position-trust list that names a flag (NULL: not judged; "[]": trusted). */
const locationFlagged = (column: string) => `(${column} IS NOT NULL AND ${column} <> '[]')`;

/**
 * Attendance: id, counted in and out, received in and out (only read when the span has
 * approvals), flag bits, assignment, its date (days since 1970), template, recorded in and out
 * and the edit reason (only for the export). Break: id, counted start and end, flag bits.
 */
function entryValues(pg: boolean, received: boolean, recorded: boolean): string[] {
  const bits = [
    flag('a.voided_at IS NOT NULL', A_VOIDED),
    flag(
      'a.corrected_clock_in_at IS NOT NULL OR a.corrected_clock_out_at IS NOT NULL OR a.clock_out_added_by IS NOT NULL',
      A_EDITED,
    ),
    flag('a.added_by IS NOT NULL', A_ADDED),
    flag('a.closed_automatically = 1', A_CLOSED_AUTOMATICALLY),
    flag(
      `${locationFlagged('a.clock_in_flags')} OR ${locationFlagged('a.clock_out_flags')}`,
      A_LOCATION_FLAGGED,
    ),
    flag('a.clock_out_added_by IS NOT NULL', A_OUT_ADDED),
  ].join(' + ');
  const breakBits = [
    flag('b.voided_at IS NOT NULL', A_VOIDED),
    flag('b.corrected_started_at IS NOT NULL OR b.corrected_ended_at IS NOT NULL', A_EDITED),
    flag('b.added_by IS NOT NULL', A_ADDED),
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
    // What was punched only where a correction replaced it (else it is the counted time).
    recorded ? uncorrected(pg, 'a.clock_in_at', 'a.corrected_clock_in_at') : `'null'`,
    recorded ? uncorrected(pg, 'a.clock_out_at', 'a.corrected_clock_out_at') : `'null'`,
    // Its latest reason, as a JSON string (the one value that is not a number).
    !recorded
      ? `'null'`
      : pg
        ? `COALESCE(to_json(a.edit_reason)::text, 'null')`
        : 'json_quote(a.edit_reason)',
    numberText(pg, 'b.id'),
    epoch(pg, 'COALESCE(b.corrected_started_at, b.started_at)'),
    epoch(pg, 'COALESCE(b.corrected_ended_at, b.ended_at)'),
    // The break's bits (null without a break).
    pg
      ? `CASE WHEN b.id IS NULL THEN 'null' ELSE (${breakBits})::text END`
      : `CASE WHEN b.id IS NULL THEN 'null' ELSE ${breakBits} END`,
  ];
}

/**
 * Each employee's entries of a selection (`FROM … WHERE …` of attendances `a` with the
 * assignment `sa` and break `b` joined) as `u` and the flat array `p`. The entries are written
 * beneath the grouping (PostgreSQL would fold the subquery into it, unless kept apart by
 * `OFFSET 0`), where PostgreSQL's parallel workers share the work. Never prepared: its plan
 * must follow the span and the employees asked for.
 */
function entriesByEmployee(pg: boolean, values: string[], employee: string, from: string): string {
  const entry = values.join(` || ',' || `);
  const list = pg ? `string_agg(e, ',')` : `group_concat(e, ',')`;
  return `${UNPREPARED} SELECT u, '[' || ${list} || ']' AS p
    FROM (SELECT ${employee} AS u, ${entry} AS e ${from}${pg ? ' OFFSET 0' : ''}) entries
    GROUP BY u`;
}

interface TemplateRow extends TemplateTimes {
  id: number;
  name: string;
  grace_minutes: number;
}

/** What was punched, beside what the timesheet counts (the export's recorded columns). */
export interface RecordedTimes {
  /** As punched; null where a manager entered it. */
  clockInAt: number | null;
  clockOutAt: number | null;
  /** The reason of the latest correction. */
  editReason: string | null;
}

export interface EmployeePunches {
  punches: Punch[];
  approvals: ApprovalSpan[];
  /** By attendance, when loaded with `recorded`. */
  recorded: Map<number, RecordedTimes>;
}

/** A period's punches as loaded: each employee's parsed only when asked for. */
export interface PeriodPunches {
  approvals: ApprovalRecord[];
  /** Whether the employee has punches or approvals in the span. */
  has(employeeId: number): boolean;
  /**
   * One employee's punches and approvals (none: empty lists). Parsed afresh on each call, so that
   * a large organisation's period is never held parsed at once: ask once per employee.
   */
  of(employeeId: number): EmployeePunches;
}

/** The punches of a period, by employee, ready for the computation. */
export async function loadPunches(
  db: Queryable,
  orgId: number,
  period: Period,
  settings: OrgSettings,
  employees: EmployeeRange = null,
  options: { recorded?: boolean } = {},
): Promise<PeriodPunches> {
  const approvals = await loadApprovals(db, orgId, period, settings, employees);
  const pg = db.engine === 'postgres';
  const values = entryValues(pg, approvals.length > 0, options.recorded === true);
  const [from, to] = spanBounds(period, settings);
  const range = employees === null ? [] : [employees.from, employees.to];
  // Employee by employee through their own index (user, clock-in), which hands the rows over
  // in the order they are grouped in; those whose corrected clock-in alone lies in the span
  // (few) come apart. The attendances' own conditions repeat the employees' so that either
  // side can be read first by an index, whatever the planner knows of the tables (nothing, right
  // after a large import); "+" keeps the organisation's index, which would visit the whole
  // organisation's span for every employee, out of it.
  const rows = await db.all<{ u: number; p: string }>(
    entriesByEmployee(
      pg,
      values,
      'u.id',
      `FROM users u
       JOIN attendance a ON a.user_id = u.id AND a.clock_in_at >= ? AND a.clock_in_at < ?
         AND +a.org_id = ?${employees === null ? '' : ' AND a.user_id >= ? AND a.user_id <= ?'}
       LEFT JOIN shift_assignments sa ON sa.id = a.assignment_id
       LEFT JOIN breaks b ON b.attendance_id = a.id
       WHERE u.org_id = ? AND u.user_type = 'employee_user'${
         employees === null ? '' : ' AND u.id >= ? AND u.id <= ?'
       }`,
    ),
    from,
    to,
    orgId,
    ...range,
    orgId,
    ...range,
  );
  const moved = await db.all<{ u: number; p: string }>(
    entriesByEmployee(
      pg,
      values,
      'a.user_id',
      `FROM attendance a
       LEFT JOIN shift_assignments sa ON sa.id = a.assignment_id
       LEFT JOIN breaks b ON b.attendance_id = a.id
       WHERE a.org_id = ? AND a.corrected_clock_in_at >= ? AND a.corrected_clock_in_at < ?
         AND NOT (a.clock_in_at >= ? AND a.clock_in_at < ?)${
           employees === null ? '' : ' AND a.user_id >= ? AND a.user_id <= ?'
         }`,
    ),
    orgId,
    from,
    to,
    from,
    to,
    ...range,
  );
  const texts = new Map<number, string[]>();
  for (const row of [...rows, ...moved]) {
    const employeeId = Number(row.u);
    texts.set(employeeId, [...(texts.get(employeeId) ?? []), row.p]);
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
  const spansOf = new Map<number, ApprovalSpan[]>();
  for (const approval of approvals) {
    const employeeId = Number(approval.employee_id);
    const list = spansOf.get(employeeId) ?? [];
    list.push({
      periodStart: approval.period_start,
      approvedAt: instant(approval.approved_at),
      reopenedAt: approval.reopened_at === null ? null : instant(approval.reopened_at),
    });
    spansOf.set(employeeId, list);
  }
  const shiftOf = shiftPlacer(templates, settings.timeZone);
  return {
    approvals,
    has: (employeeId) => texts.has(employeeId) || spansOf.has(employeeId),
    of(employeeId) {
      const parts = texts.get(employeeId);
      const recorded = new Map<number, RecordedTimes>();
      const found = { punches: [] as Punch[], approvals: spansOf.get(employeeId) ?? [], recorded };
      if (parts === undefined) return found;
      const v = (
        parts.length === 1 ? JSON.parse(parts[0]) : parts.flatMap((part) => JSON.parse(part))
      ) as (number | null)[];
      // An attendance with several breaks comes once per break.
      let last: Punch | undefined;
      const byId = new Map<number, Punch>();
      for (let k = 0; k < v.length; k += ENTRY_STRIDE) {
        const id = v[k]!;
        let punch = last !== undefined && last.id === id ? last : byId.get(id);
        if (punch === undefined) {
          const clockIn = v[k + 1]!;
          const f = v[k + 5]!;
          punch = {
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
            locationFlagged: (f & A_LOCATION_FLAGGED) !== 0,
            breaks: [],
            shift: shiftOf(v[k + 6], v[k + 7], v[k + 8]),
          };
          byId.set(id, punch);
          found.punches.push(punch);
          if (options.recorded) {
            const added = (f & A_ADDED) !== 0;
            recorded.set(id, {
              clockInAt: added ? null : (v[k + 9] ?? clockIn),
              clockOutAt: added || (f & A_OUT_ADDED) !== 0 ? null : (v[k + 10] ?? punch.clockOutAt),
              editReason: v[k + 11] as unknown as string | null,
            });
          }
        }
        last = punch;
        const breakId = v[k + 12];
        if (breakId !== null) {
          const bits = v[k + 15]!;
          punch.breaks.push({
            id: breakId,
            startedAt: v[k + 13]!,
            endedAt: v[k + 14],
            voided: (bits & A_VOIDED) !== 0,
            edited: (bits & A_EDITED) !== 0,
            addedByManager: (bits & A_ADDED) !== 0,
          });
        }
      }
      return found;
    },
  };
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

/** An employee's period from their loaded punches (`days` from `periodDays`). */
export function periodTime(
  { punches, approvals }: EmployeePunches,
  period: Period,
  settings: OrgSettings,
  days: LocalDays,
  now: number,
): EmployeeTime {
  return employeeTime(punches, period, settings.timesheet, days, now, approvals);
}

/** The local days of the span a period's punches are loaded for. */
export function periodDays(period: Period, settings: OrgSettings): LocalDays {
  const span = loadSpan(period, settings.timesheet);
  return new LocalDays(settings.timeZone, span.start, span.end);
}

/** The approvals in force for a period, by employee. */
export function currentApprovals(
  approvals: readonly ApprovalRecord[],
  period: Period,
): Map<number, ApprovalRecord> {
  const current = new Map<number, ApprovalRecord>();
  for (const a of approvals) {
    if (a.period_start === period.start && a.reopened_at === null) {
      current.set(Number(a.employee_id), a);
    }
  }
  return current;
}

/** Approves an employee's period; false when it stands approved already. */
export async function approvePeriod(
  tx: Queryable,
  approval: { orgId: number; employeeId: number; period: Period; actorId: number; now: number },
): Promise<boolean> {
  const inserted = await tx.get<{ id: number }>(
    `INSERT INTO timesheet_approvals (org_id, employee_id, period_start, period_end, approved_by, approved_at)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (employee_id, period_start) WHERE reopened_at IS NULL DO NOTHING
     RETURNING id`,
    approval.orgId,
    approval.employeeId,
    approval.period.start,
    approval.period.end,
    approval.actorId,
    isoUtc(approval.now),
  );
  return inserted !== undefined;
}

/** Lifts the approval in force of an employee's period; false when there is none. */
export async function reopenPeriod(
  tx: Queryable,
  reopening: { employeeId: number; period: Period; actorId: number; now: number },
): Promise<boolean> {
  const changed = await tx.run(
    `UPDATE timesheet_approvals SET reopened_at = ?, reopened_by = ?
     WHERE employee_id = ? AND period_start = ? AND reopened_at IS NULL`,
    isoUtc(reopening.now),
    reopening.actorId,
    reopening.employeeId,
    reopening.period.start,
  );
  return changed.changes > 0;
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

/** The audit entries of an employee's period: its approvals and the changes to its attendances. */
export function loadEdits(
  db: Queryable,
  orgId: number,
  employeeId: number,
  period: Period,
  attendanceIds: readonly number[],
): Promise<AuditRow[]> {
  return db.all<AuditRow>(
    `SELECT ta.*, u.name AS actor_name FROM timesheet_audit ta LEFT JOIN users u ON u.id = ta.actor_id
     WHERE ta.employee_id = ? AND ta.org_id = ?
       AND (ta.period_start = ? OR ta.attendance_id IN (${
         attendanceIds.map(() => '?').join(', ') || 'NULL'
       }))
     ORDER BY ta.created_at, ta.id`,
    employeeId,
    orgId,
    period.start,
    ...attendanceIds,
  );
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

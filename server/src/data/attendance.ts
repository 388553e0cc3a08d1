import type { Queryable } from '../db/store';

// Shifts worked (`attendance`, one row from clock-in to clock-out) and the breaks within them.

export interface AttendanceRow {
  id: number;
  org_id: number;
  user_id: number;
  assignment_id: number | null;
  zone_id: number | null;
  clock_in_at: string;
  clock_in_received_at: string;
  clock_out_at: string | null;
}

export interface BreakRow {
  id: number;
  attendance_id: number;
  started_at: string;
  ended_at: string | null;
}

/** A stretch of time, open while `ended_at` is null. */
export interface Span {
  started_at: string;
  ended_at: string | null;
}

/** What the phone said of a fix: accuracy in metres, mocked (1/0/NULL), the fix's own time. */
export type FixColumns = [accuracy: number | null, mocked: number | null, fixedAt: string | null];

export interface Punch {
  at: string;
  receivedAt: string;
  lat: number | null;
  lng: number | null;
  fix: FixColumns;
  /** The trust flags as stored (JSON), null without a position. */
  flags: string | null;
}

export function openAttendance(db: Queryable, userId: number): Promise<AttendanceRow | undefined> {
  return db.get<AttendanceRow>(
    'SELECT * FROM attendance WHERE user_id = ? AND clock_out_at IS NULL',
    userId,
  );
}

/** The employee's latest clock-out, if any. */
export async function lastClockOut(db: Queryable, userId: number): Promise<string | null> {
  const row = await db.get<{ last_out: string | null }>(
    'SELECT MAX(clock_out_at) AS last_out FROM attendance WHERE user_id = ?',
    userId,
  );
  return row!.last_out;
}

/** The employee's latest shift, with whether the server closed it. */
export function latestAttendance(
  db: Queryable,
  userId: number,
): Promise<{ id: number; clock_out_at: string; closed_automatically: number } | undefined> {
  return db.get<{ id: number; clock_out_at: string; closed_automatically: number }>(
    `SELECT id, clock_out_at, closed_automatically FROM attendance WHERE user_id = ?
     ORDER BY clock_in_at DESC, id DESC LIMIT 1`,
    userId,
  );
}

export function insertClockIn(
  db: Queryable,
  shift: {
    orgId: number;
    userId: number;
    assignmentId: number | null;
    zoneId: number | null;
    selfieFile: string;
  },
  punch: Punch,
): Promise<number> {
  return db.insert(
    `INSERT INTO attendance (org_id, user_id, assignment_id, zone_id, clock_in_at, clock_in_received_at,
                             clock_in_lat, clock_in_lng, selfie_file, clock_in_accuracy,
                             clock_in_mocked, clock_in_fixed_at, clock_in_flags)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    shift.orgId,
    shift.userId,
    shift.assignmentId,
    shift.zoneId,
    punch.at,
    punch.receivedAt,
    punch.lat,
    punch.lng,
    shift.selfieFile,
    ...punch.fix,
    punch.flags,
  );
}

/** Closes a shift still open; false when a parallel request closed it first. */
export async function closeAttendance(
  db: Queryable,
  attendanceId: number,
  punch: Punch,
): Promise<boolean> {
  const result = await db.run(
    `UPDATE attendance SET clock_out_at = ?, clock_out_received_at = ?, clock_out_lat = ?, clock_out_lng = ?,
       clock_out_accuracy = ?, clock_out_mocked = ?, clock_out_fixed_at = ?, clock_out_flags = ?
     WHERE id = ? AND clock_out_at IS NULL`,
    punch.at,
    punch.receivedAt,
    punch.lat,
    punch.lng,
    ...punch.fix,
    punch.flags,
    attendanceId,
  );
  return result.changes === 1;
}

/** A shift of the employee's history, with its shift, zone and organisation's time zone. */
export interface HistoryRow {
  id: number;
  clock_in_at: string;
  clock_out_at: string | null;
  closed_automatically: number;
  assignment_id: number | null;
  zone_name: string | null;
  shift_name: string | null;
  assigned_date: string | null;
  start_time: string | null;
  end_time: string | null;
  local_start_time: string | null;
  local_end_time: string | null;
  template_updated_at: string | null;
  grace_minutes: number | null;
  selfie_removed_at: string | null;
  time_zone: string;
}

export async function attendanceCount(db: Queryable, userId: number): Promise<number> {
  const row = await db.get<{ total: number }>(
    'SELECT COUNT(*) AS total FROM attendance WHERE user_id = ?',
    userId,
  );
  return row!.total;
}

/** A page of the employee's shifts, newest first. */
export function historyPage(
  db: Queryable,
  userId: number,
  limit: number,
  offset: number,
): Promise<HistoryRow[]> {
  return db.all<HistoryRow>(
    `SELECT a.id, a.clock_in_at, a.clock_out_at, a.closed_automatically, a.assignment_id,
              z.name AS zone_name, st.name AS shift_name, sa.assigned_date, st.start_time,
              st.end_time, st.local_start_time, st.local_end_time,
              st.updated_at AS template_updated_at, st.grace_minutes, o.time_zone,
              a.selfie_removed_at
       FROM attendance a
       JOIN orgs o ON o.id = a.org_id
       LEFT JOIN zones z ON z.id = a.zone_id
       LEFT JOIN shift_assignments sa ON sa.id = a.assignment_id
       LEFT JOIN shift_templates st ON st.id = sa.shift_id
       WHERE a.user_id = ?
       ORDER BY a.clock_in_at DESC, a.id DESC
       LIMIT ? OFFSET ?`,
    userId,
    limit,
    offset,
  );
}

/** The employee's shifts clocked in from an instant on, as spans. */
export function shiftsSince(db: Queryable, userId: number, since: string): Promise<Span[]> {
  return db.all<Span>(
    `SELECT clock_in_at AS started_at, clock_out_at AS ended_at FROM attendance
     WHERE user_id = ? AND clock_in_at >= ?`,
    userId,
    since,
  );
}

export function openBreak(db: Queryable, attendanceId: number): Promise<BreakRow | undefined> {
  return db.get<BreakRow>(
    'SELECT * FROM breaks WHERE attendance_id = ? AND ended_at IS NULL',
    attendanceId,
  );
}

export function insertBreak(
  db: Queryable,
  attendanceId: number,
  userId: number,
  startedAt: string,
): Promise<number> {
  return db.insert(
    'INSERT INTO breaks (attendance_id, user_id, started_at) VALUES (?, ?, ?)',
    attendanceId,
    userId,
    startedAt,
  );
}

/** Ends a break still running; false when a parallel request ended it first. */
export async function endBreak(db: Queryable, breakId: number, endedAt: string): Promise<boolean> {
  const result = await db.run(
    'UPDATE breaks SET ended_at = ? WHERE id = ? AND ended_at IS NULL',
    endedAt,
    breakId,
  );
  return result.changes === 1;
}

export function breaksOf(db: Queryable, attendanceId: number): Promise<Span[]> {
  return db.all<Span>('SELECT started_at, ended_at FROM breaks WHERE attendance_id = ?', attendanceId);
}

/** The employee's breaks begun in [from, to). */
export function breaksBetween(
  db: Queryable,
  userId: number,
  from: string,
  to: string,
): Promise<Span[]> {
  return db.all<Span>(
    'SELECT started_at, ended_at FROM breaks WHERE user_id = ? AND started_at >= ? AND started_at < ?',
    userId,
    from,
    to,
  );
}

/** Organisations that keep their photos a number of days (the others keep them). */
export function photoRetentions(db: Queryable): Promise<{ id: number; days: number }[]> {
  return db.all<{ id: number; days: number }>(
    'SELECT id, selfie_retention_days AS days FROM orgs WHERE selfie_retention_days IS NOT NULL',
  );
}

/** The organisation's shifts with a photo received before an instant, oldest first. */
export function photosBefore(
  db: Queryable,
  orgId: number,
  before: string,
  limit: number,
): Promise<{ id: number; selfie_file: string }[]> {
  return db.all<{ id: number; selfie_file: string }>(
    `SELECT id, selfie_file FROM attendance
       WHERE org_id = ? AND selfie_file IS NOT NULL AND clock_in_received_at < ?
       ORDER BY clock_in_received_at LIMIT ?`,
    orgId,
    before,
    limit,
  );
}

/** The shift's photo is gone: the row says when, unless another photo is on it meanwhile. */
export async function photoRemoved(
  db: Queryable,
  attendanceId: number,
  file: string,
  at: string,
): Promise<void> {
  await db.run(
    'UPDATE attendance SET selfie_file = NULL, selfie_removed_at = ? WHERE id = ? AND selfie_file = ?',
    at,
    attendanceId,
    file,
  );
}

export interface OpenShiftRow {
  attendance_id: number;
  user_id: number;
  clock_in_at: string;
  assignment_id: number;
}

/** The organisation's shifts still open on an assignment. */
export function openShiftsOnAssignments(db: Queryable, orgId: number): Promise<OpenShiftRow[]> {
  return db.all<OpenShiftRow>(
    `SELECT id AS attendance_id, user_id, clock_in_at, assignment_id FROM attendance
     WHERE org_id = ? AND clock_out_at IS NULL AND assignment_id IS NOT NULL`,
    orgId,
  );
}

/**
 * Closes a forgotten shift at an instant, with a break still running (never before it began);
 * false when it was closed meanwhile.
 */
export async function closeAutomatically(
  db: Queryable,
  attendanceId: number,
  closeAt: string,
  receivedAt: string,
): Promise<boolean> {
  const result = await db.run(
    `UPDATE attendance SET clock_out_at = ?, clock_out_received_at = ?, closed_automatically = 1
     WHERE id = ? AND clock_out_at IS NULL`,
    closeAt,
    receivedAt,
    attendanceId,
  );
  if (result.changes !== 1) return false;
  await endRunningBreak(db, attendanceId, closeAt);
  return true;
}

/** Ends the break still running in an attendance as it closes (never before the break began). */
export async function endRunningBreak(
  db: Queryable,
  attendanceId: number,
  closeAt: string,
): Promise<void> {
  await db.run(
    `UPDATE breaks SET ended_at = CASE WHEN started_at > ? THEN started_at ELSE ? END
     WHERE attendance_id = ? AND ended_at IS NULL`,
    closeAt,
    closeAt,
    attendanceId,
  );
}

import type { Queryable } from '../db/store';
import type { TemplateTimes } from './shift_templates';

/** An assignment with its template and a summary of the attendance worked on it. */
export interface AssignmentRow extends TemplateTimes {
  id: number;
  org_id: number;
  shift_id: number;
  employee_id: number;
  employee_name: string;
  assigned_date: string;
  zone_id: number | null;
  template_zone_id: number | null;
  shift_name: string;
  grace_minutes: number;
  break_duration_minutes: number;
  time_zone: string;
  open_count: number;
  worked_count: number;
  first_in: string | null;
  last_out: string | null;
  zone_name: string | null;
}

export const ASSIGNMENT_SQL = `
  SELECT sa.id, sa.org_id, sa.shift_id, sa.employee_id, u.name AS employee_name, sa.assigned_date,
         sa.zone_id, st.zone_id AS template_zone_id, st.name AS shift_name, st.start_time,
         st.end_time, st.local_start_time, st.local_end_time, st.updated_at, st.grace_minutes,
         st.break_duration_minutes, o.time_zone,
         (SELECT COUNT(*) FROM attendance a
           WHERE a.assignment_id = sa.id AND a.clock_out_at IS NULL) AS open_count,
         (SELECT COUNT(*) FROM attendance a WHERE a.assignment_id = sa.id) AS worked_count,
         (SELECT MIN(a.clock_in_at) FROM attendance a WHERE a.assignment_id = sa.id) AS first_in,
         (SELECT MAX(a.clock_out_at) FROM attendance a WHERE a.assignment_id = sa.id) AS last_out,
         (SELECT z.name FROM zones z WHERE z.id = COALESCE(sa.zone_id, st.zone_id)) AS zone_name
  FROM shift_assignments sa
  JOIN shift_templates st ON st.id = sa.shift_id
  JOIN orgs o ON o.id = sa.org_id
  JOIN users u ON u.id = sa.employee_id`;

export async function assignmentById(
  db: Queryable,
  id: number | null,
): Promise<AssignmentRow | null> {
  if (id === null) return null;
  return (await db.get<AssignmentRow>(`${ASSIGNMENT_SQL} WHERE sa.id = ?`, id)) ?? null;
}

export function orgAssignment(
  db: Queryable,
  orgId: number,
  id: number,
): Promise<AssignmentRow | undefined> {
  return db.get<AssignmentRow>(`${ASSIGNMENT_SQL} WHERE sa.id = ? AND sa.org_id = ?`, id, orgId);
}

/** The organisation's assignments of one date, by start time and name. */
export function assignmentsOn(db: Queryable, orgId: number, date: string): Promise<AssignmentRow[]> {
  return db.all<AssignmentRow>(
    `${ASSIGNMENT_SQL} WHERE sa.org_id = ? AND sa.assigned_date = ? ORDER BY st.start_time, u.name, sa.id`,
    orgId,
    date,
  );
}

/** An employee's assignments from a date on, soonest first. */
export function assignmentsFrom(
  db: Queryable,
  employeeId: number,
  from: string,
  limit: number,
): Promise<AssignmentRow[]> {
  return db.all<AssignmentRow>(
    `${ASSIGNMENT_SQL} WHERE sa.employee_id = ? AND sa.assigned_date >= ?
     ORDER BY sa.assigned_date, st.start_time LIMIT ${Math.trunc(limit)}`,
    employeeId,
    from,
  );
}

/** An employee's assignments dated between two dates, both included. */
export function assignmentsBetween(
  db: Queryable,
  employeeId: number,
  from: string,
  to: string,
): Promise<AssignmentRow[]> {
  return db.all<AssignmentRow>(
    `${ASSIGNMENT_SQL} WHERE sa.employee_id = ? AND sa.assigned_date BETWEEN ? AND ?`,
    employeeId,
    from,
    to,
  );
}

/**
 * A new assignment's id, or null when the employee already has one on that date. The unique
 * (employee, date) key decides, also against a request running in parallel on another instance.
 */
export async function insertAssignment(
  db: Queryable,
  values: {
    orgId: number;
    shiftId: number;
    employeeId: number;
    date: string;
    zoneId: number | null;
  },
  now: string,
): Promise<number | null> {
  const row = await db.get<{ id: number }>(
    `INSERT INTO shift_assignments (org_id, shift_id, employee_id, assigned_date, zone_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (employee_id, assigned_date) DO NOTHING RETURNING id`,
    values.orgId,
    values.shiftId,
    values.employeeId,
    values.date,
    values.zoneId,
    now,
  );
  return row?.id ?? null;
}

export async function deleteAssignment(db: Queryable, id: number): Promise<void> {
  await db.run('DELETE FROM shift_assignments WHERE id = ?', id);
}

/** How many assignments of a template are dated from a date on. */
export async function assignmentCountFrom(
  db: Queryable,
  shiftId: number,
  from: string,
): Promise<number> {
  const row = await db.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM shift_assignments WHERE shift_id = ? AND assigned_date >= ?',
    shiftId,
    from,
  );
  return row!.n;
}

/**
 * The organisation's assignments dated between two dates that nothing was worked on and no alert
 * of this kind was raised for.
 */
export function unworkedAssignments(
  db: Queryable,
  orgId: number,
  from: string,
  to: string,
  alertKind: string,
): Promise<AssignmentRow[]> {
  return db.all<AssignmentRow>(
    `${ASSIGNMENT_SQL}
     WHERE sa.org_id = ? AND sa.assigned_date BETWEEN ? AND ?
       AND NOT EXISTS (SELECT 1 FROM attendance a WHERE a.assignment_id = sa.id)
       AND NOT EXISTS (SELECT 1 FROM shift_alerts x WHERE x.assignment_id = sa.id AND x.kind = ?)`,
    orgId,
    from,
    to,
    alertKind,
  );
}

/** The assignments of the organisation's shifts still open. */
export function openShiftAssignments(db: Queryable, orgId: number): Promise<AssignmentRow[]> {
  return db.all<AssignmentRow>(
    `${ASSIGNMENT_SQL} WHERE sa.id IN (SELECT assignment_id FROM attendance
       WHERE org_id = ? AND clock_out_at IS NULL AND assignment_id IS NOT NULL)`,
    orgId,
  );
}

/** Whether this alert of the assignment is new (raised once, also across instances). */
export async function insertAlert(
  db: Queryable,
  assignmentId: number,
  kind: string,
  at: string,
): Promise<boolean> {
  const inserted = await db.run(
    `INSERT INTO shift_alerts (assignment_id, kind, created_at) VALUES (?, ?, ?)
     ON CONFLICT (assignment_id, kind) DO NOTHING`,
    assignmentId,
    kind,
    at,
  );
  return inserted.changes === 1;
}

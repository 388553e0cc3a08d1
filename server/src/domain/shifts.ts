import type { Queryable } from '../db/store';
import { DAY_MS, HOUR_MS, MINUTE_MS, addDays, localDate } from '../time';

// A shift assigned for date D with the UTC times S and E runs from D at S (UTC) to D at E, or to
// the next day at E when E is not after S (a night shift). The app reads the times the same way.

export interface ShiftWindow {
  start: number;
  end: number;
}

export function shiftWindow(assignedDate: string, startTime: string, endTime: string): ShiftWindow {
  const start = Date.parse(`${assignedDate}T${startTime}Z`);
  let end = Date.parse(`${assignedDate}T${endTime}Z`);
  if (end <= start) end += DAY_MS;
  return { start, end };
}

/** An assignment with its template and a summary of the attendance worked on it. */
export interface AssignmentRow {
  id: number;
  org_id: number;
  shift_id: number;
  employee_id: number;
  employee_name: string;
  assigned_date: string;
  zone_id: number | null;
  template_zone_id: number | null;
  shift_name: string;
  start_time: string;
  end_time: string;
  grace_minutes: number;
  break_duration_minutes: number;
  open_count: number;
  worked_count: number;
  last_out: string | null;
  zone_name: string | null;
}

export const ASSIGNMENT_SQL = `
  SELECT sa.id, sa.org_id, sa.shift_id, sa.employee_id, u.name AS employee_name, sa.assigned_date,
         sa.zone_id, st.zone_id AS template_zone_id, st.name AS shift_name, st.start_time,
         st.end_time, st.grace_minutes, st.break_duration_minutes,
         (SELECT COUNT(*) FROM attendance a
           WHERE a.assignment_id = sa.id AND a.clock_out_at IS NULL) AS open_count,
         (SELECT COUNT(*) FROM attendance a WHERE a.assignment_id = sa.id) AS worked_count,
         (SELECT MAX(a.clock_out_at) FROM attendance a WHERE a.assignment_id = sa.id) AS last_out,
         (SELECT z.name FROM zones z WHERE z.id = COALESCE(sa.zone_id, st.zone_id)) AS zone_name
  FROM shift_assignments sa
  JOIN shift_templates st ON st.id = sa.shift_id
  JOIN users u ON u.id = sa.employee_id`;

export type AssignmentStatus = 'scheduled' | 'active' | 'completed' | 'incomplete' | 'missed';

export function assignmentStatus(row: AssignmentRow, now: number): AssignmentStatus {
  const window = shiftWindow(row.assigned_date, row.start_time, row.end_time);
  if (row.open_count > 0) return 'active';
  if (row.worked_count > 0) {
    const lastOut = row.last_out ? Date.parse(row.last_out) : 0;
    return lastOut >= window.end - row.grace_minutes * MINUTE_MS ? 'completed' : 'incomplete';
  }
  return now > window.end ? 'missed' : 'scheduled';
}

/** The zone an assignment's clock-in is checked against: its override, else its template's. */
export function effectiveZoneId(row: AssignmentRow): number | null {
  return row.zone_id ?? row.template_zone_id;
}

export function assignmentJson(row: AssignmentRow, now: number): Record<string, unknown> {
  return {
    id: row.id,
    shift_id: row.shift_id,
    shift_name: row.shift_name,
    start_time: row.start_time,
    end_time: row.end_time,
    employee_id: row.employee_id,
    employee_name: row.employee_name,
    assigned_date: row.assigned_date,
    zone_id: effectiveZoneId(row),
    zone_override_id: row.zone_id,
    // The zone's name, for those who may read assignments but not the zones themselves.
    zone_name: row.zone_name,
    grace_minutes: row.grace_minutes,
    break_duration_minutes: row.break_duration_minutes,
    status: assignmentStatus(row, now),
  };
}

export async function assignmentById(
  db: Queryable,
  id: number | null,
): Promise<AssignmentRow | null> {
  if (id === null) return null;
  return (await db.get<AssignmentRow>(`${ASSIGNMENT_SQL} WHERE sa.id = ?`, id)) ?? null;
}

// Clocking in up to this long before a shift's start counts as clocking in for that shift.
const EARLY_ALLOWANCE_MS = 2 * HOUR_MS;

/**
 * The assignment that applies to an employee at an instant: the one whose window (opened a little
 * early) holds the instant, nearest start first; otherwise the one dated that local day.
 */
export async function assignmentAt(
  db: Queryable,
  employeeId: number,
  at: number,
  timeZone: string,
): Promise<AssignmentRow | null> {
  const day = localDate(at, timeZone);
  const rows = await db.all<AssignmentRow>(
    `${ASSIGNMENT_SQL} WHERE sa.employee_id = ? AND sa.assigned_date BETWEEN ? AND ?`,
    employeeId,
    addDays(day, -1),
    addDays(day, 1),
  );
  let best: AssignmentRow | null = null;
  let bestDistance = Infinity;
  for (const row of rows) {
    const window = shiftWindow(row.assigned_date, row.start_time, row.end_time);
    if (at >= window.start - EARLY_ALLOWANCE_MS && at <= window.end) {
      const distance = Math.abs(at - window.start);
      if (distance < bestDistance) {
        best = row;
        bestDistance = distance;
      }
    }
  }
  return best ?? rows.find((row) => row.assigned_date === day) ?? null;
}

export interface ZoneRow {
  id: number;
  org_id: number;
  name: string;
  center_lat: number;
  center_lng: number;
  radius_meters: number;
  is_active: number;
  created_at: string;
  updated_at: string;
}

export function zoneJson(row: ZoneRow): Record<string, unknown> {
  return {
    id: row.id,
    name: row.name,
    center_lat: row.center_lat,
    center_lng: row.center_lng,
    radius_meters: row.radius_meters,
    is_active: row.is_active === 1,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/** The active zone that restricts a clock-in for an assignment, if any. */
export async function activeZoneFor(
  db: Queryable,
  row: AssignmentRow | null,
): Promise<ZoneRow | null> {
  if (!row) return null;
  const zoneId = effectiveZoneId(row);
  if (zoneId === null) return null;
  const zone = await db.get<ZoneRow>(
    'SELECT * FROM zones WHERE id = ? AND org_id = ?',
    zoneId,
    row.org_id,
  );
  return zone && zone.is_active === 1 ? zone : null;
}

const EARTH_RADIUS_M = 6_371_008.8;

/**
 * A distance as a person reads it: from a kilometre on in km with one decimal (86999 gives
 * "87.0 km"), below it in whole metres ("300 m").
 */
export function distanceLabel(meters: number): string {
  return meters >= 1000 ? `${(meters / 1000).toFixed(1)} km` : `${Math.round(meters)} m`;
}

/** Great-circle distance in metres. */
export function distanceMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

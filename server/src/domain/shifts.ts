import { assignmentsBetween, type AssignmentRow } from '../data/shift_assignments';
import type { TemplateTimes } from '../data/shift_templates';
import { zoneById, type ZoneRow } from '../data/zones';
import type { Queryable } from '../db/store';
import {
  MINUTE_MS,
  addDays,
  localDate,
  localTimeToUtc,
  utcTimeToLocal,
  wallTimeToInstant,
} from '../time';
import type { OrgSettings } from './org_settings';

// A template's times of day belong to its organisation's clock: "Morning 09:00–17:00" is nine to
// five on the local day, summer and winter. The API carries them as UTC "HH:mm:ss" converted on a
// particular day (the app converts on the day the value is shown or typed), so the server keeps
// the local times the manager meant (`local_start_time`, `local_end_time`, read from the UTC
// times on the day they were saved) and converts them afresh for the day asked about.
//
// A shift assigned for local date D with local times S–E runs from D at S on the organisation's
// clock to D at E, or to D + 1 at E when E is not after S (a night shift), so its length follows
// the clock across a daylight-saving change (a 20:00–04:00 night is 7 or 9 hours then).

export interface ShiftWindow {
  start: number;
  end: number;
}

/** The window of a shift on local date `date` from local times "HH:mm[:ss]" in a zone. */
export function shiftWindow(
  date: string,
  localStart: string,
  localEnd: string,
  timeZone: string,
): ShiftWindow {
  const at = (day: string, time: string): number => {
    const [hour, minute] = time.split(':').map(Number);
    return wallTimeToInstant(day, hour, minute, timeZone);
  };
  const overnight = localEnd.slice(0, 5) <= localStart.slice(0, 5);
  return { start: at(date, localStart), end: at(overnight ? addDays(date, 1) : date, localEnd) };
}

export type { TemplateTimes };

/** A template's local "HH:mm:ss" times in its organisation's zone. */
export function templateLocalTimes(
  template: TemplateTimes,
  timeZone: string,
): { start: string; end: string } {
  // Templates saved before the local times were kept: read on the local day they were saved.
  const savedOn = localDate(Date.parse(template.updated_at), timeZone);
  return {
    start: template.local_start_time ?? utcTimeToLocal(savedOn, template.start_time, timeZone),
    end: template.local_end_time ?? utcTimeToLocal(savedOn, template.end_time, timeZone),
  };
}

/** A template's times as the UTC "HH:mm:ss" they are on local date `date`. */
export function templateUtcTimes(
  template: TemplateTimes,
  date: string,
  timeZone: string,
): { start_time: string; end_time: string } {
  const local = templateLocalTimes(template, timeZone);
  const overnight = local.end.slice(0, 5) <= local.start.slice(0, 5);
  return {
    start_time: localTimeToUtc(date, local.start, timeZone),
    end_time: localTimeToUtc(overnight ? addDays(date, 1) : date, local.end, timeZone),
  };
}

/** The window of an assignment's shift. */
export function assignmentWindow(row: AssignmentRow): ShiftWindow {
  const local = templateLocalTimes(row, row.time_zone);
  return shiftWindow(row.assigned_date, local.start, local.end, row.time_zone);
}

export type WorkedStatus = 'completed' | 'late' | 'early_leave' | 'partial';
export type AssignmentStatus = 'scheduled' | 'active' | 'missed' | WorkedStatus;

/**
 * How a worked shift went, from its first clock-in and last clock-out against the window and
 * the grace minutes: `completed` (in by start + grace, out from end − grace on), `late` (in after
 * start + grace, out on time), `early_leave` (in on time, out before end − grace), `partial`
 * (both late and early, or less than half of the window covered between in and out).
 */
export function workedStatus(
  window: ShiftWindow,
  graceMinutes: number,
  firstIn: number,
  lastOut: number,
): WorkedStatus {
  const grace = graceMinutes * MINUTE_MS;
  const covered = Math.max(0, Math.min(lastOut, window.end) - Math.max(firstIn, window.start));
  const late = firstIn > window.start + grace;
  const early = lastOut < window.end - grace;
  if ((late && early) || covered * 2 < window.end - window.start) return 'partial';
  if (late) return 'late';
  if (early) return 'early_leave';
  return 'completed';
}

/**
 * `active` while a shift on it is open; once worked, the worked status; `missed` when its window
 * ended with nothing attached, else `scheduled`.
 */
export function assignmentStatus(row: AssignmentRow, now: number): AssignmentStatus {
  const window = assignmentWindow(row);
  if (row.open_count > 0) return 'active';
  if (row.worked_count > 0 && row.first_in && row.last_out) {
    return workedStatus(
      window,
      row.grace_minutes,
      Date.parse(row.first_in),
      Date.parse(row.last_out),
    );
  }
  return now > window.end ? 'missed' : 'scheduled';
}

/** The zone an assignment's clock-in is checked against: its override, else its template's. */
export function effectiveZoneId(row: AssignmentRow): number | null {
  return row.zone_id ?? row.template_zone_id;
}

export function assignmentJson(row: AssignmentRow, now: number): Record<string, unknown> {
  const window = assignmentWindow(row);
  const times = templateUtcTimes(row, row.assigned_date, row.time_zone);
  return {
    id: row.id,
    shift_id: row.shift_id,
    shift_name: row.shift_name,
    start_time: times.start_time,
    end_time: times.end_time,
    starts_at: new Date(window.start).toISOString(),
    ends_at: new Date(window.end).toISOString(),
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

/**
 * An employee's assignments dated around an instant's local day (the day before and after), and
 * the one whose window, opened the organisation's attach margin early, holds the instant (nearest
 * start first). A clock-in after a window has ended is no work on that shift, nor one earlier than
 * the margin.
 */
async function assignmentsAround(
  db: Queryable,
  employeeId: number,
  at: number,
  settings: Pick<OrgSettings, 'timeZone' | 'attachMarginMinutes'>,
): Promise<{ day: string; rows: AssignmentRow[]; holding: AssignmentRow | null }> {
  const day = localDate(at, settings.timeZone);
  const rows = await assignmentsBetween(db, employeeId, addDays(day, -1), addDays(day, 1));
  const marginMs = settings.attachMarginMinutes * MINUTE_MS;
  let holding: AssignmentRow | null = null;
  let bestDistance = Infinity;
  for (const row of rows) {
    const window = assignmentWindow(row);
    if (at >= window.start - marginMs && at < window.end) {
      const distance = Math.abs(at - window.start);
      if (distance < bestDistance) {
        holding = row;
        bestDistance = distance;
      }
    }
  }
  return { day, rows, holding };
}

/** The assignment a clock-in at an instant belongs to, if any. */
export async function attachableAssignment(
  db: Queryable,
  employeeId: number,
  at: number,
  settings: Pick<OrgSettings, 'timeZone' | 'attachMarginMinutes'>,
): Promise<AssignmentRow | null> {
  return (await assignmentsAround(db, employeeId, at, settings)).holding;
}

/**
 * The assignment to show an employee at an instant: the one a clock-in would belong to,
 * otherwise the one dated that local day.
 */
export async function assignmentAt(
  db: Queryable,
  employeeId: number,
  at: number,
  settings: Pick<OrgSettings, 'timeZone' | 'attachMarginMinutes'>,
): Promise<AssignmentRow | null> {
  const { day, rows, holding } = await assignmentsAround(db, employeeId, at, settings);
  return holding ?? rows.find((row) => row.assigned_date === day) ?? null;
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
  const zone = await zoneById(db, row.org_id, zoneId);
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

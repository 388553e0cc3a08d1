import type { Queryable } from '../db/store';
import type { AssignmentRow, ZoneRow } from './shifts';
import { distanceMeters, effectiveZoneId } from './shifts';
import { insideZone } from './location_trust';

// The zones a clock-in may be made in. An assignment's own zone (set on that one day) is the
// only one; otherwise the shift template's zone (the one default there was before lists) and
// the zones the employee is allowed, any of them. No zone at all: no check.

/** The active zones of a clock-in, nearest rule first; empty when it is not checked. */
export async function clockInZones(
  db: Queryable,
  orgId: number,
  employeeId: number,
  assignment: AssignmentRow | null,
): Promise<ZoneRow[]> {
  if (assignment?.zone_id != null) {
    return db.all<ZoneRow>(
      'SELECT * FROM zones WHERE id = ? AND org_id = ? AND is_active = 1',
      assignment.zone_id,
      orgId,
    );
  }
  const templateZone = assignment ? effectiveZoneId(assignment) : null;
  return db.all<ZoneRow>(
    `SELECT * FROM zones
     WHERE org_id = ? AND is_active = 1
       AND (id = ? OR id IN (SELECT zone_id FROM employee_zones WHERE employee_id = ?))
     ORDER BY id`,
    orgId,
    templateZone,
    employeeId,
  );
}

export interface ZoneMatch {
  zone: ZoneRow;
  distance: number;
  inside: boolean;
}

/**
 * The zone a position is in (the one whose edge it is deepest inside), or else the one it is
 * nearest to leaving out, whose name the refusal gives. Null without zones.
 */
export function matchZone(
  zones: readonly ZoneRow[],
  where: { lat: number; lng: number },
  accuracy: number | null,
): ZoneMatch | null {
  let best: ZoneMatch | null = null;
  let bestMargin = Infinity;
  for (const zone of zones) {
    const distance = distanceMeters(where.lat, where.lng, zone.center_lat, zone.center_lng);
    const margin = distance - zone.radius_meters;
    if (margin < bestMargin) {
      bestMargin = margin;
      best = { zone, distance, inside: insideZone(distance, accuracy, zone.radius_meters) };
    }
  }
  return best;
}

/** An employee's allowed zones, by id. */
export async function allowedZoneIds(db: Queryable, employeeId: number): Promise<number[]> {
  const rows = await db.all<{ zone_id: number }>(
    'SELECT zone_id FROM employee_zones WHERE employee_id = ? ORDER BY zone_id',
    employeeId,
  );
  return rows.map((row) => Number(row.zone_id));
}

/** Replaces an employee's allowed zones (ids already checked to be the organisation's). */
export async function setAllowedZones(
  db: Queryable,
  employeeId: number,
  zoneIds: readonly number[],
  now: string,
): Promise<void> {
  await db.run('DELETE FROM employee_zones WHERE employee_id = ?', employeeId);
  for (const zoneId of new Set(zoneIds)) {
    await db.run(
      'INSERT INTO employee_zones (employee_id, zone_id, created_at) VALUES (?, ?, ?)',
      employeeId,
      zoneId,
      now,
    );
  }
}

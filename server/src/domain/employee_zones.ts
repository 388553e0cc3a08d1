import type { AssignmentRow } from '../data/shift_assignments';
import { activeZone, activeZonesOf, zoneById, type ZoneRow } from '../data/zones';
import type { Queryable } from '../db/store';
import { badRequest } from '../http/errors';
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
  if (assignment?.zone_id != null) return activeZone(db, orgId, assignment.zone_id);
  const templateZone = assignment ? effectiveZoneId(assignment) : null;
  return activeZonesOf(db, orgId, templateZone, employeeId);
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

/** Refuses a zone list naming a zone that is not one of the organisation's. */
export async function checkOrgZones(
  db: Queryable,
  orgId: number,
  zoneIds: readonly number[],
): Promise<void> {
  for (const id of new Set(zoneIds)) {
    if (!(await zoneById(db, orgId, id))) throw badRequest(`Zone ${id} is not one of yours.`);
  }
}

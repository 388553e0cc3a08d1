import type { Queryable } from '../db/store';

// Geofence zones and the zones each employee may clock in at besides their shift's.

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

/** What a manager sets on a zone. */
export interface ZoneValues {
  name: string;
  center_lat: number;
  center_lng: number;
  radius_meters: number;
  is_active: boolean;
}

export function zoneById(db: Queryable, orgId: number, id: number): Promise<ZoneRow | undefined> {
  return db.get<ZoneRow>('SELECT * FROM zones WHERE id = ? AND org_id = ?', id, orgId);
}

/** The organisation's zones, newest first. */
export function zonesOf(db: Queryable, orgId: number): Promise<ZoneRow[]> {
  return db.all<ZoneRow>('SELECT * FROM zones WHERE org_id = ? ORDER BY id DESC', orgId);
}

export async function isOrgZone(db: Queryable, orgId: number, id: number): Promise<boolean> {
  const row = await db.get('SELECT 1 AS found FROM zones WHERE id = ? AND org_id = ?', id, orgId);
  return row !== undefined;
}

function columns(values: ZoneValues): unknown[] {
  return [
    values.name,
    values.center_lat,
    values.center_lng,
    values.radius_meters,
    values.is_active ? 1 : 0,
  ];
}

export function insertZone(
  db: Queryable,
  orgId: number,
  values: ZoneValues,
  now: string,
): Promise<number> {
  return db.insert(
    `INSERT INTO zones (org_id, name, center_lat, center_lng, radius_meters, is_active, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    orgId,
    ...columns(values),
    now,
    now,
  );
}

export async function updateZone(
  db: Queryable,
  id: number,
  values: ZoneValues,
  now: string,
): Promise<void> {
  await db.run(
    `UPDATE zones SET name = ?, center_lat = ?, center_lng = ?, radius_meters = ?, is_active = ?,
                      updated_at = ? WHERE id = ?`,
    ...columns(values),
    now,
    id,
  );
}

/** Whether the zone was the organisation's (and is now gone). */
export async function deleteZone(db: Queryable, orgId: number, id: number): Promise<boolean> {
  const deleted = await db.run('DELETE FROM zones WHERE id = ? AND org_id = ?', id, orgId);
  return deleted.changes > 0;
}

/** One zone of the organisation, while it is active. */
export function activeZone(db: Queryable, orgId: number, id: number): Promise<ZoneRow[]> {
  return db.all<ZoneRow>(
    'SELECT * FROM zones WHERE id = ? AND org_id = ? AND is_active = 1',
    id,
    orgId,
  );
}

/** The organisation's active zones that are a template's zone or one the employee is allowed. */
export function activeZonesOf(
  db: Queryable,
  orgId: number,
  templateZoneId: number | null,
  employeeId: number,
): Promise<ZoneRow[]> {
  return db.all<ZoneRow>(
    `SELECT * FROM zones
     WHERE org_id = ? AND is_active = 1
       AND (id = ? OR id IN (SELECT zone_id FROM employee_zones WHERE employee_id = ?))
     ORDER BY id`,
    orgId,
    templateZoneId,
    employeeId,
  );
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

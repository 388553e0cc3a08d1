import type { Queryable } from '../db/store';
import type { FixColumns } from './attendance';

// Positions of employees on the clock: the history (`location_pings`) and the newest one per
// employee (`last_locations`), which is all the views read.

export interface Position {
  userId: number;
  attendanceId: number;
  lat: number;
  lng: number;
  at: string;
  receivedAt: string;
}

export async function insertPing(
  db: Queryable,
  ping: Position,
  fix: FixColumns,
  flags: string,
): Promise<void> {
  await db.run(
    `INSERT INTO location_pings (user_id, attendance_id, latitude, longitude, pinged_at, received_at,
                                 accuracy, mocked, fixed_at, flags)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ping.userId,
    ping.attendanceId,
    ping.lat,
    ping.lng,
    ping.at,
    ping.receivedAt,
    ...fix,
    flags,
  );
}

/**
 * The employee's newest position of the shift. Out-of-order positions never replace a newer one
 * of the same shift.
 */
export async function recordLastLocation(
  db: Queryable,
  position: Position,
  accuracy: number | null,
  flags: string,
): Promise<void> {
  await db.run(
    `INSERT INTO last_locations (user_id, attendance_id, latitude, longitude, pinged_at, received_at,
                                 accuracy, flags)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET
       attendance_id = excluded.attendance_id, latitude = excluded.latitude,
       longitude = excluded.longitude, pinged_at = excluded.pinged_at, received_at = excluded.received_at,
       accuracy = excluded.accuracy, flags = excluded.flags
     WHERE last_locations.attendance_id <> excluded.attendance_id
        OR last_locations.pinged_at <= excluded.pinged_at`,
    position.userId,
    position.attendanceId,
    position.lat,
    position.lng,
    position.at,
    position.receivedAt,
    accuracy,
    flags,
  );
}

/** The employee's newest position on record (of this shift or the last). */
export function lastLocation(
  db: Queryable,
  userId: number,
): Promise<
  { latitude: number; longitude: number; pinged_at: string; accuracy: number | null } | undefined
> {
  return db.get(
    'SELECT latitude, longitude, pinged_at, accuracy FROM last_locations WHERE user_id = ?',
    userId,
  );
}

/** Deletes up to `limit` of the oldest pings received before an instant; answers how many went. */
export async function deletePingsBefore(
  db: Queryable,
  before: string,
  limit: number,
): Promise<number> {
  const result = await db.run(
    `DELETE FROM location_pings WHERE id IN
       (SELECT id FROM location_pings WHERE received_at < ? ORDER BY received_at LIMIT ?)`,
    before,
    limit,
  );
  return result.changes;
}

import type { UserType } from '../auth/rights';
import type { Queryable } from '../db/store';

/** Gives a messaging token to a user: the one who registered it last holds it. */
export async function registerDevice(
  db: Queryable,
  userId: number,
  token: string,
  platform: string,
  now: string,
): Promise<void> {
  await db.run(
    `INSERT INTO devices (user_id, fcm_token, platform, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (fcm_token) DO UPDATE SET user_id = excluded.user_id, platform = excluded.platform,
                                           updated_at = excluded.updated_at`,
    userId,
    token,
    platform,
    now,
    now,
  );
}

export interface StaffDeviceRow {
  id: number;
  user_type: UserType;
  has_admin_access: number;
  admin_permissions: string | null;
  fcm_token: string;
}

/** The registered phones of the organisation's administrators and employees, with their rights. */
export function staffDevices(db: Queryable, orgId: number): Promise<StaffDeviceRow[]> {
  return db.all<StaffDeviceRow>(
    `SELECT u.id, u.user_type, u.has_admin_access, u.admin_permissions, d.fcm_token
     FROM users u JOIN devices d ON d.user_id = u.id
     WHERE u.org_id = ? AND u.user_type IN ('organization_user', 'employee_user')`,
    orgId,
  );
}

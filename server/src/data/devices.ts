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

/*
 * Reads users for sign-in and access checks, and writes their password columns. Both row lookups
 * share one SELECT that adds the organisation's name, so they return the same shape. A second,
 * pending password hash lives beside the current one: it is stored with its expiry and later
 * cleared, while comparing that expiry with the clock is left to the callers.
 */
import type { UserType } from '../auth/rights';
import type { Queryable } from '../db/store';

export interface UserRow {
  id: number;
  org_id: number | null;
  org_name: string | null;
  email: string;
  name: string;
  user_type: UserType;
  role: string | null;
  department: string | null;
  image: string | null;
  password_hash: string;
  pending_password_hash: string | null;
  pending_password_expires_at: string | null;
  has_admin_access: number;
  admin_permissions: string | null;
}

/**
 * The LEFT JOIN keeps users whose org_id is null, with a null org_name; an inner join would drop
 * them from both lookups.
 */
const USER_SQL = `
  SELECT u.*, o.name AS org_name FROM users u LEFT JOIN orgs o ON o.id = u.org_id`;

/**
 * Searches across all organisations, and passes the address on as given, without trimming or
 * changing case.
 */
export function userByEmail(db: Queryable, email: string): Promise<UserRow | undefined> {
  return db.get<UserRow>(`${USER_SQL} WHERE u.email = ?`, email);
}

export function userById(db: Queryable, id: number): Promise<UserRow | undefined> {
  return db.get<UserRow>(`${USER_SQL} WHERE u.id = ?`, id);
}

/** Whether an id names an employee of the organisation. */
export async function isOrgEmployee(
  db: Queryable,
  orgId: number,
  employeeId: number,
): Promise<boolean> {
  const row = await db.get(
    "SELECT 1 AS found FROM users WHERE id = ? AND org_id = ? AND user_type = 'employee_user'",
    employeeId,
    orgId,
  );
  return row !== undefined;
}

/**
 * Leaves any pending password in place; dropping that takes a separate clearPendingPassword call.
 */
export async function setPasswordHash(db: Queryable, userId: number, hash: string): Promise<void> {
  await db.run('UPDATE users SET password_hash = ? WHERE id = ?', hash, userId);
}

/** A mailed password that works beside the current one until it expires. */
export async function setPendingPassword(
  db: Queryable,
  userId: number,
  hash: string,
  expiresAt: string,
): Promise<void> {
  // Hash and expiry change in one statement, so a later call replaces both and a user has at most
  // one pending password.
  await db.run(
    'UPDATE users SET pending_password_hash = ?, pending_password_expires_at = ? WHERE id = ?',
    hash,
    expiresAt,
    userId,
  );
}

/** Drops the pending password: any, or only the one with this hash (a newer one stays). */
export async function clearPendingPassword(
  db: Queryable,
  userId: number,
  onlyHash?: string,
): Promise<void> {
  if (onlyHash === undefined) {
    await db.run(
      'UPDATE users SET pending_password_hash = NULL, pending_password_expires_at = NULL WHERE id = ?',
      userId,
    );
    return;
  }
  // The hash is compared inside the UPDATE itself, so if a newer password was stored in the
  // meantime no row matches and nothing is cleared.
  await db.run(
    `UPDATE users SET pending_password_hash = NULL, pending_password_expires_at = NULL
     WHERE id = ? AND pending_password_hash = ?`,
    userId,
    onlyHash,
  );
}

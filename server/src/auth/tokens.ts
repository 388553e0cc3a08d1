/*
 * Issues bearer tokens, turns them back into callers and deletes them, all through the tokens
 * table. A caller can be looked up by the raw token, which is hashed first, or by the row id that
 * an earlier lookup returned as tokenId. Both paths read the user and organisation afresh, so
 * changed rights show on the next lookup. Stored expiries and the instants they are compared with
 * all pass through isoUtc, which keeps both sides in one format.
 */
import { createHash, randomBytes } from 'node:crypto';

import type { Queryable } from '../db/store';
import { isoUtc } from '../time';
import { parsePermissions, type Caller, type UserType } from './rights';

// Bearer tokens are 256 random bits handed out once; only their SHA-256 is stored, so a copy of
// the database does not hold usable sessions.

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export interface IssuedToken {
  token: string;
  expiresAt: string;
}

export async function issueToken(
  db: Queryable,
  userId: number,
  now: number,
  ttlMs: number,
): Promise<IssuedToken> {
  // 32 bytes become 43 unpadded base64url characters, well within the 200 that callerForToken
  // accepts.
  const token = randomBytes(32).toString('base64url');
  const expiresAt = isoUtc(now + ttlMs);
  await db.run(
    'INSERT INTO tokens (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
    userId,
    hashToken(token),
    isoUtc(now),
    expiresAt,
  );
  return { token, expiresAt };
}

interface CallerRow {
  token_id: number;
  user_id: number;
  org_id: number | null;
  org_name: string | null;
  time_zone: string | null;
  user_type: UserType;
  name: string;
  email: string;
  has_admin_access: number;
  admin_permissions: string | null;
}

/**
 * The LEFT JOIN keeps users without an organisation resolvable. Expiry is strict: a token expiring
 * exactly now no longer matches, in line with the <= in purgeExpiredTokens.
 */
export const CALLER_SQL = `
  SELECT t.id AS token_id, u.id AS user_id, u.org_id, o.name AS org_name, o.time_zone,
         u.user_type, u.name, u.email, u.has_admin_access, u.admin_permissions
  FROM tokens t
  JOIN users u ON u.id = t.user_id
  LEFT JOIN orgs o ON o.id = u.org_id
  WHERE t.token_hash = ? AND t.expires_at > ?`;

/** The caller behind a token, or null when it is unknown or expired. */
export async function callerForToken(
  db: Queryable,
  token: string,
  now: number,
): Promise<Caller | null> {
  if (token === '' || token.length > 200) return null;
  const row = await db.get<CallerRow>(CALLER_SQL, hashToken(token), isoUtc(now));
  return row ? toCaller(row) : null;
}

/**
 * The replaced text must match CALLER_SQL exactly, or replace returns the query unchanged and ids
 * would be compared with hashes. Parameter order stays the same.
 */
const CALLER_BY_ID_SQL = CALLER_SQL.replace('t.token_hash = ?', 't.id = ?');

export async function callerForTokenId(
  db: Queryable,
  tokenId: number,
  now: number,
): Promise<Caller | null> {
  const row = await db.get<CallerRow>(CALLER_BY_ID_SQL, tokenId, isoUtc(now));
  return row ? toCaller(row) : null;
}

function toCaller(row: CallerRow): Caller {
  return {
    tokenId: row.token_id,
    userId: row.user_id,
    orgId: row.org_id,
    orgName: row.org_name,
    timeZone: row.time_zone ?? 'UTC',
    userType: row.user_type,
    name: row.name,
    email: row.email,
    hasAdminAccess: row.has_admin_access === 1,
    permissions: parsePermissions(row.admin_permissions),
  };
}

export async function revokeToken(db: Queryable, tokenId: number): Promise<void> {
  await db.run('DELETE FROM tokens WHERE id = ?', tokenId);
}

export async function purgeExpiredTokens(db: Queryable, now: number): Promise<void> {
  await db.run('DELETE FROM tokens WHERE expires_at <= ?', isoUtc(now));
}

import { createHash, randomBytes } from 'node:crypto';

import type { Db } from '../db/database';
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

export function issueToken(db: Db, userId: number, now: number, ttlMs: number): IssuedToken {
  const token = randomBytes(32).toString('base64url');
  const expiresAt = isoUtc(now + ttlMs);
  db.prepare(
    'INSERT INTO tokens (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
  ).run(userId, hashToken(token), isoUtc(now), expiresAt);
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

const CALLER_SQL = `
  SELECT t.id AS token_id, u.id AS user_id, u.org_id, o.name AS org_name, o.time_zone,
         u.user_type, u.name, u.email, u.has_admin_access, u.admin_permissions
  FROM tokens t
  JOIN users u ON u.id = t.user_id
  LEFT JOIN orgs o ON o.id = u.org_id
  WHERE t.token_hash = ? AND t.expires_at > ?`;

/** The caller behind a token, or null when it is unknown or expired. */
export function callerForToken(db: Db, token: string, now: number): Caller | null {
  if (token === '' || token.length > 200) return null;
  const row = db.prepare(CALLER_SQL).get(hashToken(token), isoUtc(now)) as CallerRow | undefined;
  return row ? toCaller(row) : null;
}

export function callerForTokenId(db: Db, tokenId: number, now: number): Caller | null {
  const row = db
    .prepare(CALLER_SQL.replace('t.token_hash = ?', 't.id = ?'))
    .get(tokenId, isoUtc(now)) as CallerRow | undefined;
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

export function revokeToken(db: Db, tokenId: number): void {
  db.prepare('DELETE FROM tokens WHERE id = ?').run(tokenId);
}

export function purgeExpiredTokens(db: Db, now: number): void {
  db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(isoUtc(now));
}

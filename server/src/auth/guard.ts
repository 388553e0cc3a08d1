/*
 * Turns a request's Authorization header into a caller or throws an ApiError: 401 when no caller
 * can be identified, 403 when the caller is known but lacks what the route needs. The checks
 * stack: the header is parsed, the token looked up, an organisation required, then the employee
 * type or a feature right tested. Nothing is kept here between calls, so each guard call looks the
 * token up again.
 */
import type { FastifyRequest } from 'fastify';

import type { AppContext } from '../context';
import { ApiError } from '../http/errors';
import { FEATURE_LABELS, canAct, canRead, type Caller, type Feature } from './rights';
import { callerForToken } from './tokens';

/** A caller who belongs to an organisation. */
export type OrgCaller = Caller & { orgId: number; orgName: string };

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  // The scheme matches in any letter case and the token may hold no blanks: "bearer abc" gives
  // "abc", "Bearer a b" gives null.
  const m = /^Bearer[ \t]+(\S*)[ \t]*$/i.exec(header);
  return m ? m[1] : null;
}

export async function requireCaller(ctx: AppContext, request: FastifyRequest): Promise<Caller> {
  const token = bearerToken(request);
  if (token === null) throw new ApiError(401, 'Please sign in first.');
  const caller = await callerForToken(ctx.store, token, ctx.now());
  if (!caller) throw new ApiError(401, 'Your session has ended. Please sign in again.');
  return caller;
}

export async function requireOrgCaller(
  ctx: AppContext,
  request: FastifyRequest,
): Promise<OrgCaller> {
  const caller = await requireCaller(ctx, request);
  if (caller.orgId === null || caller.orgName === null) {
    throw new ApiError(403, 'This account does not belong to an organisation.');
  }
  // The cast rests on the null checks above; TypeScript does not narrow the whole object from
  // tests on its fields.
  return caller as OrgCaller;
}

/** The employee-side endpoints: clocking, breaks, the own dashboard and own tasks. */
export async function requireEmployee(
  ctx: AppContext,
  request: FastifyRequest,
): Promise<OrgCaller> {
  const caller = await requireOrgCaller(ctx, request);
  if (caller.userType !== 'employee_user') {
    throw new ApiError(403, 'Only employees have attendance and their own tasks.');
  }
  return caller;
}

export async function requireRead(
  ctx: AppContext,
  request: FastifyRequest,
  feature: Feature,
): Promise<OrgCaller> {
  const caller = await requireOrgCaller(ctx, request);
  if (!canRead(caller, feature)) {
    throw new ApiError(403, `You don't have permission to view ${FEATURE_LABELS[feature]}.`);
  }
  return caller;
}

export async function requireAct(
  ctx: AppContext,
  request: FastifyRequest,
  feature: Feature,
): Promise<OrgCaller> {
  const caller = await requireOrgCaller(ctx, request);
  // Only canAct is asked here, so passing this guard says nothing about canRead for the same
  // feature.
  if (!canAct(caller, feature)) {
    throw new ApiError(403, `You don't have permission to change ${FEATURE_LABELS[feature]}.`);
  }
  return caller;
}

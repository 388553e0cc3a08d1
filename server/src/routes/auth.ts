/*
 * Serves sign-in, the caller's own profile, sign-out and the password reset request. A login
 * passes the attempt limiter, then the password check, and ends in a fresh token, except for super
 * admins, who get their profile without one. Login and profile replies share one builder, so the
 * app reads the same user fields from either. The reset route sits in a scope of its own because
 * it also takes form-encoded bodies, and its replies carry a numeric `st` beside the HTTP status.
 * Both limiters are keyed by client address plus normalised email.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { requireCaller } from '../auth/guard';
import { FEATURES, parsePermissions } from '../auth/rights';
import { issueToken, purgeExpiredTokens, revokeToken } from '../auth/tokens';
import type { AppContext } from '../context';
import { userByEmail, userById, type UserRow } from '../data/users';
import { mailNewPassword, signIn } from '../domain/accounts';
import { ApiError } from '../http/errors';
import { bodyObject, isObject, requiredText } from '../http/input';

/** The `data` of the login and profile replies: profile, admin flag and permission map. */
function sessionData(user: UserRow): Record<string, unknown> {
  const isEmployee = user.user_type === 'employee_user';
  // The flag counts only for an `employee_user` whose stored value is the number 1. An
  // `admin_user` therefore gets `has_admin_access: false` and a null permission map, whatever the
  // row holds. With the flag set, the map is built from FEATURES, so it has one entry per known
  // feature and no others.
  const hasAdminAccess = isEmployee && user.has_admin_access === 1;
  const permissions = parsePermissions(user.admin_permissions);
  return {
    user: {
      id: user.id,
      name: user.name,
      email: user.email,
      user_type: user.user_type,
      org_id: user.org_id,
      org_name: user.org_name,
      role: user.role,
      department: user.department,
      image: user.image,
    },
    has_admin_access: hasAdminAccess,
    admin_permissions: hasAdminAccess
      ? Object.fromEntries(FEATURES.map((feature) => [feature, permissions[feature]]))
      : null,
  };
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function normalizeEmail(value: string): string {
  return value.trim().toLowerCase();
}

/**
 * Attempts are counted per pair of address and email: the same email tried from two addresses has
 * two counters, and so do two emails tried from one address.
 */
function limiterKey(request: FastifyRequest, email: string): string {
  return `${request.ip}|${email}`;
}

function retryAfterError(ms: number, message: string, extra?: Record<string, unknown>): ApiError {
  // Rounded up so that a client obeying the header does not come back too early: 1200 ms left
  // gives 2 seconds, where rounding down would give 1.
  const seconds = Math.ceil(ms / 1000);
  return new ApiError(429, `${message} Please try again in ${seconds} seconds.`, {
    headers: { 'Retry-After': String(seconds) },
    extra,
  });
}

export function authRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/auth/login', async (request) => {
    const body = bodyObject(request.body);
    const email = normalizeEmail(requiredText(body, 'email', { label: 'Email', max: 254 }));
    const password = requiredText(body, 'password', { label: 'Password', max: 200, raw: true });

    const key = limiterKey(request, email);
    // Counted before the password check awaits, so parallel attempts cannot slip past the limit;
    // a successful sign-in takes its attempts back below.
    const wait = await ctx.loginLimiter.attempt(key);
    if (wait > 0) throw retryAfterError(wait, 'Too many sign-in attempts.');

    // One reading of the clock serves the password check, the purge and the new token's lifetime,
    // so all three agree on the moment of sign-in.
    const now = ctx.now();
    const user = await signIn(ctx, email, password, now);
    if (!user) throw new ApiError(401, 'Invalid email or password.');
    // Reached only after a correct password, so failed attempts stay counted. It comes before the
    // super admin branch, which means those sign-ins clear their count too.
    await ctx.loginLimiter.reset(key);
    // Super admins work in the web dashboard, not in the app: the app refuses them on the
    // profile this reply carries, so a token would be one that nobody holds. None is issued.
    if (user.user_type === 'admin_user') {
      return {
        success: true,
        message: 'Super admin accounts have no session here; use the Dayframe web dashboard.',
        data: sessionData(user),
      };
    }
    await purgeExpiredTokens(ctx.store, now);
    const issued = await issueToken(ctx.store, user.id, now, ctx.limits.tokenTtlMs);
    return {
      success: true,
      message: 'Login successful',
      data: {
        token: issued.token,
        token_type: 'Bearer',
        expires_at: issued.expiresAt,
        ...sessionData(user),
      },
    };
  });

  app.get('/auth/me', async (request) => {
    const caller = await requireCaller(ctx, request);
    // The row is read anew on each call, so a changed role or permission shows without signing in
    // again. If the user is gone although the token was accepted, the answer is 401, as for an
    // ended session.
    const user = await userById(ctx.store, caller.userId);
    if (!user) throw new ApiError(401, 'Your session has ended. Please sign in again.');
    return { success: true, message: 'Profile fetched', data: sessionData(user) };
  });

  app.post('/auth/logout', async (request) => {
    const caller = await requireCaller(ctx, request);
    await revokeToken(ctx.store, caller.tokenId);
    return { success: true, message: 'Signed out', data: null };
  });

  // The reset request is the one form-encoded body (JSON is read too).
  void app.register(async (scope) => {
    // Fastify keeps a content type parser to the scope it is added in, so the routes registered
    // directly on `app` do not gain form parsing from this.
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      (_request, body, done) => {
        const text = typeof body === 'string' ? body : body.toString('utf8');
        // A key given more than once keeps its last value: `email=a&email=b` becomes `{ email: 'b'
        // }`.
        done(null, Object.fromEntries(new URLSearchParams(text)));
      },
    );
    forgotPasswordRoute(scope, ctx);
  });
}

// Answers `st`: 1 sent, 2 unreadable address, 3 no such account, 4 too many requests.
function forgotPasswordRoute(app: FastifyInstance, ctx: AppContext): void {
  const config = { bodyTypes: 'a form (application/x-www-form-urlencoded) or JSON' };
  app.post('/auth/forgot_password', { config }, async (request, reply) => {
    // A body that is no object is treated as empty, so it ends in the `st: 2` refusal below like a
    // missing or non-text email.
    const body = isObject(request.body) ? request.body : {};
    const raw = body.email;
    const email = typeof raw === 'string' ? normalizeEmail(raw) : '';
    if (!EMAIL.test(email) || email.length > 254) {
      throw new ApiError(400, 'Enter a valid email address.', { extra: { st: 2 } });
    }
    const key = limiterKey(request, email);
    // Runs after the format check, so a malformed address uses up no attempt, but before the
    // lookup, so requests for unknown accounts count as well.
    const wait = await ctx.resetLimiter.attempt(key);
    if (wait > 0) throw retryAfterError(wait, 'Too many password requests.', { st: 4 });

    const user = await userByEmail(ctx.store, email);
    if (!user) {
      throw new ApiError(404, 'No account found with this email address.', { extra: { st: 3 } });
    }
    await mailNewPassword(ctx, user);
    reply.code(200);
    return { success: true, st: 1, message: 'A new password has been sent to your email.' };
  });
}

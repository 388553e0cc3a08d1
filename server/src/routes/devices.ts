/*
 * Registers the messaging token of a signed-in caller's device, after checking the token's length
 * and the platform name.
 */
import type { FastifyInstance } from 'fastify';

import { requireCaller } from '../auth/guard';
import type { AppContext } from '../context';
import { registerDevice } from '../data/devices';
import { badRequest } from '../http/errors';
import { bodyObject, optionalText, requiredText } from '../http/input';
import { isoUtc } from '../time';

const PLATFORMS = ['android', 'ios', 'web'];

export function deviceRoutes(app: FastifyInstance, ctx: AppContext): void {
  // A messaging token belongs to the user who registered it last: a shared phone follows its
  // current user.
  app.post('/device/register', async (request) => {
    const caller = await requireCaller(ctx, request);
    const body = bodyObject(request.body);
    const token = requiredText(body, 'fcm_token', { label: 'fcm_token', max: 4096 });
    // A request without a platform counts as `android`, so only other devices have to name theirs.
    const platform = optionalText(body, 'platform', { label: 'platform', max: 20 }) ?? 'android';
    // The match is exact and case-sensitive. It runs before the write, so a refused platform
    // leaves the stored registration untouched.
    if (!PLATFORMS.includes(platform)) {
      throw badRequest(`platform must be one of ${PLATFORMS.join(', ')}.`);
    }
    const now = isoUtc(ctx.now());
    await registerDevice(ctx.store, caller.userId, token, platform, now);
    return { success: true, message: 'Device registered', data: null };
  });
}

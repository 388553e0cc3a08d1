/*
 * Gives employees their own break, task and productivity figures, and gives callers with the
 * dashboard read right the team's status. The first three are worked out for the caller on each
 * request, while the team reply comes from `ctx.teamStatus` by organisation, as a JSON and a gzip
 * body ready to send.
 */
import type { FastifyInstance } from 'fastify';

import { requireEmployee, requireRead } from '../auth/guard';
import type { AppContext } from '../context';
import { breakInfo, productivity, taskSummary } from '../domain/dashboard';
import { acceptsGzip } from '../domain/team_status';
import { queryInt } from '../http/input';

export function dashboardRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/dashboard/break-info', async (request) => {
    const caller = await requireEmployee(ctx, request);
    return { success: true, message: 'Break info', data: await breakInfo(ctx, caller) };
  });

  app.get('/dashboard/task-summary', async (request) => {
    const caller = await requireEmployee(ctx, request);
    return { success: true, message: 'Task summary', data: await taskSummary(ctx, caller) };
  });

  app.get('/dashboard/productivity-score', async (request) => {
    const caller = await requireEmployee(ctx, request);
    const days = queryInt(request.query, 'days', { label: 'days', min: 1, max: 90, fallback: 30 });
    return {
      success: true,
      message: 'Productivity score',
      data: await productivity(ctx, caller, days),
    };
  });

  app.get('/dashboard/team_status', async (request, reply) => {
    const caller = await requireRead(ctx, request, 'dashboard');
    const body = await ctx.teamStatus.reply(caller.orgId);
    // Set before the two ways out part, so plain and compressed replies both carry `Vary`. Without
    // it a shared cache could hand the gzip body to a client that cannot read it.
    reply.type('application/json; charset=utf-8').header('Vary', 'Accept-Encoding');
    if (!acceptsGzip(request.headers['accept-encoding'])) return reply.send(body.json);
    return reply.header('Content-Encoding', 'gzip').send(body.gzip);
  });
}

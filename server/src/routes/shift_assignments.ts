/*
 * Registers the routes that list, create and remove shift assignments. Each handler first resolves
 * the caller through a guard, and the organisation or user id given to the data and domain
 * functions comes from that caller, not from the request. The two reads load rows and render them
 * with assignmentJson against one clock reading. Creation cleans and limits its lists before
 * assignShifts sees them, then reports what was created beside what was skipped.
 */
import type { FastifyInstance } from 'fastify';

import { requireAct, requireEmployee, requireRead } from '../auth/guard';
import type { AppContext } from '../context';
import { assignmentsFrom, assignmentsOn } from '../data/shift_assignments';
import { assignShifts, removeAssignment } from '../domain/shift_assignments';
import { assignmentJson } from '../domain/shifts';
import { badRequest } from '../http/errors';
import {
  bodyObject,
  optionalInt,
  pathId,
  queryText,
  requiredDate,
  requiredDateList,
  requiredIdList,
  requiredInt,
} from '../http/input';
import { isoUtc, localDate } from '../time';

/**
 * Limits employees times dates, which the separate list limits do not: 1000 employees over 366
 * dates would be 366,000 pairs.
 */
const MAX_COMBINATIONS = 5000;
const UPCOMING_LIMIT = 60;

export function shiftAssignmentRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/shift-assignment', async (request) => {
    const caller = await requireRead(ctx, request, 'shift_assignment');
    const date = requiredDate({ date: queryText(request.query, 'date', 'date') }, 'date', 'date');
    const rows = await assignmentsOn(ctx.store, caller.orgId, date);
    const now = ctx.now();
    return {
      success: true,
      message: 'Shift assignments',
      data: rows.map((row) => assignmentJson(row, now)),
    };
  });

  app.get('/shift-assignment/my-shifts', async (request) => {
    const caller = await requireEmployee(ctx, request);
    // The first day is today on the caller's clock, which near midnight can differ from the UTC
    // date.
    const today = localDate(ctx.now(), caller.timeZone);
    const rows = await assignmentsFrom(ctx.store, caller.userId, today, UPCOMING_LIMIT);
    const now = ctx.now();
    return {
      success: true,
      message: 'Your shifts',
      data: rows.map((row) => assignmentJson(row, now)),
    };
  });

  app.post('/shift-assignment/create', async (request, reply) => {
    const caller = await requireAct(ctx, request, 'shift_assignment');
    const body = bodyObject(request.body);
    const shiftId = requiredInt(body, 'shift_id', { label: 'shift_id', min: 1, max: 2 ** 53 - 1 });
    // Repeated ids collapse here, so a duplicate neither counts towards the limit nor asks for the
    // same assignment twice.
    const employeeIds = [
      ...new Set(requiredIdList(body, 'employee_ids', { label: 'employee_ids', maxItems: 1000 })),
    ];
    const dates = [
      ...new Set(requiredDateList(body, 'dates', { label: 'dates', maxItems: 366 })),
    ].sort();
    const zoneId =
      optionalInt(body, 'zone_id', { label: 'zone_id', min: 1, max: 2 ** 53 - 1 }) ?? null;
    // Counted after duplicates are gone: 100 employees on 50 dates make exactly 5000 and pass, 51
    // dates make 5100 and are refused before anything is written.
    if (employeeIds.length * dates.length > MAX_COMBINATIONS) {
      throw badRequest(`One request may create at most ${MAX_COMBINATIONS} assignments.`);
    }
    const now = ctx.now();
    const { created: rows, skipped } = await assignShifts(
      ctx.store,
      caller.orgId,
      { shiftId, employeeIds, dates, zoneId },
      isoUtc(now),
    );
    const created = rows.map((row) => assignmentJson(row, now));
    // A request whose pairs were all skipped still succeeds, but with 200, since nothing new
    // exists.
    reply.code(created.length > 0 ? 201 : 200);
    const message =
      skipped.length === 0
        ? `${created.length} shift(s) assigned.`
        : `${created.length} shift(s) assigned, ${skipped.length} skipped.`;
    return { success: true, message, data: { created, skipped } };
  });

  app.delete('/shift-assignment/delete/:id', async (request) => {
    const caller = await requireAct(ctx, request, 'shift_assignment');
    const id = pathId(request.params);
    await removeAssignment(ctx.store, caller.orgId, id);
    return { success: true, message: 'Shift assignment removed', data: null };
  });
}

import type { FastifyInstance } from 'fastify';

import { requireAct, requireEmployee, requireRead } from '../auth/guard';
import type { AppContext } from '../context';
import { ASSIGNMENT_SQL, assignmentJson, type AssignmentRow } from '../domain/shifts';
import { isOrgEmployee } from '../domain/tasks';
import { badRequest, conflict, notFound } from '../http/errors';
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

type SkipReason = 'already_assigned' | 'employee_not_found';

interface Skip {
  employee_id: number;
  date: string;
  reason: SkipReason;
}

const MAX_COMBINATIONS = 5000;
const UPCOMING_LIMIT = 60;

export function shiftAssignmentRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/shift-assignment', async (request) => {
    const caller = await requireRead(ctx, request, 'shift_assignment');
    const date = requiredDate({ date: queryText(request.query, 'date', 'date') }, 'date', 'date');
    const rows = await ctx.store.all<AssignmentRow>(
      `${ASSIGNMENT_SQL} WHERE sa.org_id = ? AND sa.assigned_date = ? ORDER BY st.start_time, u.name, sa.id`,
      caller.orgId,
      date,
    );
    const now = ctx.now();
    return {
      success: true,
      message: 'Shift assignments',
      data: rows.map((row) => assignmentJson(row, now)),
    };
  });

  app.get('/shift-assignment/my-shifts', async (request) => {
    const caller = await requireEmployee(ctx, request);
    const today = localDate(ctx.now(), caller.timeZone);
    const rows = await ctx.store.all<AssignmentRow>(
      `${ASSIGNMENT_SQL} WHERE sa.employee_id = ? AND sa.assigned_date >= ?
       ORDER BY sa.assigned_date, st.start_time LIMIT ${UPCOMING_LIMIT}`,
      caller.userId,
      today,
    );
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
    const employeeIds = [
      ...new Set(requiredIdList(body, 'employee_ids', { label: 'employee_ids', maxItems: 1000 })),
    ];
    const dates = [
      ...new Set(requiredDateList(body, 'dates', { label: 'dates', maxItems: 366 })),
    ].sort();
    const zoneId =
      optionalInt(body, 'zone_id', { label: 'zone_id', min: 1, max: 2 ** 53 - 1 }) ?? null;
    if (employeeIds.length * dates.length > MAX_COMBINATIONS) {
      throw badRequest(`One request may create at most ${MAX_COMBINATIONS} assignments.`);
    }
    const template = await ctx.store.get<{ is_active: number }>(
      'SELECT is_active FROM shift_templates WHERE id = ? AND org_id = ? AND deleted_at IS NULL',
      shiftId,
      caller.orgId,
    );
    if (!template) throw badRequest('That shift template is not in your organisation.');
    if (template.is_active !== 1) throw badRequest('That shift template is inactive.');
    if (
      zoneId !== null &&
      !(await ctx.store.get(
        'SELECT 1 AS found FROM zones WHERE id = ? AND org_id = ?',
        zoneId,
        caller.orgId,
      ))
    ) {
      throw badRequest('That geofence zone is not in your organisation.');
    }

    const now = ctx.now();
    const createdIds: number[] = [];
    const skipped: Skip[] = [];
    await ctx.store.transaction(async (tx) => {
      for (const employeeId of employeeIds) {
        const known = await isOrgEmployee(tx, caller.orgId, employeeId);
        for (const date of dates) {
          if (!known) {
            skipped.push({ employee_id: employeeId, date, reason: 'employee_not_found' });
            continue;
          }
          // The unique (employee, date) key decides, also against a request running in parallel
          // on another instance.
          const id = await tx.get<{ id: number }>(
            `INSERT INTO shift_assignments (org_id, shift_id, employee_id, assigned_date, zone_id, created_at)
             VALUES (?, ?, ?, ?, ?, ?)
             ON CONFLICT (employee_id, assigned_date) DO NOTHING RETURNING id`,
            caller.orgId,
            shiftId,
            employeeId,
            date,
            zoneId,
            isoUtc(now),
          );
          if (id) createdIds.push(id.id);
          else skipped.push({ employee_id: employeeId, date, reason: 'already_assigned' });
        }
      }
    });
    const created: Record<string, unknown>[] = [];
    for (const id of createdIds) {
      const row = await ctx.store.get<AssignmentRow>(`${ASSIGNMENT_SQL} WHERE sa.id = ?`, id);
      created.push(assignmentJson(row!, now));
    }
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
    const row = await ctx.store.get<AssignmentRow>(
      `${ASSIGNMENT_SQL} WHERE sa.id = ? AND sa.org_id = ?`,
      id,
      caller.orgId,
    );
    if (!row) throw notFound('Shift assignment not found.');
    if (row.worked_count > 0) {
      throw conflict('This shift has already been worked, so it stays on the record.');
    }
    await ctx.store.run('DELETE FROM shift_assignments WHERE id = ?', id);
    return { success: true, message: 'Shift assignment removed', data: null };
  });
}

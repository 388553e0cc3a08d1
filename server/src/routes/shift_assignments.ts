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
    const caller = requireRead(ctx, request, 'shift_assignment');
    const date = requiredDate({ date: queryText(request.query, 'date', 'date') }, 'date', 'date');
    const rows = ctx.db
      .prepare(
        `${ASSIGNMENT_SQL} WHERE sa.org_id = ? AND sa.assigned_date = ? ORDER BY st.start_time, u.name, sa.id`,
      )
      .all(caller.orgId, date) as AssignmentRow[];
    const now = ctx.now();
    return {
      success: true,
      message: 'Shift assignments',
      data: rows.map((row) => assignmentJson(row, now)),
    };
  });

  app.get('/shift-assignment/my-shifts', async (request) => {
    const caller = requireEmployee(ctx, request);
    const today = localDate(ctx.now(), caller.timeZone);
    const rows = ctx.db
      .prepare(
        `${ASSIGNMENT_SQL} WHERE sa.employee_id = ? AND sa.assigned_date >= ?
         ORDER BY sa.assigned_date, st.start_time LIMIT ${UPCOMING_LIMIT}`,
      )
      .all(caller.userId, today) as AssignmentRow[];
    const now = ctx.now();
    return {
      success: true,
      message: 'Your shifts',
      data: rows.map((row) => assignmentJson(row, now)),
    };
  });

  app.post('/shift-assignment/create', async (request, reply) => {
    const caller = requireAct(ctx, request, 'shift_assignment');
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
    const template = ctx.db
      .prepare(
        'SELECT is_active FROM shift_templates WHERE id = ? AND org_id = ? AND deleted_at IS NULL',
      )
      .get(shiftId, caller.orgId) as { is_active: number } | undefined;
    if (!template) throw badRequest('That shift template is not in your organisation.');
    if (template.is_active !== 1) throw badRequest('That shift template is inactive.');
    if (
      zoneId !== null &&
      !ctx.db.prepare('SELECT 1 FROM zones WHERE id = ? AND org_id = ?').get(zoneId, caller.orgId)
    ) {
      throw badRequest('That geofence zone is not in your organisation.');
    }

    const now = ctx.now();
    const createdIds: number[] = [];
    const skipped: Skip[] = [];
    ctx.db.transaction(() => {
      const taken = ctx.db.prepare(
        'SELECT 1 FROM shift_assignments WHERE employee_id = ? AND assigned_date = ?',
      );
      const insert = ctx.db.prepare(
        `INSERT INTO shift_assignments (org_id, shift_id, employee_id, assigned_date, zone_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      );
      for (const employeeId of employeeIds) {
        const known = isOrgEmployee(ctx.db, caller.orgId, employeeId);
        for (const date of dates) {
          if (!known) skipped.push({ employee_id: employeeId, date, reason: 'employee_not_found' });
          else if (taken.get(employeeId, date)) {
            skipped.push({ employee_id: employeeId, date, reason: 'already_assigned' });
          } else {
            createdIds.push(
              Number(
                insert.run(caller.orgId, shiftId, employeeId, date, zoneId, isoUtc(now))
                  .lastInsertRowid,
              ),
            );
          }
        }
      }
    })();
    const select = ctx.db.prepare(`${ASSIGNMENT_SQL} WHERE sa.id = ?`);
    const created = createdIds.map((id) => assignmentJson(select.get(id) as AssignmentRow, now));
    reply.code(created.length > 0 ? 201 : 200);
    const message =
      skipped.length === 0
        ? `${created.length} shift(s) assigned.`
        : `${created.length} shift(s) assigned, ${skipped.length} skipped.`;
    return { success: true, message, data: { created, skipped } };
  });

  app.delete('/shift-assignment/delete/:id', async (request) => {
    const caller = requireAct(ctx, request, 'shift_assignment');
    const id = pathId(request.params);
    const row = ctx.db
      .prepare(`${ASSIGNMENT_SQL} WHERE sa.id = ? AND sa.org_id = ?`)
      .get(id, caller.orgId) as AssignmentRow | undefined;
    if (!row) throw notFound('Shift assignment not found.');
    if (row.worked_count > 0) {
      throw conflict('This shift has already been worked, so it stays on the record.');
    }
    ctx.db.prepare('DELETE FROM shift_assignments WHERE id = ?').run(id);
    return { success: true, message: 'Shift assignment removed', data: null };
  });
}

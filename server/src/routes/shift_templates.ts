import type { FastifyInstance } from 'fastify';

import { requireAct, requireRead, type OrgCaller } from '../auth/guard';
import type { AppContext } from '../context';
import { badRequest, conflict, notFound } from '../http/errors';
import {
  bodyObject,
  optionalBoolean,
  optionalInt,
  pathId,
  present,
  requiredInt,
  requiredText,
  requiredTimeOfDay,
  type Fields,
} from '../http/input';
import { templateLocalTimes, templateUtcTimes } from '../domain/shifts';
import { isoUtc, localDate, utcTimeToLocal } from '../time';

interface TemplateRow {
  id: number;
  org_id: number;
  name: string;
  start_time: string;
  end_time: string;
  local_start_time: string | null;
  local_end_time: string | null;
  grace_minutes: number;
  break_duration_minutes: number;
  zone_id: number | null;
  is_active: number;
  created_at: string;
  updated_at: string;
  zone_name: string | null;
}

// Templates with the name of their zone, for those who may read templates but not the zones.
const TEMPLATE_SQL = `SELECT st.*, z.name AS zone_name FROM shift_templates st
  LEFT JOIN zones z ON z.id = st.zone_id`;

/** A template with its times as UTC on today's local date, the day the app shows them on. */
function templateJson(row: TemplateRow, today: string, timeZone: string): Record<string, unknown> {
  return {
    id: row.id,
    name: row.name,
    ...templateUtcTimes(row, today, timeZone),
    grace_minutes: row.grace_minutes,
    break_duration_minutes: row.break_duration_minutes,
    zone_id: row.zone_id,
    zone_name: row.zone_name,
    is_active: row.is_active === 1,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

function templateById(
  ctx: AppContext,
  orgId: number,
  id: number,
): Promise<TemplateRow | undefined> {
  return ctx.store.get<TemplateRow>(
    `${TEMPLATE_SQL} WHERE st.id = ? AND st.org_id = ? AND st.deleted_at IS NULL`,
    id,
    orgId,
  );
}

const NAME = { label: 'Template name', max: 100 };
const GRACE = { label: 'grace_minutes', min: 0, max: 240 };
const BREAK = { label: 'break_duration_minutes', min: 0, max: 480 };
const ZONE = { label: 'zone_id', min: 1, max: 2 ** 53 - 1 };

interface TemplateValues {
  name: string;
  start_time: string;
  end_time: string;
  /** The times the manager meant, on the organisation's clock. */
  local_start_time: string;
  local_end_time: string;
  grace_minutes: number;
  break_duration_minutes: number;
  zone_id: number | null;
  is_active: boolean;
}

async function templateValues(
  ctx: AppContext,
  caller: OrgCaller,
  body: Fields,
  current?: TemplateRow,
): Promise<TemplateValues> {
  const orgId = caller.orgId;
  const keep = <T>(key: string, read: () => T, fallback: T): T =>
    !current || present(body, key) ? read() : fallback;
  // Times sent now were converted from local ones on today's date (the app's reading).
  const today = localDate(ctx.now(), caller.timeZone);
  const currentLocal = current ? templateLocalTimes(current, caller.timeZone) : null;
  const localOf = (key: 'start_time' | 'end_time', fallback: string | undefined): string =>
    keep(
      key,
      () => utcTimeToLocal(today, requiredTimeOfDay(body, key, key), caller.timeZone),
      fallback ?? '',
    );
  const values: TemplateValues = {
    local_start_time: localOf('start_time', currentLocal?.start),
    local_end_time: localOf('end_time', currentLocal?.end),
    name: keep('name', () => requiredText(body, 'name', NAME), current?.name ?? ''),
    start_time: keep(
      'start_time',
      () => requiredTimeOfDay(body, 'start_time', 'start_time'),
      current?.start_time ?? '',
    ),
    end_time: keep(
      'end_time',
      () => requiredTimeOfDay(body, 'end_time', 'end_time'),
      current?.end_time ?? '',
    ),
    grace_minutes: keep(
      'grace_minutes',
      () => requiredInt(body, 'grace_minutes', GRACE),
      current?.grace_minutes ?? 0,
    ),
    break_duration_minutes: keep(
      'break_duration_minutes',
      () => requiredInt(body, 'break_duration_minutes', BREAK),
      current?.break_duration_minutes ?? 0,
    ),
    // Absent keeps the zone, null removes it.
    zone_id: present(body, 'zone_id')
      ? (optionalInt(body, 'zone_id', ZONE) ?? null)
      : (current?.zone_id ?? null),
    is_active:
      optionalBoolean(body, 'is_active', 'is_active') ?? (current ? current.is_active === 1 : true),
  };
  if (values.local_start_time === values.local_end_time) {
    throw badRequest('The end time must differ from the start time.');
  }
  if (
    values.zone_id !== null &&
    values.zone_id !== current?.zone_id &&
    !(await ctx.store.get(
      'SELECT 1 AS found FROM zones WHERE id = ? AND org_id = ?',
      values.zone_id,
      orgId,
    ))
  ) {
    throw badRequest('That geofence zone is not in your organisation.');
  }
  return values;
}

export function shiftTemplateRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/shift-template', async (request) => {
    const caller = await requireRead(ctx, request, 'shift_template');
    const rows = await ctx.store.all<TemplateRow>(
      `${TEMPLATE_SQL} WHERE st.org_id = ? AND st.deleted_at IS NULL ORDER BY st.id DESC`,
      caller.orgId,
    );
    const today = localDate(ctx.now(), caller.timeZone);
    return {
      success: true,
      message: 'Shift templates',
      data: rows.map((row) => templateJson(row, today, caller.timeZone)),
    };
  });

  app.post('/shift-template/create', async (request, reply) => {
    const caller = await requireAct(ctx, request, 'shift_template');
    const v = await templateValues(ctx, caller, bodyObject(request.body));
    const now = isoUtc(ctx.now());
    const templateId = await ctx.store.insert(
      `INSERT INTO shift_templates (org_id, name, start_time, end_time, local_start_time, local_end_time,
                                    grace_minutes, break_duration_minutes, zone_id, is_active, created_at,
                                    updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      caller.orgId,
      v.name,
      v.start_time,
      v.end_time,
      v.local_start_time,
      v.local_end_time,
      v.grace_minutes,
      v.break_duration_minutes,
      v.zone_id,
      v.is_active ? 1 : 0,
      now,
      now,
    );
    reply.code(201);
    return {
      success: true,
      message: 'Shift template created',
      data: templateJson(
        (await templateById(ctx, caller.orgId, templateId))!,
        localDate(ctx.now(), caller.timeZone),
        caller.timeZone,
      ),
    };
  });

  app.put('/shift-template/update/:id', async (request) => {
    const caller = await requireAct(ctx, request, 'shift_template');
    const id = pathId(request.params);
    const current = await templateById(ctx, caller.orgId, id);
    if (!current) throw notFound('Shift template not found.');
    const v = await templateValues(ctx, caller, bodyObject(request.body), current);
    await ctx.store.run(
      `UPDATE shift_templates SET name = ?, start_time = ?, end_time = ?, local_start_time = ?,
              local_end_time = ?, grace_minutes = ?, break_duration_minutes = ?, zone_id = ?,
              is_active = ?, updated_at = ? WHERE id = ?`,
      v.name,
      v.start_time,
      v.end_time,
      v.local_start_time,
      v.local_end_time,
      v.grace_minutes,
      v.break_duration_minutes,
      v.zone_id,
      v.is_active ? 1 : 0,
      isoUtc(ctx.now()),
      id,
    );
    return {
      success: true,
      message: 'Shift template updated',
      data: templateJson(
        (await templateById(ctx, caller.orgId, id))!,
        localDate(ctx.now(), caller.timeZone),
        caller.timeZone,
      ),
    };
  });

  // A template with shifts still ahead is kept (deactivate it instead); one with only past
  // shifts is retired, and those shifts keep their name and times.
  app.delete('/shift-template/delete/:id', async (request) => {
    const caller = await requireAct(ctx, request, 'shift_template');
    const id = pathId(request.params);
    if (!(await templateById(ctx, caller.orgId, id))) throw notFound('Shift template not found.');
    const today = localDate(ctx.now(), caller.timeZone);
    const upcoming = (await ctx.store.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM shift_assignments WHERE shift_id = ? AND assigned_date >= ?',
      id,
      today,
    ))!;
    if (upcoming.n > 0) {
      throw conflict(
        `This template has ${upcoming.n} upcoming shift assignment(s). Remove them or deactivate the template instead.`,
      );
    }
    await ctx.store.run(
      'UPDATE shift_templates SET deleted_at = ? WHERE id = ?',
      isoUtc(ctx.now()),
      id,
    );
    return { success: true, message: 'Shift template deleted', data: null };
  });
}

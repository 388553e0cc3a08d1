/*
 * Registers the routes that list, create, update and delete shift templates. Create and update
 * share templateValues, which turns a request body, merged over the stored row when there is one,
 * into a full and checked set of values. The write functions for an existing template take its id
 * without an organisation, so those routes first look it up within the caller's organisation.
 * After a write the row is read again, and the answer is built from what is stored.
 */
import type { FastifyInstance } from 'fastify';

import { requireAct, requireRead, type OrgCaller } from '../auth/guard';
import type { AppContext } from '../context';
import {
  insertTemplate,
  templateById,
  templatesOf,
  updateTemplate,
  type TemplateRow,
  type TemplateValues,
} from '../data/shift_templates';
import { checkTemplate, retireTemplate, templateJson } from '../domain/shift_templates';
import { templateLocalTimes } from '../domain/shifts';
import { notFound } from '../http/errors';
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
import { isoUtc, localDate, utcTimeToLocal } from '../time';

const NAME = { label: 'Template name', max: 100 };
const GRACE = { label: 'grace_minutes', min: 0, max: 240 };
const BREAK = { label: 'break_duration_minutes', min: 0, max: 480 };
const ZONE = { label: 'zone_id', min: 1, max: 2 ** 53 - 1 };

/**
 * Without `current` (a create) each field that goes through `keep` must be in the body. With it
 * (an update) an absent field takes the stored value, so the result is complete either way and the
 * write need not know which fields were sent.
 */
async function templateValues(
  ctx: AppContext,
  caller: OrgCaller,
  body: Fields,
  current?: TemplateRow,
): Promise<TemplateValues> {
  // `read` is a function so that validation runs only when the field is wanted: an update that
  // leaves out the name is not refused for a missing name, while one that sends a bad name still
  // is.
  const keep = <T>(key: string, read: () => T, fallback: T): T =>
    !current || present(body, key) ? read() : fallback;
  // Times sent now were converted from local ones on today's date (the app's reading).
  const today = localDate(ctx.now(), caller.timeZone);
  // The stored local times are the fallback for a time that is not sent, so renaming a template
  // does not shift its hours when the zone's offset has changed.
  const currentLocal = current ? templateLocalTimes(current, caller.timeZone) : null;
  // Derives the local time from the UTC time in the body, using today's offset. For a New York
  // caller 13:00 UTC becomes 08:00 in January and 09:00 in July. The body key is the UTC field's
  // own, so a time and its local twin change together or not at all.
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
  // Checks the merged values rather than only those sent, because a change to one field can clash
  // with a stored one. Its result is not used, so it can refuse only by throwing, which stops both
  // routes before they write.
  await checkTemplate(ctx.store, caller.orgId, values, current);
  return values;
}

export function shiftTemplateRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/shift-template', async (request) => {
    const caller = await requireRead(ctx, request, 'shift_template');
    const rows = await templatesOf(ctx.store, caller.orgId);
    // One date serves the whole list, so all rows are rendered for the same day.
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
    // The insert returns only the id, hence the second read below for the answer.
    const templateId = await insertTemplate(ctx.store, caller.orgId, v, now);
    reply.code(201);
    return {
      success: true,
      message: 'Shift template created',
      data: templateJson(
        (await templateById(ctx.store, caller.orgId, templateId))!,
        localDate(ctx.now(), caller.timeZone),
        caller.timeZone,
      ),
    };
  });

  app.put('/shift-template/update/:id', async (request) => {
    const caller = await requireAct(ctx, request, 'shift_template');
    const id = pathId(request.params);
    const current = await templateById(ctx.store, caller.orgId, id);
    // This lookup is what ties the id to the caller's organisation: updateTemplate below is given
    // the id alone.
    if (!current) throw notFound('Shift template not found.');
    // Passing `current` is what makes this a partial update; without it absent fields would be
    // refused.
    const v = await templateValues(ctx, caller, bodyObject(request.body), current);
    await updateTemplate(ctx.store, id, v, isoUtc(ctx.now()));
    return {
      success: true,
      message: 'Shift template updated',
      data: templateJson(
        (await templateById(ctx.store, caller.orgId, id))!,
        localDate(ctx.now(), caller.timeZone),
        caller.timeZone,
      ),
    };
  });

  app.delete('/shift-template/delete/:id', async (request) => {
    const caller = await requireAct(ctx, request, 'shift_template');
    const id = pathId(request.params);
    // Needed before retireTemplate, which is not given the organisation and so cannot tell whose
    // template the id names.
    if (!(await templateById(ctx.store, caller.orgId, id)))
      throw notFound('Shift template not found.');
    await retireTemplate(ctx.store, id, ctx.now(), caller.timeZone);
    return { success: true, message: 'Shift template deleted', data: null };
  });
}

import {
  retireTemplate as retire,
  type TemplateRow,
  type TemplateValues,
} from '../data/shift_templates';
import { assignmentCountFrom } from '../data/shift_assignments';
import { isOrgZone } from '../data/zones';
import type { Queryable } from '../db/store';
import { badRequest, conflict } from '../http/errors';
import { isoUtc, localDate } from '../time';
import { templateUtcTimes } from './shifts';

/** A template with its times as UTC on today's local date, the day the app shows them on. */
export function templateJson(
  row: TemplateRow,
  today: string,
  timeZone: string,
): Record<string, unknown> {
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

/** Refuses a template without a length, or on a zone of another organisation. */
export async function checkTemplate(
  db: Queryable,
  orgId: number,
  values: TemplateValues,
  current?: TemplateRow,
): Promise<void> {
  if (values.local_start_time === values.local_end_time) {
    throw badRequest('The end time must differ from the start time.');
  }
  if (
    values.zone_id !== null &&
    values.zone_id !== current?.zone_id &&
    !(await isOrgZone(db, orgId, values.zone_id))
  ) {
    throw badRequest('That geofence zone is not in your organisation.');
  }
}

/**
 * A template with shifts still ahead is kept (deactivate it instead); one with only past shifts
 * is retired, and those shifts keep their name and times.
 */
export async function retireTemplate(
  db: Queryable,
  id: number,
  now: number,
  timeZone: string,
): Promise<void> {
  const upcoming = await assignmentCountFrom(db, id, localDate(now, timeZone));
  if (upcoming > 0) {
    throw conflict(
      `This template has ${upcoming} upcoming shift assignment(s). Remove them or deactivate the template instead.`,
    );
  }
  await retire(db, id, isoUtc(now));
}

import type { Queryable } from '../db/store';

/** A template's stored times, as far as placing them is concerned. */
export interface TemplateTimes {
  start_time: string;
  end_time: string;
  local_start_time: string | null;
  local_end_time: string | null;
  updated_at: string;
}

export interface TemplateRow extends TemplateTimes {
  id: number;
  org_id: number;
  name: string;
  grace_minutes: number;
  break_duration_minutes: number;
  zone_id: number | null;
  is_active: number;
  created_at: string;
  zone_name: string | null;
}

/** What a manager sets on a template. */
export interface TemplateValues {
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

// Templates with the name of their zone, for those who may read templates but not the zones.
const TEMPLATE_SQL = `SELECT st.*, z.name AS zone_name FROM shift_templates st
  LEFT JOIN zones z ON z.id = st.zone_id`;

/** One of the organisation's templates, unless retired. */
export function templateById(
  db: Queryable,
  orgId: number,
  id: number,
): Promise<TemplateRow | undefined> {
  return db.get<TemplateRow>(
    `${TEMPLATE_SQL} WHERE st.id = ? AND st.org_id = ? AND st.deleted_at IS NULL`,
    id,
    orgId,
  );
}

/** The organisation's templates that are not retired, newest first. */
export function templatesOf(db: Queryable, orgId: number): Promise<TemplateRow[]> {
  return db.all<TemplateRow>(
    `${TEMPLATE_SQL} WHERE st.org_id = ? AND st.deleted_at IS NULL ORDER BY st.id DESC`,
    orgId,
  );
}

function columns(values: TemplateValues): unknown[] {
  return [
    values.name,
    values.start_time,
    values.end_time,
    values.local_start_time,
    values.local_end_time,
    values.grace_minutes,
    values.break_duration_minutes,
    values.zone_id,
    values.is_active ? 1 : 0,
  ];
}

export function insertTemplate(
  db: Queryable,
  orgId: number,
  values: TemplateValues,
  now: string,
): Promise<number> {
  return db.insert(
    `INSERT INTO shift_templates (org_id, name, start_time, end_time, local_start_time, local_end_time,
                                  grace_minutes, break_duration_minutes, zone_id, is_active, created_at,
                                  updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    orgId,
    ...columns(values),
    now,
    now,
  );
}

export async function updateTemplate(
  db: Queryable,
  id: number,
  values: TemplateValues,
  now: string,
): Promise<void> {
  await db.run(
    `UPDATE shift_templates SET name = ?, start_time = ?, end_time = ?, local_start_time = ?,
            local_end_time = ?, grace_minutes = ?, break_duration_minutes = ?, zone_id = ?,
            is_active = ?, updated_at = ? WHERE id = ?`,
    ...columns(values),
    now,
    id,
  );
}

/** Retires a template: its past shifts keep their name and times. */
export async function retireTemplate(db: Queryable, id: number, now: string): Promise<void> {
  await db.run('UPDATE shift_templates SET deleted_at = ? WHERE id = ?', now, id);
}

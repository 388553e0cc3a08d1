/*
 * Puts employees on a shift template for chosen dates and takes single assignments off again.
 * Assigning checks the template and zone first, then tries each employee and date pair inside one
 * transaction, noting either a new id or a skip, and reads the full rows back once that
 * transaction is done. Removal finds the row through its organisation before deleting it by id.
 */
import {
  assignmentById,
  deleteAssignment,
  insertAssignment,
  orgAssignment,
  type AssignmentRow,
} from '../data/shift_assignments';
import { templateById } from '../data/shift_templates';
import { isOrgEmployee } from '../data/users';
import { isOrgZone } from '../data/zones';
import type { Queryable, Store } from '../db/store';
import { badRequest, conflict, notFound } from '../http/errors';

export type SkipReason = 'already_assigned' | 'employee_not_found';

export interface Skip {
  employee_id: number;
  date: string;
  reason: SkipReason;
}

export interface AssignRequest {
  shiftId: number;
  employeeIds: number[];
  dates: string[];
  zoneId: number | null;
}

/**
 * Assigns a template to every employee on every date, in one transaction. Employees outside the
 * organisation and days an employee already has a shift on are skipped, not refused.
 */
export async function assignShifts(
  store: Store,
  orgId: number,
  request: AssignRequest,
  now: string,
): Promise<{ created: AssignmentRow[]; skipped: Skip[] }> {
  const template = await templateById(store, orgId, request.shiftId);
  if (!template) throw badRequest('That shift template is not in your organisation.');
  if (template.is_active !== 1) throw badRequest('That shift template is inactive.');
  // Null means no zone override, so there is nothing to check; effectiveZoneId then falls back to
  // the template's zone.
  if (request.zoneId !== null && !(await isOrgZone(store, orgId, request.zoneId))) {
    throw badRequest('That geofence zone is not in your organisation.');
  }

  const createdIds: number[] = [];
  const skipped: Skip[] = [];
  await store.transaction(async (tx) => {
    for (const employeeId of request.employeeIds) {
      // Looked up once per employee, yet skipped once per date: an unknown employee with three
      // dates yields three skips.
      const known = await isOrgEmployee(tx, orgId, employeeId);
      for (const date of request.dates) {
        if (!known) {
          skipped.push({ employee_id: employeeId, date, reason: 'employee_not_found' });
          continue;
        }
        const id = await insertAssignment(
          tx,
          { orgId, shiftId: request.shiftId, employeeId, date, zoneId: request.zoneId },
          now,
        );
        // A null id means no row was inserted; it is reported as a skip so the remaining pairs
        // still go ahead.
        if (id !== null) createdIds.push(id);
        else skipped.push({ employee_id: employeeId, date, reason: 'already_assigned' });
      }
    }
  });
  const created: AssignmentRow[] = [];
  for (const id of createdIds) {
    created.push((await assignmentById(store, id))!);
  }
  return { created, skipped };
}

/** Removes an assignment, unless it has been worked: then it stays on the record. */
export async function removeAssignment(db: Queryable, orgId: number, id: number): Promise<void> {
  // deleteAssignment takes no organisation, so this lookup is what keeps a caller from removing
  // another organisation's row.
  const row = await orgAssignment(db, orgId, id);
  if (!row) throw notFound('Shift assignment not found.');
  if (row.worked_count > 0) {
    throw conflict('This shift has already been worked, so it stays on the record.');
  }
  await deleteAssignment(db, id);
}

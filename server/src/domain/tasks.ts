/*
 * Checks task status values and shapes task rows into reply objects, a full one with assignees and
 * creator, and a four-field summary.
 */
import { TASK_STATUSES, type TaskRow, type TaskStatus } from '../data/tasks';

export function isTaskStatus(value: unknown): value is TaskStatus {
  return typeof value === 'string' && (TASK_STATUSES as readonly string[]).includes(value);
}

export function taskJson(row: TaskRow): Record<string, unknown> {
  return {
    id: row.id,
    title: row.title,
    description: row.description,
    status: row.status,
    due_date: row.due_date,
    assignees: taskAssignees(row),
    created_by: { type: row.created_by_type, id: row.created_by_id },
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export function taskAssignees(row: TaskRow): number[] {
  // Null or empty text gives an empty list; malformed JSON throws, which also fails taskJson. The
  // cast does not check the elements.
  return row.assignees_json ? (JSON.parse(row.assignees_json) as number[]) : [];
}

export function taskSummaryItem(row: TaskRow): Record<string, unknown> {
  return { id: row.id, title: row.title, status: row.status, due_date: row.due_date };
}

import type { Db } from '../db/database';

export const TASK_STATUSES = ['backlog', 'todo', 'in_progress', 'done'] as const;
export type TaskStatus = (typeof TASK_STATUSES)[number];

export function isTaskStatus(value: unknown): value is TaskStatus {
  return typeof value === 'string' && (TASK_STATUSES as readonly string[]).includes(value);
}

export interface TaskRow {
  id: number;
  org_id: number;
  title: string;
  description: string | null;
  status: TaskStatus;
  due_date: string | null;
  created_by_type: string;
  created_by_id: number;
  created_at: string;
  updated_at: string;
  /** JSON array of assignee ids in their order (from TASK_SQL). */
  assignees_json?: string;
}

const TASK_COLUMNS = `
  SELECT t.*,
         (SELECT json_group_array(employee_id)
            FROM (SELECT employee_id FROM task_assignees WHERE task_id = t.id ORDER BY position))
           AS assignees_json`;

export const TASK_SQL = `${TASK_COLUMNS} FROM tasks t`;

/**
 * An employee's own tasks (`ta.employee_id = ?` goes in the WHERE), read from their assignments:
 * CROSS JOIN keeps that join order, where the planner would otherwise walk every task of the
 * organisation and look each one up.
 */
export const OWN_TASKS_FROM = 'FROM task_assignees ta CROSS JOIN tasks t ON t.id = ta.task_id';

export const OWN_TASK_SQL = `${TASK_COLUMNS} ${OWN_TASKS_FROM}`;

export function taskJson(row: TaskRow): Record<string, unknown> {
  return {
    id: row.id,
    title: row.title,
    description: row.description,
    status: row.status,
    due_date: row.due_date,
    assignees: row.assignees_json ? (JSON.parse(row.assignees_json) as number[]) : [],
    created_by: { type: row.created_by_type, id: row.created_by_id },
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export function taskSummaryItem(row: TaskRow): Record<string, unknown> {
  return { id: row.id, title: row.title, status: row.status, due_date: row.due_date };
}

export function taskById(db: Db, orgId: number, id: number): TaskRow | undefined {
  return db.prepare(`${TASK_SQL} WHERE t.id = ? AND t.org_id = ?`).get(id, orgId) as
    TaskRow | undefined;
}

export function setAssignees(db: Db, taskId: number, employeeIds: number[]): void {
  db.prepare('DELETE FROM task_assignees WHERE task_id = ?').run(taskId);
  const insert = db.prepare(
    'INSERT INTO task_assignees (task_id, employee_id, position) VALUES (?, ?, ?)',
  );
  employeeIds.forEach((employeeId, position) => insert.run(taskId, employeeId, position));
}

/** Whether an id names an employee of the organisation. */
export function isOrgEmployee(db: Db, orgId: number, employeeId: number): boolean {
  return (
    db
      .prepare("SELECT 1 FROM users WHERE id = ? AND org_id = ? AND user_type = 'employee_user'")
      .get(employeeId, orgId) !== undefined
  );
}

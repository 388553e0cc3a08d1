import type { Engine, Queryable } from '../db/store';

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

const ASSIGNEES_JSON: Record<Engine, string> = {
  sqlite: `(SELECT json_group_array(employee_id)
              FROM (SELECT employee_id FROM task_assignees WHERE task_id = t.id ORDER BY position))`,
  postgres: `(SELECT json_agg(employee_id ORDER BY position)::text
                FROM task_assignees WHERE task_id = t.id)`,
};

const taskColumns = (engine: Engine): string =>
  `SELECT t.*, ${ASSIGNEES_JSON[engine]} AS assignees_json`;

export const taskSql = (engine: Engine): string => `${taskColumns(engine)} FROM tasks t`;

/**
 * An employee's own tasks (`ta.employee_id = ?` goes in the WHERE), read from their assignments.
 * SQLite's CROSS JOIN keeps that join order, where its planner would otherwise walk every task of
 * the organisation and look each one up; PostgreSQL's planner finds the order by itself.
 */
export const ownTasksFrom = (engine: Engine): string =>
  engine === 'sqlite'
    ? 'FROM task_assignees ta CROSS JOIN tasks t ON t.id = ta.task_id'
    : 'FROM task_assignees ta JOIN tasks t ON t.id = ta.task_id';

export const ownTaskSql = (engine: Engine): string =>
  `${taskColumns(engine)} ${ownTasksFrom(engine)}`;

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

export function taskById(db: Queryable, orgId: number, id: number): Promise<TaskRow | undefined> {
  return db.get<TaskRow>(`${taskSql(db.engine)} WHERE t.id = ? AND t.org_id = ?`, id, orgId);
}

export async function setAssignees(
  db: Queryable,
  taskId: number,
  employeeIds: number[],
): Promise<void> {
  await db.run('DELETE FROM task_assignees WHERE task_id = ?', taskId);
  for (const [position, employeeId] of employeeIds.entries()) {
    await db.run(
      'INSERT INTO task_assignees (task_id, employee_id, position) VALUES (?, ?, ?)',
      taskId,
      employeeId,
      position,
    );
  }
}

/** Whether an id names an employee of the organisation. */
export async function isOrgEmployee(
  db: Queryable,
  orgId: number,
  employeeId: number,
): Promise<boolean> {
  const row = await db.get(
    "SELECT 1 AS found FROM users WHERE id = ? AND org_id = ? AND user_type = 'employee_user'",
    employeeId,
    orgId,
  );
  return row !== undefined;
}

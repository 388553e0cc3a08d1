import type { Engine, Queryable } from '../db/store';

export const TASK_STATUSES = ['backlog', 'todo', 'in_progress', 'done'] as const;
export type TaskStatus = (typeof TASK_STATUSES)[number];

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
  /** JSON array of assignee ids in their order. */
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

const taskSql = (engine: Engine): string => `${taskColumns(engine)} FROM tasks t`;

/**
 * An employee's own tasks (`ta.employee_id = ?` goes in the WHERE), read from their assignments.
 * SQLite's CROSS JOIN keeps that join order, where its planner would otherwise walk every task of
 * the organisation and look each one up; PostgreSQL's planner finds the order by itself.
 */
const ownTasksFrom = (engine: Engine): string =>
  engine === 'sqlite'
    ? 'FROM task_assignees ta CROSS JOIN tasks t ON t.id = ta.task_id'
    : 'FROM task_assignees ta JOIN tasks t ON t.id = ta.task_id';

const ownTaskSql = (engine: Engine): string => `${taskColumns(engine)} ${ownTasksFrom(engine)}`;

export function taskById(db: Queryable, orgId: number, id: number): Promise<TaskRow | undefined> {
  return db.get<TaskRow>(`${taskSql(db.engine)} WHERE t.id = ? AND t.org_id = ?`, id, orgId);
}

/** An employee's tasks, open ones first, by due date (none last), newest first. */
export function ownTasks(
  db: Queryable,
  orgId: number,
  employeeId: number,
  status?: TaskStatus,
): Promise<TaskRow[]> {
  return db.all<TaskRow>(
    `${ownTaskSql(db.engine)} WHERE ta.employee_id = ? AND t.org_id = ? ${status ? 'AND t.status = ?' : ''}
     ORDER BY t.status = 'done', t.due_date IS NULL, t.due_date, t.id DESC`,
    ...[employeeId, orgId, ...(status ? [status] : [])],
  );
}

/** The organisation's tasks, newest first, of one status and one assignee when given. */
export function orgTasks(
  db: Queryable,
  orgId: number,
  filter: { status?: TaskStatus; employeeId?: number },
): Promise<TaskRow[]> {
  const clauses = ['t.org_id = ?'];
  const values: (string | number)[] = [orgId];
  if (filter.status) {
    clauses.push('t.status = ?');
    values.push(filter.status);
  }
  if (filter.employeeId !== undefined) {
    clauses.push(
      'EXISTS (SELECT 1 FROM task_assignees ta WHERE ta.task_id = t.id AND ta.employee_id = ?)',
    );
    values.push(filter.employeeId);
  }
  return db.all<TaskRow>(
    `${taskSql(db.engine)} WHERE ${clauses.join(' AND ')} ORDER BY t.id DESC`,
    ...values,
  );
}

export interface NewTask {
  orgId: number;
  title: string;
  description: string | null;
  status: TaskStatus;
  dueDate: string | null;
  createdByType: string;
  createdById: number;
}

export function insertTask(db: Queryable, task: NewTask, now: string): Promise<number> {
  return db.insert(
    `INSERT INTO tasks (org_id, title, description, status, due_date, created_by_type, created_by_id,
                        created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    task.orgId,
    task.title,
    task.description,
    task.status,
    task.dueDate,
    task.createdByType,
    task.createdById,
    now,
    now,
  );
}

/** The columns a task update may change. */
export type TaskChanges = Partial<
  Record<'title' | 'description' | 'status' | 'due_date', string | null>
>;

export async function updateTask(
  db: Queryable,
  id: number,
  changes: TaskChanges,
  now: string,
): Promise<void> {
  const columns = Object.keys(changes) as (keyof TaskChanges)[];
  await db.run(
    `UPDATE tasks SET ${columns.map((column) => `${column} = ?, `).join('')}updated_at = ? WHERE id = ?`,
    ...columns.map((column) => changes[column]),
    now,
    id,
  );
}

/** Whether the task was the organisation's (and is now gone). */
export async function deleteTask(db: Queryable, orgId: number, id: number): Promise<boolean> {
  const deleted = await db.run('DELETE FROM tasks WHERE id = ? AND org_id = ?', id, orgId);
  return deleted.changes > 0;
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

/** How many of an employee's tasks are in each status (absent statuses have none). */
export function ownStatusCounts(
  db: Queryable,
  orgId: number,
  employeeId: number,
): Promise<{ status: string; n: number }[]> {
  return db.all<{ status: string; n: number }>(
    `SELECT t.status, COUNT(*) AS n ${ownTasksFrom(db.engine)}
     WHERE ta.employee_id = ? AND t.org_id = ? GROUP BY t.status`,
    employeeId,
    orgId,
  );
}

/** The employee's task in progress that changed last. */
export function ownActiveTask(
  db: Queryable,
  orgId: number,
  employeeId: number,
): Promise<TaskRow | undefined> {
  return db.get<TaskRow>(
    `SELECT t.* ${ownTasksFrom(db.engine)} WHERE ta.employee_id = ? AND t.org_id = ?
     AND t.status = 'in_progress' ORDER BY t.updated_at DESC, t.id DESC LIMIT 1`,
    employeeId,
    orgId,
  );
}

const STATUS_ORDER = `CASE t.status WHEN 'in_progress' THEN 0 WHEN 'todo' THEN 1 WHEN 'backlog' THEN 2 ELSE 3 END`;

/** The employee's tasks due on a date, the one in progress first and done ones last. */
export function ownTasksDue(
  db: Queryable,
  orgId: number,
  employeeId: number,
  date: string,
): Promise<TaskRow[]> {
  return db.all<TaskRow>(
    `SELECT t.* ${ownTasksFrom(db.engine)} WHERE ta.employee_id = ? AND t.org_id = ?
     AND t.due_date = ? ORDER BY ${STATUS_ORDER}, t.id`,
    employeeId,
    orgId,
    date,
  );
}

/** How many of the employee's tasks fall due between two dates (both included), and are done. */
export async function ownDueTally(
  db: Queryable,
  orgId: number,
  employeeId: number,
  from: string,
  to: string,
): Promise<{ total: number; completed: number }> {
  const row = await db.get<{ total: number; completed: number }>(
    `SELECT COUNT(*) AS total, COALESCE(SUM(CASE WHEN t.status = 'done' THEN 1 ELSE 0 END), 0) AS completed
     ${ownTasksFrom(db.engine)}
     WHERE ta.employee_id = ? AND t.org_id = ? AND t.due_date BETWEEN ? AND ?`,
    employeeId,
    orgId,
    from,
    to,
  );
  return row!;
}

/*
 * Registers the task routes: an employee's own list, the organisation's list, status moves, and
 * creating, changing and deleting tasks. Input is parsed by small helpers that throw a bad
 * request, so handlers reach the store only with checked values. Creating and changing touch both
 * the task and its assignees and therefore run in a transaction. Updates go by task id alone, so a
 * lookup within the caller's organisation comes first, and the task is read again for the answer.
 */
import type { FastifyInstance } from 'fastify';

import { requireAct, requireEmployee, requireOrgCaller, requireRead } from '../auth/guard';
import { canAct } from '../auth/rights';
import type { AppContext } from '../context';
import {
  TASK_STATUSES,
  deleteTask,
  insertTask,
  orgTasks,
  ownTasks,
  setAssignees,
  taskById,
  updateTask,
  type TaskChanges,
  type TaskStatus,
} from '../data/tasks';
import { isOrgEmployee } from '../data/users';
import { isTaskStatus, taskAssignees, taskJson } from '../domain/tasks';
import { badRequest, notFound } from '../http/errors';
import {
  bodyObject,
  optionalDate,
  optionalText,
  pathId,
  present,
  queryText,
  requiredInt,
  requiredText,
  type Fields,
} from '../http/input';
import { isoUtc } from '../time';

const STATUS_LIST = TASK_STATUSES.join(', ');

/**
 * Returns undefined only when the field is absent and not required, which is why the status route
 * may cast the result to TaskStatus. A field that is present but not a known status is refused in
 * both modes.
 */
function statusField(fields: Fields, required: boolean): TaskStatus | undefined {
  if (!present(fields, 'status')) {
    if (required) throw badRequest('status is required.');
    return undefined;
  }
  const value = fields.status;
  if (!isTaskStatus(value)) throw badRequest(`status must be one of ${STATUS_LIST}.`);
  return value;
}

/**
 * An empty `?status=` counts as no filter, as a form with nothing chosen would send it; other text
 * must be a known status.
 */
function statusFilter(query: unknown): TaskStatus | undefined {
  const value = queryText(query, 'status', 'status');
  if (value === undefined || value === '') return undefined;
  if (!isTaskStatus(value)) throw badRequest(`status must be one of ${STATUS_LIST}.`);
  return value;
}

/**
 * The number alone proves nothing about the organisation, so the id is also looked up there.
 * Without that step a task could be assigned to an employee of another organisation.
 */
async function assigneeField(ctx: AppContext, orgId: number, fields: Fields): Promise<number> {
  const id = requiredInt(fields, 'employee_id', { label: 'employee_id', min: 1, max: 2 ** 53 - 1 });
  if (!(await isOrgEmployee(ctx.store, orgId, id))) {
    throw badRequest('That employee is not in your organisation.');
  }
  return id;
}

const TITLE = { label: 'Title', max: 200 };
const DESCRIPTION = { label: 'Description', max: 4000 };

export function taskRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/task/my-tasks', async (request) => {
    const caller = await requireEmployee(ctx, request);
    const status = statusFilter(request.query);
    const rows = await ownTasks(ctx.store, caller.orgId, caller.userId, status);
    return { success: true, message: 'Your tasks', data: rows.map(taskJson) };
  });

  // The assignee moves their own task; someone who may change tasks may move any.
  app.put('/task/:id/status', async (request) => {
    // Asks only for a caller of the organisation, not for the right to change tasks: an assignee
    // without that right must get as far as the check below.
    const caller = await requireOrgCaller(ctx, request);
    const id = pathId(request.params);
    const status = statusField(bodyObject(request.body), true) as TaskStatus;
    const task = await taskById(ctx.store, caller.orgId, id);
    const assignees = task ? taskAssignees(task) : [];
    // A task that does not exist and one the caller may not move give the same answer, so the
    // reply does not reveal which ids are in use.
    if (!task || (!assignees.includes(caller.userId) && !canAct(caller, 'task'))) {
      throw notFound('Task not found.');
    }
    await updateTask(ctx.store, id, { status }, isoUtc(ctx.now()));
    return {
      success: true,
      message: 'Task status updated',
      data: taskJson((await taskById(ctx.store, caller.orgId, id))!),
    };
  });

  app.get('/task', async (request) => {
    const caller = await requireRead(ctx, request, 'task');
    const status = statusFilter(request.query);
    const employeeText = queryText(request.query, 'employee_id', 'employee_id');
    let employeeId: number | undefined;
    if (employeeText !== undefined && employeeText !== '') {
      // Allows 1 to 15 digits without a leading zero, so "0" and "007" are refused. The largest
      // value, 999999999999999, lies below 2 ** 53, so Number converts it exactly.
      if (!/^[1-9]\d{0,14}$/.test(employeeText)) {
        throw badRequest('employee_id must be a positive whole number.');
      }
      employeeId = Number(employeeText);
      // Tells an unknown employee apart from one without tasks, who gets an empty list.
      if (!(await isOrgEmployee(ctx.store, caller.orgId, employeeId))) {
        throw notFound('Employee not found.');
      }
    }
    const rows = await orgTasks(ctx.store, caller.orgId, { status, employeeId });
    return { success: true, message: 'Tasks', data: rows.map(taskJson) };
  });

  app.post('/task', async (request, reply) => {
    const caller = await requireAct(ctx, request, 'task');
    const body = bodyObject(request.body);
    const title = requiredText(body, 'title', TITLE);
    const description = optionalText(body, 'description', DESCRIPTION) ?? null;
    const employeeId = await assigneeField(ctx, caller.orgId, body);
    const status = statusField(body, false) ?? 'backlog';
    const dueDate = optionalDate(body, 'due_date', 'due_date') ?? null;
    const now = isoUtc(ctx.now());
    // Both writes share one transaction, so a failure while setting the assignee leaves no task
    // behind without one. The employee was checked before it began.
    const id = await ctx.store.transaction(async (tx) => {
      const taskId = await insertTask(
        tx,
        {
          orgId: caller.orgId,
          title,
          description,
          status,
          dueDate,
          createdByType: caller.userType,
          createdById: caller.userId,
        },
        now,
      );
      await setAssignees(tx, taskId, [employeeId]);
      return taskId;
    });
    // Set after the transaction has finished, so a failed insert does not carry the created
    // status.
    reply.code(201);
    return {
      success: true,
      message: 'Task created',
      data: taskJson((await taskById(ctx.store, caller.orgId, id))!),
    };
  });

  app.put('/task/:id', async (request) => {
    const caller = await requireAct(ctx, request, 'task');
    const id = pathId(request.params);
    const body = bodyObject(request.body);
    // The writes below take only the id, so this is where a task of another organisation is turned
    // away.
    if (!(await taskById(ctx.store, caller.orgId, id))) throw notFound('Task not found.');
    // Collects only the fields that were sent; what is missing here is not part of the update.
    const changes: TaskChanges = {};
    if (present(body, 'title')) changes.title = requiredText(body, 'title', TITLE);
    const description = optionalText(body, 'description', DESCRIPTION);
    // Compares with undefined rather than testing for truth, so null, which creation stores for no
    // description, counts as a change. The due date below follows the same rule.
    if (description !== undefined) changes.description = description;
    const status = statusField(body, false);
    if (status) changes.status = status;
    const dueDate = optionalDate(body, 'due_date', 'due_date');
    if (dueDate !== undefined) changes.due_date = dueDate;
    // Null stands for "leave the assignee alone". It cannot come from the body, since a present
    // employee_id must pass assigneeField.
    const employeeId = present(body, 'employee_id')
      ? await assigneeField(ctx, caller.orgId, body)
      : null;
    // The new fields and the new assignee take effect together or not at all. setAssignees gets a
    // list of one, as in creation.
    await ctx.store.transaction(async (tx) => {
      await updateTask(tx, id, changes, isoUtc(ctx.now()));
      if (employeeId !== null) await setAssignees(tx, id, [employeeId]);
    });
    return {
      success: true,
      message: 'Task updated',
      data: taskJson((await taskById(ctx.store, caller.orgId, id))!),
    };
  });

  app.delete('/task/:id', async (request) => {
    const caller = await requireAct(ctx, request, 'task');
    const id = pathId(request.params);
    // deleteTask takes the organisation and reports whether it removed anything, so no separate
    // lookup is needed.
    if (!(await deleteTask(ctx.store, caller.orgId, id))) throw notFound('Task not found.');
    return { success: true, message: 'Task deleted', data: null };
  });
}

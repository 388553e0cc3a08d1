import { dataList, noReply, readEnvelope, runRequest, type Result } from '@/core/http/request';
import { asInt, asOptionalInt, isJsonMap, strictText, type JsonMap } from '@/core/json/lenient';
import { deleteRecord, writeRecord } from './record_requests';

/** A task as the manager administers it; the app uses only the first assignee. */
export class TaskModel {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly description: string | null,
    /** A task status wire name, or any other text the backend sent. */
    readonly status: string,
    /** ISO-8601 date (normally YYYY-MM-DD), as sent. */
    readonly dueDate: string | null,
    readonly assignees: readonly number[],
  ) {
    Object.freeze(this);
  }

  /** Throws when a field holds a JSON type it may not have. */
  static fromJson(json: JsonMap): TaskModel {
    checkCreatedBy(json.created_by);
    strictText(json, 'created_at');
    strictText(json, 'updated_at');
    const assignees = json.assignees;
    if (assignees !== undefined && assignees !== null && !Array.isArray(assignees))
      throw new TypeError('"assignees" is not a list');
    return new TaskModel(
      asInt(json.id),
      strictText(json, 'title') ?? '',
      strictText(json, 'description'),
      strictText(json, 'status') ?? 'backlog',
      strictText(json, 'due_date'),
      Object.freeze((assignees ?? []).map(asInt)),
    );
  }

  /** The task's assignee: the first of `assignees`. */
  get employeeId(): number | null {
    return this.assignees.length > 0 ? this.assignees[0] : null;
  }
}

/** `created_by` is not kept, but it must be an object (or null) of a text type and an id. */
function checkCreatedBy(value: unknown): void {
  if (value === undefined || value === null) return;
  if (!isJsonMap(value)) throw new TypeError('"created_by" is not an object');
  strictText(value, 'type');
  const id = value.id;
  if (id !== undefined && id !== null && asOptionalInt(id) === undefined)
    throw new TypeError('"created_by.id" is not an integer');
}

export interface TaskFilters {
  readonly employeeId?: number | null;
  readonly status?: string | null;
}

/** What a create sends. */
export interface NewTaskFields {
  readonly title: string;
  /** Sent as JSON null when none. */
  readonly description?: string | null;
  readonly employeeId: number;
  readonly status: string;
  /** YYYY-MM-DD; left out when none. */
  readonly dueDate?: string | null;
}

/** What an update sends. */
export interface TaskChanges {
  readonly title: string;
  readonly description?: string | null;
  /** Left out when none: the assignees stay. */
  readonly employeeId?: number | null;
  readonly status: string;
  readonly dueDate?: string | null;
  /** With no due date: true sends `due_date` null (removes it), false leaves the key out. */
  readonly clearDueDate?: boolean;
}

export type TaskListResult = Result<{ tasks: TaskModel[] }>;
export type TaskWriteResult = Result<{ task: TaskModel }>;

/** The organisation's tasks on the backend. Status and body lines are not logged. */
export class TaskService {
  static listTasks(filters: TaskFilters = {}): Promise<TaskListResult> {
    const query: Record<string, string> = {};
    if (filters.status) query.status = filters.status;
    if (filters.employeeId !== undefined && filters.employeeId !== null)
      query.employee_id = String(filters.employeeId);
    return runRequest<TaskListResult>({
      label: 'ListTasks',
      method: 'GET',
      path: '/task',
      query,
      logStatus: false,
      logBody: false,
      parse: (reply) =>
        readEnvelope(reply, {
          fallback: 'Failed to load tasks',
          decode: (body) => ({ tasks: dataList(body).map(TaskModel.fromJson) }),
        }),
      noReply: noReply('Network error'),
    });
  }

  static createTask(fields: NewTaskFields): Promise<TaskWriteResult> {
    const body: JsonMap = {
      title: fields.title,
      employee_id: fields.employeeId,
      description: fields.description ?? null,
      status: fields.status,
    };
    if (fields.dueDate) body.due_date = fields.dueDate;
    return writeRecord(TASK_WRITE, body, 'POST', '/task');
  }

  static updateTask(id: number, changes: TaskChanges): Promise<TaskWriteResult> {
    const body: JsonMap = {
      title: changes.title,
      description: changes.description ?? null,
      status: changes.status,
    };
    if (changes.employeeId !== undefined && changes.employeeId !== null)
      body.employee_id = changes.employeeId;
    if (changes.dueDate) body.due_date = changes.dueDate;
    else if (changes.clearDueDate) body.due_date = null;
    return writeRecord(TASK_WRITE, body, 'PUT', `/task/${id}`);
  }

  /** True for any 2xx status; the body is not read. */
  static deleteTask(id: number): Promise<boolean> {
    return deleteRecord('DeleteTask', `/task/${id}`);
  }
}

const TASK_WRITE = {
  label: 'WriteTask',
  fallback: 'Could not save task',
  key: 'task',
  decode: TaskModel.fromJson,
} as const;

import { dataList, failure, readEnvelope, runRequest, type Result } from '@/core/http/request';
import { asInt, asMap, asText, optionalText, type JsonMap } from '@/core/json/lenient';

export const MY_TASKS_FAILED = 'Failed to load your tasks';
export const STATUS_UPDATE_FAILED = 'Could not update task status';
export const MY_TASKS_NETWORK_ERROR = 'Network error';

/** One of the employee's own tasks. */
export interface MyTask {
  readonly id: number;
  readonly title: string;
  readonly description: string | null;
  /** A task status wire name ("backlog" when the backend sent none), or any other text sent. */
  readonly status: string;
  /** ISO-8601 date, or date and time, as sent. */
  readonly dueDate: string | null;
}

export function readMyTask(data: JsonMap): MyTask {
  return Object.freeze({
    id: asInt(data.id),
    title: asText(data.title),
    description: optionalText(data.description),
    status: asText(data.status, 'backlog'),
    dueDate: optionalText(data.due_date),
  });
}

/** A reply that got no usable answer: only the plain network text, no diagnostic. */
const networkError = () => failure(MY_TASKS_NETWORK_ERROR, null);

export class MyTaskService {
  static myTasks(status?: string): Promise<Result<{ tasks: readonly MyTask[] }>> {
    return runRequest({
      label: 'MyTasks',
      method: 'GET',
      path: '/task/my-tasks',
      query: status ? { status } : undefined,
      logStatus: false,
      logBody: false,
      parse: (reply) =>
        readEnvelope(reply, {
          fallback: MY_TASKS_FAILED,
          decode: (body) => ({ tasks: Object.freeze(dataList(body).map(readMyTask)) }),
        }),
      noReply: networkError,
    });
  }

  /** Moves one task; the reply carries the task as the backend now holds it. */
  static updateStatus(id: number, status: string): Promise<Result<{ task: MyTask }>> {
    return runRequest<Result<{ task: MyTask }>>({
      label: 'UpdateMyTaskStatus',
      method: 'PUT',
      path: `/task/${id}/status`,
      json: { status },
      logStatus: false,
      logBody: false,
      parse: (reply) => {
        const result = readEnvelope(reply, {
          fallback: STATUS_UPDATE_FAILED,
          decode: (body) => ({ data: asMap(body.data) }),
        });
        if (!result.success) return result;
        // Without the task the list cannot show what the backend holds now.
        if (!result.data) return failure(STATUS_UPDATE_FAILED, reply.status);
        return { success: true, task: readMyTask(result.data) };
      },
      noReply: networkError,
    });
  }
}

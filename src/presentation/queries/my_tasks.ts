import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import type { Result } from '@/core/http/request';
import { MyTaskService, type MyTask } from '../employee/services/my_task_service';
import { taskSummaryKey } from './dashboard';
import { readAgain, replaceById, succeeded, usePendingIds, useRefusal } from './read';
import { useSessionUser, type SessionUser } from './session';

export const STATUS_CHANGE_FAILED = 'Could not update status.';

/** Every list of this user's own tasks, or the one of this status (undefined: all). */
export const myTasksKey = (user: SessionUser, status?: string | null) =>
  status === undefined ? (['my-tasks', user] as const) : (['my-tasks', user, { status }] as const);
const statusChangeKey = (user: SessionUser) => ['my-tasks', user, 'status'] as const;

interface StatusChange {
  readonly id: number;
  readonly status: string;
}

/** The employee's own tasks of this status (null: every status). */
export function useMyTasks(status: string | null) {
  const user = useSessionUser();
  return useQuery({
    queryKey: myTasksKey(user, status),
    // Read afresh on every visit and every change of input, as the page always did.
    staleTime: 0,
    queryFn: async () => (await succeeded(MyTaskService.myTasks(status ?? undefined))).tasks,
    enabled: user !== undefined,
  });
}

/** Reads the list of this status again, also while a load of it is still running. */
export function useRereadMyTasks() {
  const user = useSessionUser();
  const client = useQueryClient();
  return (status: string | null) => readAgain(client, myTasksKey(user, status));
}

/** Numbers the status changes as they are sent: of two changes to a task, the later one wins. */
let changesSent = 0;

/**
 * Moves one of the employee's tasks to another status; the result as the service gave it. The
 * task the backend sends back replaces the one in every list held, unless a later change of the
 * same task is already sent; a list still being read (its reply may predate the change) is read
 * again; the home's task summary is read again.
 */
export function useChangeTaskStatus() {
  const user = useSessionUser();
  const client = useQueryClient();
  const mutationKey = statusChangeKey(user);
  const mutation = useMutation({
    mutationKey,
    onMutate: () => ++changesSent,
    mutationFn: async ({ id, status }: StatusChange): Promise<Result<{ task: MyTask }>> => {
      const result = await MyTaskService.updateStatus(id, status);
      return result.success || result.message
        ? result
        : { ...result, message: STATUS_CHANGE_FAILED };
    },
    onSuccess: async (result, { id }, sent) => {
      if (!result.success) return;
      void client.invalidateQueries({ queryKey: taskSummaryKey(user) });
      const later = client
        .getMutationCache()
        .findAll({ mutationKey })
        .some(
          (other) =>
            (other.state.variables as StatusChange | undefined)?.id === id &&
            ((other.state.context as number | undefined) ?? 0) > sent,
        );
      if (later) return;
      const lists = { queryKey: myTasksKey(user) };
      const reading = client
        .getQueryCache()
        .findAll({ ...lists, fetchStatus: 'fetching' })
        .map((query) => query.queryKey);
      // Cancelled before the task is put in: a cancelled read puts back what it found.
      await Promise.all(reading.map((queryKey) => client.cancelQueries({ queryKey, exact: true })));
      client.setQueriesData<readonly MyTask[]>(lists, (list) =>
        list === undefined ? list : replaceById(list, id, result.task),
      );
      for (const queryKey of reading) void client.refetchQueries({ queryKey, exact: true });
    },
  });
  return {
    change: mutation.mutateAsync,
    changing: usePendingIds(mutationKey, (variables) => (variables as StatusChange).id),
  };
}

/** The newest status change, when the backend refused it. */
export function useStatusChangeRefusal() {
  return useRefusal(statusChangeKey(useSessionUser()));
}

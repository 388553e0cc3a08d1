import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import {
  TaskService,
  type NewTaskFields,
  type TaskChanges,
  type TaskFilters,
  type TaskModel,
} from '../manager/services/task_service';
import {
  RequestFailure,
  placeSaved,
  readAgain,
  succeeded,
  usePendingIds,
  useRefusal,
} from './read';
import { useSessionUser, type SessionUser } from './session';

export const TASK_DELETE_FAILED = 'Could not delete that task. Please try again.';

/** Every task list of this user, or the one of these filters. */
export const managerTasksKey = (user: SessionUser, filters?: TaskFilters) =>
  filters === undefined
    ? (['manager-tasks', user] as const)
    : ([
        'manager-tasks',
        user,
        { status: filters.status ?? null, employeeId: filters.employeeId ?? null },
      ] as const);
const saveTaskKey = (user: SessionUser) => ['manager-tasks', user, 'save'] as const;
const deleteTaskKey = (user: SessionUser) => ['manager-tasks', user, 'delete'] as const;

/** The organisation's tasks under these filters (none: every task). */
export function useManagerTasks(filters: TaskFilters, enabled = true) {
  const user = useSessionUser();
  return useQuery({
    queryKey: managerTasksKey(user, filters),
    // Read afresh on every visit and every change of input, as the page always did.
    staleTime: 0,
    queryFn: async () => (await succeeded(TaskService.listTasks(filters))).tasks,
    enabled: enabled && user !== undefined,
  });
}

/**
 * Reads the list of these filters again, also while its first load is still running (that load's
 * reply is then dropped).
 */
export function useRereadTasks() {
  const user = useSessionUser();
  const client = useQueryClient();
  return (filters: TaskFilters) => readAgain(client, managerTasksKey(user, filters));
}

/**
 * Creates (`id` null) or updates a task; the result as the service gave it. The task shows at
 * once in the lists held (new ones first), and the lists are read again for their filters.
 */
export function useSaveTask() {
  const user = useSessionUser();
  const client = useQueryClient();
  return useMutation({
    mutationKey: saveTaskKey(user),
    mutationFn: (
      input: { id: null; fields: NewTaskFields } | { id: number; fields: TaskChanges },
    ) =>
      input.id === null
        ? TaskService.createTask(input.fields)
        : TaskService.updateTask(input.id, input.fields),
    onSuccess: (result, { id }) => {
      if (!result.success) return;
      client.setQueriesData<readonly TaskModel[]>({ queryKey: managerTasksKey(user) }, (list) =>
        placeSaved(list, id, result.task),
      );
      void client.invalidateQueries({ queryKey: managerTasksKey(user) });
    },
  });
}

/** The newest task save, when the backend refused it. */
export function useTaskSaveRefusal() {
  return useRefusal(saveTaskKey(useSessionUser()));
}

/** Deletes a task by id; a refusal fails with `TASK_DELETE_FAILED`. */
export function useDeleteTask() {
  const user = useSessionUser();
  const client = useQueryClient();
  const mutation = useMutation({
    mutationKey: deleteTaskKey(user),
    mutationFn: async (id: number) => {
      if (!(await TaskService.deleteTask(id))) throw new RequestFailure(TASK_DELETE_FAILED);
    },
    onSuccess: (_, id) =>
      client.setQueriesData<readonly TaskModel[]>({ queryKey: managerTasksKey(user) }, (list) =>
        list?.filter((task) => task.id !== id),
      ),
  });
  return { remove: mutation.mutateAsync, deleting: usePendingIds(deleteTaskKey(user)) };
}

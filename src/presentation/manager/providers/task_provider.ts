import { copyWith, freezeInto, type Changes } from '../../../core/state/copy_with';
import { provider } from '../../../core/state/provider';
import type { OwnerSource } from '../../../core/state/reply_gate';
import { signedInUser } from '../../queries/session';
import {
  TaskService,
  type NewTaskFields,
  type TaskChanges,
  type TaskFilters,
  type TaskModel,
  type TaskWriteResult,
} from '../services/task_service';
import { OwnedListNotifier, putFirst, replaceById } from './owned_list_notifier';

export const TASK_DELETE_FAILED = 'Could not delete that task. Please try again.';

interface TaskFields {
  /** A list request is running. */
  readonly isLoading: boolean;
  /** A create or update is running. */
  readonly isSaving: boolean;
  /** The last list loaded, adjusted by later creates, updates and deletes. */
  readonly tasks: readonly TaskModel[];
  /** Tasks whose deletion is in flight. */
  readonly deletingIds: ReadonlySet<number>;
  /** The last failure message. */
  readonly error: string | null;
}

const FIRST: TaskFields = {
  isLoading: false,
  isSaving: false,
  tasks: Object.freeze([]),
  deletingIds: new Set<number>(),
  error: null,
};

export type TaskStateChanges = Changes<TaskFields> & { readonly clearError?: boolean };

/** The manager's task list. Immutable. */
export class TaskState implements TaskFields {
  readonly isLoading!: boolean;
  readonly isSaving!: boolean;
  readonly tasks!: readonly TaskModel[];
  readonly deletingIds!: ReadonlySet<number>;
  readonly error!: string | null;

  private constructor(fields: TaskFields) {
    freezeInto(this, fields);
  }

  static initial(): TaskState {
    return new TaskState(FIRST);
  }

  /** Only an absent value keeps its field; `clearError` wins over `error`. */
  copyWith(changes: TaskStateChanges = {}): TaskState {
    return copyWith<TaskFields, TaskState>(
      this,
      changes,
      { error: changes.clearError },
      (fields) => new TaskState(fields),
    );
  }
}

/**
 * Lists, creates, changes and deletes the organisation's tasks; a quick change of filter never
 * shows the older filter's list.
 */
export class TaskNotifier extends OwnedListNotifier<TaskState> {
  constructor(owner: OwnerSource) {
    super(TaskState.initial, owner);
  }

  /** Without filters, every task; a failure keeps the list held before. */
  loadTasks(filters: TaskFilters = {}): Promise<void> {
    return this.load(
      'list',
      (state) => state.copyWith({ isLoading: true, clearError: true }),
      () => TaskService.listTasks(filters),
      (state, result) =>
        result.success
          ? state.copyWith({ isLoading: false, tasks: result.tasks })
          : state.copyWith({ isLoading: false, error: result.message }),
    );
  }

  /** True when saved; the new task comes first (filters are applied by the next load). */
  async createTask(fields: NewTaskFields): Promise<boolean> {
    const result = await this.saveTask(
      () => TaskService.createTask(fields),
      (tasks, saved) => putFirst(tasks, saved),
    );
    return result.success;
  }

  /** True when saved; the task is replaced where it stands. */
  async updateTask(id: number, changes: TaskChanges): Promise<boolean> {
    const result = await this.saveTask(
      () => TaskService.updateTask(id, changes),
      (tasks, saved) => replaceById(tasks, id, saved),
    );
    return result.success;
  }

  private saveTask(
    request: () => Promise<TaskWriteResult>,
    place: (tasks: readonly TaskModel[], saved: TaskModel) => TaskModel[],
  ): Promise<TaskWriteResult> {
    return this.save(
      (state) => state.copyWith({ isSaving: true, clearError: true }),
      request,
      (state, result) =>
        state.copyWith({ isSaving: false, tasks: place(state.tasks, result.task) }),
      (state, result) => state.copyWith({ isSaving: false, error: result.message }),
    );
  }

  deleteTask(id: number): Promise<boolean> {
    return this.remove(
      id,
      (state) => state.deletingIds,
      (state, deletingIds) => state.copyWith({ deletingIds }),
      () => TaskService.deleteTask(id),
      (state, deletingIds, deleted) =>
        deleted
          ? state.copyWith({ deletingIds, tasks: state.tasks.filter((task) => task.id !== id) })
          : state.copyWith({ deletingIds, error: TASK_DELETE_FAILED }),
    );
  }
}

export const taskProvider = provider(
  'taskProvider',
  (container) => new TaskNotifier(signedInUser(container)),
);

import { copyWith, freezeInto, type Changes } from '../../../core/state/copy_with';
import { Notifier } from '../../../core/state/notifier';
import { provider } from '../../../core/state/provider';
import { OwnerWatch, ReplyGate, type OwnerSource } from '../../../core/state/reply_gate';
import { MyTaskService, type MyTask } from '../services/my_task_service';
import { signedInUser } from '../../queries/session';
import { refreshAfterOwnAction } from './dashboard_provider';

export const STATUS_CHANGE_FAILED = 'Could not update status.';

interface MyTaskFields {
  readonly isLoading: boolean;
  readonly tasks: readonly MyTask[];
  readonly updatingStatusIds: ReadonlySet<number>;
  readonly error: string | null;
}

const FIRST: MyTaskFields = {
  isLoading: false,
  tasks: Object.freeze([]),
  updatingStatusIds: new Set<number>(),
  error: null,
};

export type MyTaskStateChanges = Changes<MyTaskFields> & { readonly clearError?: boolean };

/** The employee's own tasks and the status changes being sent. Immutable. */
export class MyTaskState implements MyTaskFields {
  readonly isLoading!: boolean;
  readonly tasks!: readonly MyTask[];
  readonly updatingStatusIds!: ReadonlySet<number>;
  readonly error!: string | null;

  private constructor(fields: MyTaskFields) {
    freezeInto(this, fields);
  }

  static initial(): MyTaskState {
    return new MyTaskState(FIRST);
  }

  copyWith(changes: MyTaskStateChanges = {}): MyTaskState {
    return copyWith<MyTaskFields, MyTaskState>(
      this,
      changes,
      { error: changes.clearError },
      (fields) => new MyTaskState(fields),
    );
  }
}

/**
 * Loads the employee's tasks and sends status changes. A list reply that a newer load superseded
 * is dropped (the "To do" list never lands under "Done"); a task changed after a load was sent
 * keeps its changed version when that load's older list arrives; a previous user's list goes.
 */
export class MyTaskNotifier extends Notifier<MyTaskState> {
  private readonly gate = new ReplyGate();
  private readonly owner: OwnerWatch;
  /** Calls in flight per task id: the id stays busy until the last of them has answered. */
  private readonly sending = new Map<number, number>();
  /** Tasks changed since the load with this serial was sent; that load's list is older. */
  private changedSince = new Map<number, { task: MyTask; afterLoad: number }>();
  private loads = 0;
  /** Counts sign-ins of someone else: replies from before the last one are not theirs. */
  private epoch = 0;

  /** `changed`: after every status change the backend accepted (the dashboard counts tasks). */
  constructor(
    owner: OwnerSource,
    private readonly changed: () => void = () => undefined,
  ) {
    super(MyTaskState.initial());
    this.owner = new OwnerWatch(owner, () => {
      this.epoch += 1;
      this.gate.supersedeAll();
      this.sending.clear();
      this.changedSince.clear();
      this.state = MyTaskState.initial();
    });
    this.onDispose(this.owner.start());
  }

  async loadTasks(status?: string): Promise<void> {
    this.owner.check();
    const ticket = this.gate.begin('list');
    const load = ++this.loads;
    this.state = this.state.copyWith({ isLoading: true, clearError: true });
    const result = await MyTaskService.myTasks(status);
    if (!this.gate.isCurrent(ticket)) return;
    if (!result.success) {
      this.state = this.state.copyWith({ isLoading: false, error: result.message });
      return;
    }
    const tasks = result.tasks.map((task) => {
      const changed = this.changedSince.get(task.id);
      return changed && changed.afterLoad >= load ? changed.task : task;
    });
    // Changes older than this load are in its list already.
    for (const [id, changed] of this.changedSince) {
      if (changed.afterLoad < load) this.changedSince.delete(id);
    }
    this.state = this.state.copyWith({ isLoading: false, tasks: Object.freeze(tasks) });
  }

  /** True when the backend accepted the change; the task is then replaced in place. */
  async updateStatus(id: number, status: string): Promise<boolean> {
    this.owner.check();
    const ticket = this.gate.begin(`status:${id}`);
    const epoch = this.epoch;
    this.sending.set(id, (this.sending.get(id) ?? 0) + 1);
    this.state = this.state.copyWith({
      updatingStatusIds: new Set(this.state.updatingStatusIds).add(id),
    });
    const result = await MyTaskService.updateStatus(id, status);
    // Someone else signed in meanwhile: nothing of this reply belongs in the new state.
    if (epoch !== this.epoch) return result.success;
    const left = (this.sending.get(id) ?? 1) - 1;
    if (left > 0) this.sending.set(id, left);
    else this.sending.delete(id);
    const updatingStatusIds = new Set(this.state.updatingStatusIds);
    if (left === 0) updatingStatusIds.delete(id);
    if (!result.success) {
      this.state = this.state.copyWith({
        updatingStatusIds,
        error: result.message || STATUS_CHANGE_FAILED,
      });
      return false;
    }
    this.changed();
    // A later change of the same task answered first: its version stays.
    if (!this.gate.isCurrent(ticket)) {
      this.state = this.state.copyWith({ updatingStatusIds });
      return true;
    }
    this.changedSince.set(id, { task: result.task, afterLoad: this.loads });
    this.state = this.state.copyWith({
      updatingStatusIds,
      tasks: Object.freeze(this.state.tasks.map((task) => (task.id === id ? result.task : task))),
    });
    return true;
  }
}

export const myTaskProvider = provider(
  'myTaskProvider',
  (container) =>
    new MyTaskNotifier(signedInUser(container), () => refreshAfterOwnAction(container, 'task')),
);

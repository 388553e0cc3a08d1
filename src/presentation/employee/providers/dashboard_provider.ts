/*
 * Loads the employee's dashboard figures and holds them in an immutable state that is replaced at
 * each step. A load checks the owner, takes a ticket for its kind, publishes its loading flag and
 * awaits the service; it then publishes the outcome only if the ticket is still current. A change
 * of owner voids the tickets of all kinds and restores the initial state. After a clock or task
 * action, the same loads are run again for figures already held.
 */
import { Notifier } from '../../../core/state/notifier';
import { provider, type ProviderContainer } from '../../../core/state/provider';
import { copyWith, freezeInto, type Changes } from '../../../core/state/copy_with';
import { OwnerWatch, ReplyGate, type OwnerSource } from '../../../core/state/reply_gate';
import { signedInUser } from '../../queries/session';
import {
  AttendanceHistoryService,
  appendHistoryPage,
  hasMorePages,
  type AttendanceHistoryPage,
} from '../services/attendance_history_service';
import {
  DashboardService,
  type BreakInfo,
  type ProductivityScore,
  type TaskSummary,
} from '../services/dashboard_service';
import { ShiftAssignmentService, type ShiftAssignment } from '../services/shift_assignment_service';

export const DEFAULT_SCORE_DAYS = 30;
/**
 * These texts stand in when a failed reply carries no message; an empty message counts as none.
 */
export const TASK_SUMMARY_FAILED = 'Could not load task summary.';
export const BREAK_INFO_FAILED = 'Could not load break info.';
export const SCORE_FAILED = 'Could not load your productivity score.';
export const MY_SHIFTS_FAILED = 'Could not load your shifts.';
export const HISTORY_FAILED = 'Could not load attendance history.';

/**
 * Null data means that no load of it has succeeded yet, which refreshAfterOwnAction relies on.
 * Data and its error can both be set: a failed reload keeps the older figures beside the new
 * error.
 */
interface DashboardFields {
  readonly isScoreLoading: boolean;
  readonly score: ProductivityScore | null;
  readonly scoreError: string | null;
  readonly selectedDays: number;
  readonly isSummaryLoading: boolean;
  readonly taskSummary: TaskSummary | null;
  readonly breakInfo: BreakInfo | null;
  readonly taskSummaryError: string | null;
  readonly breakInfoError: string | null;
  readonly isMyShiftsLoading: boolean;
  readonly myShifts: readonly ShiftAssignment[] | null;
  readonly myShiftsError: string | null;
  readonly isAttendanceHistoryLoading: boolean;
  readonly isLoadingMoreAttendanceHistory: boolean;
  readonly attendanceHistory: AttendanceHistoryPage | null;
  readonly attendanceHistoryError: string | null;
}

const FIRST: DashboardFields = {
  isScoreLoading: false,
  score: null,
  scoreError: null,
  selectedDays: DEFAULT_SCORE_DAYS,
  isSummaryLoading: false,
  taskSummary: null,
  breakInfo: null,
  taskSummaryError: null,
  breakInfoError: null,
  isMyShiftsLoading: false,
  myShifts: null,
  myShiftsError: null,
  isAttendanceHistoryLoading: false,
  isLoadingMoreAttendanceHistory: false,
  attendanceHistory: null,
  attendanceHistoryError: null,
};

/**
 * The loads empty an error text through these flags; each error field has its own.
 */
export type DashboardStateChanges = Changes<DashboardFields> & {
  readonly clearScoreError?: boolean;
  readonly clearTaskSummaryError?: boolean;
  readonly clearBreakInfoError?: boolean;
  readonly clearMyShiftsError?: boolean;
  readonly clearAttendanceHistoryError?: boolean;
};

/** The employee's dashboard figures as the home screen and its cards show them. Immutable. */
export class DashboardState implements DashboardFields {
  /**
   * The `!` marks tell the compiler that the fields are set out of its sight: `freezeInto` fills
   * them in the constructor.
   */
  readonly isScoreLoading!: boolean;
  readonly score!: ProductivityScore | null;
  readonly scoreError!: string | null;
  readonly selectedDays!: number;
  readonly isSummaryLoading!: boolean;
  readonly taskSummary!: TaskSummary | null;
  readonly breakInfo!: BreakInfo | null;
  readonly taskSummaryError!: string | null;
  readonly breakInfoError!: string | null;
  readonly isMyShiftsLoading!: boolean;
  readonly myShifts!: readonly ShiftAssignment[] | null;
  readonly myShiftsError!: string | null;
  readonly isAttendanceHistoryLoading!: boolean;
  readonly isLoadingMoreAttendanceHistory!: boolean;
  readonly attendanceHistory!: AttendanceHistoryPage | null;
  readonly attendanceHistoryError!: string | null;

  /**
   * Private, so a state comes only from `initial()` or `copyWith()`.
   */
  private constructor(fields: DashboardFields) {
    freezeInto(this, fields);
  }

  static initial(): DashboardState {
    return new DashboardState(FIRST);
  }

  /** The data fields have no clear flag: once loaded they are only ever replaced. */
  copyWith(changes: DashboardStateChanges = {}): DashboardState {
    // The third argument pairs each error field with its clear flag, and the last one builds the
    // new state, so `this` is left as it was.
    return copyWith<DashboardFields, DashboardState>(
      this,
      changes,
      {
        scoreError: changes.clearScoreError,
        taskSummaryError: changes.clearTaskSummaryError,
        breakInfoError: changes.clearBreakInfoError,
        myShiftsError: changes.clearMyShiftsError,
        attendanceHistoryError: changes.clearAttendanceHistoryError,
      },
      (fields) => new DashboardState(fields),
    );
  }
}

/**
 * Loads the dashboard figures. Every load takes a ticket: a reply to a request that a newer one
 * of the same kind superseded is dropped (a 7-day score never lands under "90d"), and a reply
 * for a previous user is dropped with everything held for them.
 */
export class DashboardNotifier extends Notifier<DashboardState> {
  /**
   * One gate serves five kinds of ticket: summary, score, shifts, history and more. A new ticket
   * supersedes only its own kind, so different loads can run side by side.
   */
  private readonly gate = new ReplyGate();
  private readonly owner: OwnerWatch;

  constructor(owner: OwnerSource) {
    super(DashboardState.initial());
    this.owner = new OwnerWatch(owner, () => {
      // Voiding the tickets keeps replies still under way for the previous user out of the new
      // state. Those loads then return without clearing their loading flags, which is why the
      // whole state is reset and not just the data.
      this.gate.supersedeAll();
      this.state = DashboardState.initial();
    });
    // `start()` hands back the function that ends the watch, so disposing the notifier also stops
    // it listening to the owner.
    this.onDispose(this.owner.start());
  }

  async loadSummary(): Promise<void> {
    // Comes before the ticket is taken, here and in the other loads: a change of owner voids all
    // tickets, and one taken earlier would be lost with them.
    this.owner.check();
    const ticket = this.gate.begin('summary');
    this.state = this.state.copyWith({
      isSummaryLoading: true,
      clearTaskSummaryError: true,
      clearBreakInfoError: true,
    });
    // Both are requested together and published together, so a slow break info also holds back the
    // task summary.
    const [summary, breakInfo] = await Promise.all([
      DashboardService.taskSummary(),
      DashboardService.breakInfo(),
    ]);
    // Returns without clearing the loading flag: it now belongs to a newer load, or the change of
    // owner has already reset it.
    if (!this.gate.isCurrent(ticket)) return;
    // Each half is judged by itself. If the task summary is refused with "No" while break info
    // succeeds, the state gets the error "No", keeps the older summary and takes the new break
    // info.
    this.state = this.state.copyWith({
      isSummaryLoading: false,
      ...(summary.success
        ? { taskSummary: summary.summary, clearTaskSummaryError: true }
        : { taskSummaryError: summary.message || TASK_SUMMARY_FAILED }),
      ...(breakInfo.success
        ? { breakInfo: breakInfo.breakInfo, clearBreakInfoError: true }
        : { breakInfoError: breakInfo.message || BREAK_INFO_FAILED }),
    });
  }

  async loadProductivityScore(days?: number): Promise<void> {
    this.owner.check();
    // Without an argument the period chosen last is loaded again, 30 days at first. The choice is
    // published before the request goes out, so it moves at once and stays even if the load fails.
    const chosen = days ?? this.state.selectedDays;
    const ticket = this.gate.begin('score');
    this.state = this.state.copyWith({
      isScoreLoading: true,
      clearScoreError: true,
      selectedDays: chosen,
    });
    const result = await DashboardService.productivityScore(chosen);
    if (!this.gate.isCurrent(ticket)) return;
    this.state = this.state.copyWith(
      result.success
        ? { isScoreLoading: false, score: result.score }
        : { isScoreLoading: false, scoreError: result.message || SCORE_FAILED },
    );
  }

  async loadMyShifts(): Promise<void> {
    this.owner.check();
    const ticket = this.gate.begin('shifts');
    this.state = this.state.copyWith({ isMyShiftsLoading: true, clearMyShiftsError: true });
    const result = await ShiftAssignmentService.myShifts();
    if (!this.gate.isCurrent(ticket)) return;
    this.state = this.state.copyWith(
      result.success
        ? { isMyShiftsLoading: false, myShifts: result.shifts }
        : { isMyShiftsLoading: false, myShiftsError: result.message || MY_SHIFTS_FAILED },
    );
  }

  /** Always the first page; it replaces every page held and voids a "load more" in flight. */
  async loadAttendanceHistory(): Promise<void> {
    this.owner.check();
    const ticket = this.gate.begin('history');
    this.state = this.state.copyWith({
      isAttendanceHistoryLoading: true,
      clearAttendanceHistoryError: true,
    });
    const result = await AttendanceHistoryService.history(1);
    if (!this.gate.isCurrent(ticket)) return;
    // On failure the held pages stay, and a "load more" under way keeps its ticket and may still
    // append to them.
    if (!result.success) {
      this.state = this.state.copyWith({
        isAttendanceHistoryLoading: false,
        attendanceHistoryError: result.message || HISTORY_FAILED,
      });
      return;
    }
    // A "load more" still running would append to the pages just replaced.
    this.gate.supersede('more');
    // Clears the "load more" flag too, because the load just superseded will return without doing
    // it; left set, it would block later calls for more pages.
    this.state = this.state.copyWith({
      isAttendanceHistoryLoading: false,
      isLoadingMoreAttendanceHistory: false,
      attendanceHistory: result.page,
    });
  }

  /** The next page after the held ones; a failure is silent and keeps what is held. */
  async loadMoreAttendanceHistory(): Promise<void> {
    this.owner.check();
    const held = this.state.attendanceHistory;
    // Nothing is sent without a first page, when the last page is held, or while another "load
    // more" runs. With page 1 of 3 held, page 2 is asked for.
    if (!held || !hasMorePages(held) || this.state.isLoadingMoreAttendanceHistory) return;
    const ticket = this.gate.begin('more');
    this.state = this.state.copyWith({ isLoadingMoreAttendanceHistory: true });
    const result = await AttendanceHistoryService.history(held.currentPage + 1);
    if (!this.gate.isCurrent(ticket)) return;
    // Read again after the wait, so the new page is joined to the rows held now and not to those
    // held when the request began.
    const current = this.state.attendanceHistory;
    // A failure changes only the flag. The current page does not move, so the next call asks for
    // the same page again.
    this.state = this.state.copyWith(
      result.success && current
        ? {
            isLoadingMoreAttendanceHistory: false,
            attendanceHistory: appendHistoryPage(current, result.page),
          }
        : { isLoadingMoreAttendanceHistory: false },
    );
  }
}

/**
 * What an action of the employee changes on the dashboard, read again if the dashboard holder
 * exists and has shown it: an accepted clock action changes the attendance history and today's
 * shift, a task's new status the task summary.
 */
export function refreshAfterOwnAction(
  container: ProviderContainer,
  action: 'clock' | 'task',
): void {
  // Asked before `read`, which would otherwise create a holder just to find that it has nothing to
  // refresh.
  if (!container.has(dashboardProvider)) return;
  const dashboard = container.read(dashboardProvider);
  const { attendanceHistory, myShifts, taskSummary } = dashboard.state;
  // Figures that are still null are left alone. The reloads are not awaited; each outcome reaches
  // the screens through the dashboard state.
  if (action === 'clock') {
    if (attendanceHistory !== null) void dashboard.loadAttendanceHistory();
    if (myShifts !== null) void dashboard.loadMyShifts();
  } else if (taskSummary !== null) {
    // Reads break info again as well, since `loadSummary` fetches the two together.
    void dashboard.loadSummary();
  }
}

/**
 * Ties the notifier to the container's signed-in user; the constructor accepts any OwnerSource, so
 * a scripted one can take that place.
 */
export const dashboardProvider = provider(
  'dashboardProvider',
  (container) => new DashboardNotifier(signedInUser(container)),
);

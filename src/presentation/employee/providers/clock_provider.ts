import { isJsonMap, type JsonMap } from '@/core/json/lenient';
import { debugLog, errorText } from '@/core/log';
import { DurableFileStore } from '@/core/offline/durable_file_store';
import type { OwnerSource } from '@/core/offline/owner';
import { PendingAction, PendingActionType } from '@/core/offline/pending_action';
import { PendingActionQueue } from '@/core/offline/pending_action_queue';
import { RetryLadder } from '@/core/offline/retry_ladder';
import type { RefusedAction } from '@/core/offline/refused_action';
import { SyncWorker, type SyncPassReport } from '@/core/offline/sync_worker';
import { copyWith, freezeInto, type Changes } from '@/core/state/copy_with';
import { Emitter } from '@/core/state/emitter';
import { Notifier } from '@/core/state/notifier';
import { provider } from '@/core/state/provider';
import { parseInstant } from '@/core/time/iso';
import type { BackgroundStatus } from '@/platform/location';
import { queueOwnership, type QueueOwnership } from '@/platform/tab_lock';
import { randomUuid } from '@/platform/uuid';
import { readAgainAfterClockAction } from '@/presentation/queries/attendance_history';
import { BatteryOptimizationService } from '../services/battery_optimization_service';
import { BreakService } from '../services/break_service';
import { ClockService } from '../services/clock_service';
import { LocationService } from '../services/location_service';
import { SelfieService } from '../services/selfie_service';
import { appOwnerSource } from '../services/sync_wiring';
import { ElapsedTicker, elapsedSince } from './clock_ticker';
import { LocationPinger } from './location_pinger';

export type { RefusedAction } from '@/core/offline/refused_action';

export const BACKGROUND_PERMISSION_MESSAGE =
  'Dayframe requires "Allow all the time" location permission.';
export const BATTERY_OPTIMIZATION_MESSAGE =
  'Please disable Battery Optimization to enable reliable background location tracking.';
export const SELFIE_FALLBACK_MESSAGE = 'Selfie is required to clock in.';
export const BREAK_START_FAILED_MESSAGE = 'Failed to start break.';
export const BREAK_END_FAILED_MESSAGE = 'Failed to end break.';
export const CLOCK_IN_NOT_SAVED_MESSAGE =
  'Could not save your clock-in on this phone. Please try again.';
export const CLOCK_OUT_NOT_SAVED_MESSAGE =
  'Could not save your clock-out on this phone. Please try again.';
export const QUEUE_UNREADABLE_MESSAGE =
  'Could not read your saved clock actions on this phone. Please restart the app.';
export const CLOCK_IN_CANCELLED_MESSAGE =
  'Your clock-in was not saved: you signed out before it was done. Please clock in again.';
export const CLOCK_OUT_CANCELLED_MESSAGE =
  'Your clock-out was not saved: you signed out before it was done. Please clock out again.';
export const OPEN_IN_ANOTHER_TAB_MESSAGE =
  'Dayframe is open in another tab of this browser. Clock in and out there, or close that tab.';
export const BACKGROUND_LOCATION_MESSAGE =
  'Location sharing could not start in the background. Dayframe keeps trying.';

interface ClockFields {
  readonly isClockedIn: boolean;
  readonly isLoading: boolean;
  readonly clockInAt: Date | null;
  /** Milliseconds since `clockInAt`, never negative. */
  readonly elapsed: number;
  readonly error: string | null;
  readonly locationError: string | null;
  readonly lastPingAt: Date | null;
  readonly batteryOptimizationIgnored: boolean | null;
  readonly needsBackgroundSettings: boolean;
  /** The signed-in employee's actions still waiting to upload. */
  readonly pendingSyncCount: number;
  readonly isOnBreak: boolean;
  readonly isBreakLoading: boolean;
  readonly breakStartAt: Date | null;
  /** Milliseconds since `breakStartAt`, never negative. */
  readonly breakElapsed: number;
  readonly breakError: string | null;
  /** The newest clock action the backend refused, until the employee dismisses it. */
  readonly lastRefusal: RefusedAction | null;
  /** How many refused actions wait to be dismissed. */
  readonly refusedCount: number;
  /** The background location service failed to start (it is being retried); text for the user. */
  readonly backgroundLocationError: string | null;
}

/**
 * Changes for `copyWith`: an absent (undefined) field keeps its value; a `clear…` flag empties
 * its field and wins over a value given for it.
 */
export type ClockStateChanges = Changes<ClockFields> & {
  readonly clearClockInAt?: boolean;
  readonly clearError?: boolean;
  readonly clearLocationError?: boolean;
  readonly clearLastPingAt?: boolean;
  readonly clearBreakStartAt?: boolean;
  readonly clearBreakError?: boolean;
  readonly clearLastRefusal?: boolean;
  readonly clearBackgroundLocationError?: boolean;
};

const FIRST: ClockFields = {
  isClockedIn: false,
  isLoading: false,
  clockInAt: null,
  elapsed: 0,
  error: null,
  locationError: null,
  lastPingAt: null,
  batteryOptimizationIgnored: null,
  needsBackgroundSettings: false,
  pendingSyncCount: 0,
  isOnBreak: false,
  isBreakLoading: false,
  breakStartAt: null,
  breakElapsed: 0,
  breakError: null,
  lastRefusal: null,
  refusedCount: 0,
  backgroundLocationError: null,
};

/** The employee's attendance as the home screen shows it. Immutable; changed only by `copyWith`. */
export class ClockState implements ClockFields {
  readonly isClockedIn!: boolean;
  readonly isLoading!: boolean;
  readonly clockInAt!: Date | null;
  readonly elapsed!: number;
  readonly error!: string | null;
  readonly locationError!: string | null;
  readonly lastPingAt!: Date | null;
  readonly batteryOptimizationIgnored!: boolean | null;
  readonly needsBackgroundSettings!: boolean;
  readonly pendingSyncCount!: number;
  readonly isOnBreak!: boolean;
  readonly isBreakLoading!: boolean;
  readonly breakStartAt!: Date | null;
  readonly breakElapsed!: number;
  readonly breakError!: string | null;
  readonly lastRefusal!: RefusedAction | null;
  readonly refusedCount!: number;
  readonly backgroundLocationError!: string | null;

  private constructor(fields: ClockFields) {
    freezeInto(this, fields);
  }

  static initial(): ClockState {
    return new ClockState(FIRST);
  }

  /** The same record when nothing changes, so watchers are not woken for nothing. */
  copyWith(changes: ClockStateChanges = {}): ClockState {
    return copyWith<ClockFields, ClockState>(
      this,
      changes,
      {
        clockInAt: changes.clearClockInAt,
        error: changes.clearError,
        locationError: changes.clearLocationError,
        lastPingAt: changes.clearLastPingAt,
        breakStartAt: changes.clearBreakStartAt,
        breakError: changes.clearBreakError,
        lastRefusal: changes.clearLastRefusal,
        backgroundLocationError: changes.clearBackgroundLocationError,
      },
      (fields) => new ClockState(fields),
    );
  }
}

/** The parts of the offline queue the controller uses. */
export type ClockQueue = Pick<
  PendingActionQueue,
  | 'insert'
  | 'newestFor'
  | 'countFor'
  | 'claimUnowned'
  | 'refusalsFor'
  | 'dismissRefusal'
  | 'recordRefusal'
>;

/** The parts of the sync worker the controller uses. */
export interface ClockSync {
  flush(): Promise<void>;
  readonly changes: { on(listener: (report: SyncPassReport) => void): () => void };
}

export interface ClockDependencies {
  readonly queue?: ClockQueue;
  readonly syncWorker?: ClockSync;
  /** Who is signed in; the state shown is always theirs. */
  readonly owner?: OwnerSource;
  /** 0 ≤ x < 1, for the jitter of the status read's retry waits. */
  readonly random?: () => number;
  /** Whether this tab holds the queue (another browser tab may). */
  readonly ownership?: QueueOwnership;
}

function messageText(message: unknown, fallback: string): string {
  if (message === undefined || message === null) return fallback;
  return typeof message === 'string' ? message : JSON.stringify(message);
}

/**
 * The employee's clock: offline-first clock-in and clock-out through the queue, the shift and
 * break tickers, location pings while clocked in, the pending-sync count and the refused actions.
 * What it shows belongs to the signed-in employee: another sign-in starts again from that
 * employee's queue and the backend, and a refusal is reconciled with what the backend holds.
 */
export class ClockNotifier extends Notifier<ClockState> {
  /** The backend accepted clock actions of the employee shown (figures elsewhere change). */
  readonly accepted = new Emitter<void>();
  private readonly _queue: ClockQueue;
  private readonly _sync: ClockSync;
  private readonly _ticker = new ElapsedTicker(
    () => this.state.clockInAt,
    (elapsed) => this._publish({ elapsed }),
  );
  private readonly _breakTicker = new ElapsedTicker(
    () => this.state.breakStartAt,
    (breakElapsed) => this._publish({ breakElapsed }),
  );
  private readonly _pinger = new LocationPinger({
    accepted: (at) => {
      if (this.state.isClockedIn) this._publish({ lastPingAt: at });
    },
    background: (status) => this._onBackgroundStatus(status),
  });
  private _permissionCheckRunning = false;
  /** A clock-in or clock-out is between its tap and its publication. */
  private _clockActionRunning = false;
  /** A refusal arrived during a clock action: the backend is asked once the action is done. */
  private _reconcileWanted = false;
  /** The employee whose clock this shows; undefined until the stored session has been read. */
  private _owner: string | null | undefined = undefined;
  private _ownerSettled: Promise<void>;
  /** Bumped at every change of employee: replies for the one before are dropped. */
  private _ownerEpoch = 0;
  /** Bumped at every change of employee and every clock action: superseded loads are dropped. */
  private _loadEpoch = 0;
  /** A status read that failed is read again after the sync worker's waits. */
  private readonly _statusRetries: RetryLadder;
  private _statusRetry: ReturnType<typeof setTimeout> | undefined;
  /**
   * This instance holds the queue. A second browser tab does not: it shows what the backend
   * holds and sends its employee to the tab that does, until that tab closes.
   */
  private _queueHere = false;
  /** Pending-count reads started: only the newest decides whether pings are held. */
  private _countsAsked = 0;

  constructor(dependencies: ClockDependencies = {}) {
    super(ClockState.initial());
    this._queue = dependencies.queue ?? PendingActionQueue.instance;
    this._sync = dependencies.syncWorker ?? SyncWorker.instance;
    const owners = dependencies.owner ?? appOwnerSource();
    this._statusRetries = new RetryLadder(dependencies.random);
    // Loading from the first moment: the clock button waits for the first decision.
    this._publish({ isLoading: true });
    void this._checkBatteryOptimization();
    const ownership = dependencies.ownership ?? queueOwnership();
    this._ownerSettled = ownership.ownedNow
      .catch(() => true)
      .then((here) => {
        this._queueHere = here;
        return owners.current();
      })
      .catch(() => null)
      .then((owner) => this._adopt(owner));
    void ownership.owned.then(() => {
      if (this._queueHere || !this.mounted) return;
      this._ownerSettled = this._ownerSettled.then(() => this._takeOverQueue());
    });
    const stopOwners = owners.on((owner) => {
      this._ownerSettled = this._ownerSettled.then(() => this._adopt(owner));
    });
    const stopSync = this._sync.changes.on((report) => this._onSyncReport(report));
    this.onDispose(() => {
      this._ticker.stop();
      this._breakTicker.stop();
      this._pinger.stop();
      stopSync();
      stopOwners();
      this._cancelStatusRetry();
      this.accepted.clear();
    });
  }

  /** Publishes the newest record with `changes`, so nothing another step set meanwhile is lost. */
  private _publish(changes: ClockStateChanges): void {
    this.state = this.state.copyWith(changes);
  }

  /** Shows `owner`'s clock: their queue first, then the backend. */
  private async _adopt(owner: string | null): Promise<void> {
    if (owner === this._owner) return;
    const first = this._owner === undefined;
    this._owner = owner;
    this._ownerEpoch += 1;
    this._loadEpoch += 1;
    this._cancelStatusRetry();
    this._statusRetries.reset();
    if (!first) {
      // Nothing of the previous employee's shift stays on the screen or keeps running.
      this._stopShift();
      const { batteryOptimizationIgnored, locationError, needsBackgroundSettings } = this.state;
      this.state = ClockState.initial().copyWith({
        batteryOptimizationIgnored: batteryOptimizationIgnored ?? undefined,
        locationError: locationError ?? undefined,
        needsBackgroundSettings,
        isLoading: true,
      });
    }
    if (owner !== null && this._queueHere) {
      // Actions queued before owners were recorded are the first employee's to sign in.
      await this._queue.claimUnowned(owner).catch((error: unknown) => {
        debugLog(`PendingActionQueue claim exception (ignored): ${errorText(error)}`);
      });
    }
    void this._loadStatus();
    void this._refreshPendingCount();
    void this._refreshRefusals();
  }

  /** The tab that held the queue has closed: this one holds it now and shows it. */
  private _takeOverQueue(): void {
    this._queueHere = true;
    this._loadEpoch += 1;
    this._publish({ clearError: true });
    void this._loadStatus();
    void this._refreshPendingCount();
    void this._refreshRefusals();
  }

  private async _loadStatus(): Promise<void> {
    this._cancelStatusRetry();
    const epoch = this._loadEpoch;
    const owner = this._owner ?? null;
    this._publish(
      this._queueHere
        ? { isLoading: true, clearError: true }
        : { isLoading: true, error: OPEN_IN_ANOTHER_TAB_MESSAGE },
    );
    let newest: PendingAction | undefined;
    try {
      // Another tab's queue is not readable here: the backend's word is all this tab has.
      newest = this._queueHere ? await this._queue.newestFor(owner) : undefined;
    } catch (error) {
      debugLog(`ClockStatus queue exception: ${errorText(error)}`);
      if (epoch === this._loadEpoch) {
        this._publish({ isLoading: false, error: QUEUE_UNREADABLE_MESSAGE });
      }
      return;
    }
    if (epoch !== this._loadEpoch) return;
    if (newest) {
      // The phone's own newest action is more recent than anything the backend has heard.
      if (newest.type === PendingActionType.clockIn) {
        const at = parseInstant(newest.payload.timestamp) ?? newest.createdAt;
        this._publish({
          isClockedIn: true,
          clockInAt: at,
          elapsed: elapsedSince(at),
          isLoading: false,
        });
        // Queued still: its pings wait until the queue is empty.
        this._holdPings();
        this._startShift();
        // The row may be one the backend accepted whose removal was lost (a power cut): a
        // break of that same shift is running still.
        if (owner !== null) void this._restoreBreakOf(at, epoch);
      } else {
        this._stopShift();
        this._publish({ ...CLOCKED_OUT, isLoading: false });
      }
      return;
    }
    if (owner === null) {
      // Nobody is signed in: there is nobody to ask the backend about.
      this._publish({ isLoading: false });
      return;
    }

    const result = await ClockService.status();
    if (epoch !== this._loadEpoch) return;
    if (!result.success) {
      this._publish({ isLoading: false });
      // What the screen shows may be what the backend has just refused: ask again, after the
      // same waits as the uploads, until it answers.
      this._retryStatus(epoch, result.retryAfterMs ?? null);
      return;
    }
    this._statusRetries.reset();
    const data = isJsonMap(result.data) ? result.data : {};
    const clockedIn = data.is_clocked_in === true;
    const at = parseInstant(data.clock_in_at) ?? null;
    if (!clockedIn) {
      this._stopShift();
      this._publish({ ...CLOCKED_OUT, isLoading: false });
      return;
    }
    this._publish({
      isClockedIn: true,
      clockInAt: at ?? undefined,
      clearClockInAt: at === null,
      elapsed: at ? elapsedSince(at) : 0,
      isLoading: false,
    });
    this._startShift();
    // A break that was running when the app last ended is running still.
    this._showBreak(data);
  }

  private _showBreak(data: JsonMap): void {
    if (data.is_on_break === true) {
      const since = parseInstant(data.break_started_at) ?? null;
      this._publish({
        isOnBreak: true,
        breakStartAt: since ?? undefined,
        clearBreakStartAt: since === null,
        breakElapsed: since ? elapsedSince(since) : 0,
      });
      this._breakTicker.start();
    } else {
      this._breakTicker.stop();
      this._publish({ isOnBreak: false, clearBreakStartAt: true, breakElapsed: 0 });
    }
  }

  /**
   * The break of the shift the queued clock-in at `at` opened, when the backend holds that very
   * shift (its clock-in at the same second); a shift it does not hold yet has no break.
   */
  private async _restoreBreakOf(at: Date, epoch: number): Promise<void> {
    const result = await ClockService.status();
    if (epoch !== this._loadEpoch || !result.success || !this.state.isClockedIn) return;
    const data = isJsonMap(result.data) ? result.data : {};
    const held = parseInstant(data.clock_in_at);
    if (data.is_clocked_in !== true || held === undefined) return;
    if (Math.abs(held.getTime() - at.getTime()) >= 1_000) return;
    this._showBreak(data);
  }

  private _retryStatus(epoch: number, hintMs: number | null): void {
    if (!this.mounted) return;
    const wait = this._statusRetries.fail(hintMs);
    this._statusRetry = setTimeout(() => {
      this._statusRetry = undefined;
      // A clock action or another employee since: their own load has taken over.
      if (epoch === this._loadEpoch) void this._loadStatus();
    }, wait);
  }

  private _cancelStatusRetry(): void {
    if (this._statusRetry !== undefined) clearTimeout(this._statusRetry);
    this._statusRetry = undefined;
  }

  async ensureLocationPermissionOnStart(): Promise<void> {
    if (this._permissionCheckRunning) return;
    this._permissionCheckRunning = true;
    try {
      const notReady = await LocationService.ensureReady();
      if (notReady !== null) {
        this._publish({ locationError: notReady, needsBackgroundSettings: false });
        return;
      }
      if (await LocationService.ensureBackgroundPermission()) {
        this._publish({ clearLocationError: true, needsBackgroundSettings: false });
      } else {
        this._publish({
          locationError: BACKGROUND_PERMISSION_MESSAGE,
          needsBackgroundSettings: true,
        });
      }
    } finally {
      this._permissionCheckRunning = false;
    }
  }

  clockIn(): Promise<void> {
    return this._clockAction(() => this._clockIn());
  }

  clockOut(): Promise<void> {
    return this._clockAction(() => this._clockOut());
  }

  /**
   * Runs a clock action's steps up to its publication, then uploads. A second tap before the
   * first action is shown does nothing.
   */
  private async _clockAction(steps: () => Promise<boolean>): Promise<void> {
    if (this._clockActionRunning) return;
    this._clockActionRunning = true;
    let queued = false;
    try {
      queued = await steps();
    } finally {
      this._endClockAction();
    }
    if (queued) await this._flushAndRecount();
  }

  /** Steps of a clock-in up to its publication; true when it was queued. */
  private async _clockIn(): Promise<boolean> {
    this._loadEpoch += 1;
    this._publish({
      isLoading: true,
      clearError: true,
      clearLocationError: true,
      needsBackgroundSettings: false,
    });
    await this._ownerSettled;
    const tap = this._tap(PendingActionType.clockIn);
    if (tap === null) return false;

    const notReady = await LocationService.ensureReady();
    if (notReady !== null) {
      this._publish({ isLoading: false, locationError: notReady });
      return false;
    }
    if (!(await LocationService.ensureBackgroundPermission())) {
      this._publish({
        isLoading: false,
        locationError: BACKGROUND_PERMISSION_MESSAGE,
        needsBackgroundSettings: true,
      });
      return false;
    }
    if (!(await BatteryOptimizationService.isIgnoringBatteryOptimizations())) {
      const granted = await BatteryOptimizationService.requestIgnoreBatteryOptimizations();
      await this._checkBatteryOptimization();
      if (!granted) {
        this._publish({ isLoading: false, error: BATTERY_OPTIMIZATION_MESSAGE });
        return false;
      }
    }

    // A failed fix only means a clock-in without a position.
    const location = await LocationService.getCurrentLocation();
    // Signed out while the fix was awaited: no camera for whoever holds the phone now.
    if (await tap.cancelledBySignOut()) return false;
    const selfie = await SelfieService.captureSelfie();
    if (!selfie.isSuccess || !selfie.file) {
      this._publish({ isLoading: false, error: selfie.error ?? SELFIE_FALLBACK_MESSAGE });
      return false;
    }

    const id = tap.id;
    const at = new Date();
    let selfiePath: string | null = null;
    try {
      selfiePath = await DurableFileStore.persistSelfie(selfie.file, id);
    } catch (error) {
      // Queued without the photo: the backend decides, and its refusal is shown to the employee.
      debugLog(`Failed to persist selfie for offline queue: ${errorText(error)}`);
    }
    const action = PendingAction.clockAction({
      id,
      type: PendingActionType.clockIn,
      at,
      latitude: location.latitude,
      longitude: location.longitude,
      fix: location.fix,
      selfiePath,
      owner: tap.owner,
    });
    if (!(await this._enqueue(action))) {
      // Nothing points at the copy any more.
      if (selfiePath !== null) {
        await DurableFileStore.delete(selfiePath).catch(() => undefined);
      }
      if (tap.current()) this._publish({ isLoading: false, error: CLOCK_IN_NOT_SAVED_MESSAGE });
      return false;
    }
    // Queued for its owner, who has signed out meanwhile: it waits for their next sign-in.
    if (!tap.current()) return true;

    this._publish({
      isClockedIn: true,
      clockInAt: at,
      elapsed: 0,
      isLoading: false,
      batteryOptimizationIgnored: true,
    });
    // Until the clock-in reaches the backend, a ping would be refused there.
    this._holdPings();
    this._startShift();
    return true;
  }

  private async _clockOut(): Promise<boolean> {
    this._loadEpoch += 1;
    this._publish({ isLoading: true, clearError: true, clearLocationError: true });
    await this._ownerSettled;
    const tap = this._tap(PendingActionType.clockOut);
    if (tap === null) return false;
    const location = await LocationService.getCurrentLocation();
    if (await tap.cancelledBySignOut()) return false;
    const action = PendingAction.clockAction({
      id: tap.id,
      type: PendingActionType.clockOut,
      at: new Date(),
      latitude: location.latitude,
      longitude: location.longitude,
      fix: location.fix,
      owner: tap.owner,
    });
    if (!(await this._enqueue(action))) {
      if (tap.current()) this._publish({ isLoading: false, error: CLOCK_OUT_NOT_SAVED_MESSAGE });
      return false;
    }
    if (!tap.current()) return true;

    // A running break ends with the shift, locally: the backend closes it with the clock-out.
    this._stopShift();
    this._publish({ ...CLOCKED_OUT, isLoading: false });
    return true;
  }

  /**
   * The tap of a clock action: its id and its owner, fixed now, whatever happens to
   * the session during the steps that follow. Null (and nothing done) when nobody is signed in.
   */
  private _tap(type: PendingActionType): ClockTap | null {
    const owner = this._owner ?? null;
    if (owner === null) {
      this._publish({ isLoading: false });
      return null;
    }
    if (!this._queueHere) {
      this._publish({ isLoading: false, error: OPEN_IN_ANOTHER_TAB_MESSAGE });
      return null;
    }
    const epoch = this._ownerEpoch;
    const id = randomUuid();
    const tappedAt = new Date();
    const current = () => epoch === this._ownerEpoch;
    return {
      id,
      owner,
      current,
      cancelledBySignOut: async () => {
        if (current()) return false;
        // Nothing was queued, so the sign-out asked nothing: the owner learns at their next
        // sign-in that the action was not saved, rather than it going to whoever signs in now.
        debugLog(`ClockAction ${id} cancelled: the session changed before it was queued`);
        const message =
          type === PendingActionType.clockIn
            ? CLOCK_IN_CANCELLED_MESSAGE
            : CLOCK_OUT_CANCELLED_MESSAGE;
        await this._queue
          .recordRefusal({ id, type, at: tappedAt, message, statusCode: null }, owner)
          .catch((error: unknown) => {
            debugLog(`RefusedActions exception (ignored): ${errorText(error)}`);
          });
        return true;
      },
    };
  }

  private _endClockAction(): void {
    this._clockActionRunning = false;
    if (this._reconcileWanted) {
      this._reconcileWanted = false;
      void this._loadStatus();
    }
  }

  async startBreak(): Promise<void> {
    const { isClockedIn, isOnBreak, isBreakLoading } = this.state;
    if (!isClockedIn || isOnBreak || isBreakLoading) return;
    const epoch = this._ownerEpoch;
    this._publish({ isBreakLoading: true, clearBreakError: true });
    const result = await BreakService.startBreak();
    if (epoch !== this._ownerEpoch) return;
    if (!this.state.isClockedIn) {
      // Clocked out while the request ran: the clock-out ended any break with the shift.
      this._publish({ isBreakLoading: false });
      return;
    }
    if (result.success) {
      this._publish({
        isOnBreak: true,
        isBreakLoading: false,
        breakStartAt: new Date(),
        breakElapsed: 0,
      });
      this._breakTicker.start();
    } else {
      this._publish({
        isBreakLoading: false,
        breakError: messageText(result.message, BREAK_START_FAILED_MESSAGE),
      });
    }
  }

  async endBreak(): Promise<void> {
    const { isOnBreak, isBreakLoading } = this.state;
    if (!isOnBreak || isBreakLoading) return;
    const epoch = this._ownerEpoch;
    this._publish({ isBreakLoading: true, clearBreakError: true });
    const result = await BreakService.endBreak();
    if (epoch !== this._ownerEpoch) return;
    if (result.success) {
      this._breakTicker.stop();
      this._publish({
        isOnBreak: false,
        isBreakLoading: false,
        clearBreakStartAt: true,
        breakElapsed: 0,
      });
    } else {
      this._publish({
        isBreakLoading: false,
        breakError: messageText(result.message, BREAK_END_FAILED_MESSAGE),
      });
    }
  }

  async requestBatteryOptimizationExemption(): Promise<void> {
    await BatteryOptimizationService.requestIgnoreBatteryOptimizations();
    await this._checkBatteryOptimization();
  }

  /** Dismisses the newest refused action; the one before it, if any, is shown next. */
  async dismissRefusal(): Promise<void> {
    const shown = this.state.lastRefusal;
    if (shown === null) return;
    try {
      await this._queue.dismissRefusal(shown.id);
    } catch (error) {
      debugLog(`DismissRefusal exception (ignored): ${errorText(error)}`);
    }
    await this._refreshRefusals();
  }

  /** Inserts the action; false (with the reason logged) when the queue could not store it. */
  private async _enqueue(action: PendingAction): Promise<boolean> {
    try {
      await this._queue.insert(action);
      return true;
    } catch (error) {
      debugLog(`PendingActionQueue insert exception: ${errorText(error)}`);
      return false;
    }
  }

  private async _flushAndRecount(): Promise<void> {
    try {
      await this._sync.flush();
    } catch (error) {
      // The action is safe in the queue; the worker's next trigger tries again.
      debugLog(`SyncWorker flush exception (ignored): ${errorText(error)}`);
    }
    await this._refreshPendingCount();
  }

  private _onSyncReport(report: SyncPassReport): void {
    void this._refreshPendingCount();
    if (report.synced > 0 && report.owner === this._owner) this.accepted.emit();
    if (report.refused === 0 || report.owner !== this._owner) return;
    void this._refreshRefusals();
    // The backend refused something the screen may be showing as done: show what it holds.
    if (this._clockActionRunning) this._reconcileWanted = true;
    else void this._loadStatus();
  }

  private _onBackgroundStatus(status: BackgroundStatus): void {
    if (status.running) {
      this._publish({ clearBackgroundLocationError: true });
    } else {
      debugLog(`Background location start failed: ${errorText(status.error)}`);
      this._publish({ backgroundLocationError: BACKGROUND_LOCATION_MESSAGE });
    }
  }

  private async _checkBatteryOptimization(): Promise<void> {
    const ignored = await BatteryOptimizationService.isIgnoringBatteryOptimizations();
    this._publish({ batteryOptimizationIgnored: ignored });
  }

  private async _refreshPendingCount(): Promise<void> {
    if (!this._queueHere) return;
    const epoch = this._ownerEpoch;
    try {
      const asked = ++this._countsAsked;
      const count = await this._queue.countFor(this._owner ?? null);
      if (this.mounted && epoch === this._ownerEpoch) {
        this._publish({ pendingSyncCount: count });
        // Pings go once nothing of the employee's waits before them in the queue (as the
        // newest count says: an older one may predate a clock-in queued since).
        if (asked === this._countsAsked) this._pinger.hold(count > 0);
      }
    } catch (error) {
      debugLog(`PendingCount exception (ignored): ${errorText(error)}`);
    }
  }

  private async _refreshRefusals(): Promise<void> {
    if (!this._queueHere) return;
    const epoch = this._ownerEpoch;
    try {
      const { latest, count } = await this._queue.refusalsFor(this._owner ?? null);
      if (!this.mounted || epoch !== this._ownerEpoch) return;
      // The same refusal read again is the same value: watchers are not woken for it.
      const shown = this.state.lastRefusal;
      const same = shown !== null && latest !== null && shown.id === latest.id;
      this._publish({
        lastRefusal: same || latest === null ? undefined : latest,
        clearLastRefusal: latest === null,
        refusedCount: count,
      });
    } catch (error) {
      debugLog(`RefusedActions exception (ignored): ${errorText(error)}`);
    }
  }

  /** Holds the pings until a count started after now finds the queue empty. */
  private _holdPings(): void {
    this._countsAsked += 1;
    this._pinger.hold(true);
  }

  /** The shift ticker and the position pings run exactly while clocked in. */
  private _startShift(): void {
    if (!this.mounted) return;
    this._ticker.start();
    this._pinger.start();
  }

  private _stopShift(): void {
    this._ticker.stop();
    this._breakTicker.stop();
    this._pinger.stop();
    this._publish({ clearBackgroundLocationError: true });
  }
}

interface ClockTap {
  readonly id: string;
  readonly owner: string;
  /** The tapper is still the one signed in. */
  current(): boolean;
  /** When the tapper is no longer signed in: keeps the notice for them; true then. */
  cancelledBySignOut(): Promise<boolean>;
}

/** Clocked out, with no shift or break on the screen. */
const CLOCKED_OUT: ClockStateChanges = {
  isClockedIn: false,
  clearClockInAt: true,
  elapsed: 0,
  clearLastPingAt: true,
  isOnBreak: false,
  clearBreakStartAt: true,
  breakElapsed: 0,
};

/** One clock controller for the life of the process; it follows whoever signs in. */
export const clockProvider = provider('clockProvider', (container) => {
  const clock = new ClockNotifier();
  clock.accepted.on(() => readAgainAfterClockAction(container));
  return clock;
});

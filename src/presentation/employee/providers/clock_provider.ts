import { isJsonMap } from '../../../core/json/lenient';
import { debugLog, errorText } from '../../../core/log';
import { DurableFileStore } from '../../../core/offline/durable_file_store';
import { PendingAction, PendingActionType } from '../../../core/offline/pending_action';
import { PendingActionQueue } from '../../../core/offline/pending_action_queue';
import { SyncWorker } from '../../../core/offline/sync_worker';
import { Notifier } from '../../../core/state/notifier';
import { provider } from '../../../core/state/provider';
import { parseInstant } from '../../../core/time/iso';
import type { Position } from '../../../platform/location';
import { randomUuid } from '../../../platform/uuid';
import { BatteryOptimizationService } from '../services/battery_optimization_service';
import { BreakService } from '../services/break_service';
import { ClockService } from '../services/clock_service';
import { LocationService } from '../services/location_service';
import { SelfieService } from '../services/selfie_service';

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

const TICK_MS = 1_000;
const PING_SPACING_MS = 9_000;

interface ClockFields {
  readonly isClockedIn: boolean;
  readonly isLoading: boolean;
  readonly clockInAt: Date | null;
  /** Milliseconds since `clockInAt`. */
  readonly elapsed: number;
  readonly error: string | null;
  readonly locationError: string | null;
  readonly lastPingAt: Date | null;
  readonly batteryOptimizationIgnored: boolean | null;
  readonly needsBackgroundSettings: boolean;
  readonly pendingSyncCount: number;
  readonly isOnBreak: boolean;
  readonly isBreakLoading: boolean;
  readonly breakStartAt: Date | null;
  /** Milliseconds since `breakStartAt`. */
  readonly breakElapsed: number;
  readonly breakError: string | null;
}

/**
 * Changes for `copyWith`: an absent field (or null) keeps its value; a `clear…` flag empties its
 * field and wins over a value given for it.
 */
export type ClockStateChanges = { readonly [K in keyof ClockFields]?: ClockFields[K] | null } & {
  readonly clearClockInAt?: boolean;
  readonly clearError?: boolean;
  readonly clearLocationError?: boolean;
  readonly clearBreakStartAt?: boolean;
  readonly clearBreakError?: boolean;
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
};

function sameValue(a: unknown, b: unknown): boolean {
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  return Object.is(a, b);
}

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

  private constructor(fields: ClockFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static initial(): ClockState {
    return new ClockState(FIRST);
  }

  /** The same record when nothing changes, so watchers are not woken for nothing. */
  copyWith(changes: ClockStateChanges = {}): ClockState {
    const next = {} as Record<keyof ClockFields, unknown>;
    let changed = false;
    for (const key of Object.keys(FIRST) as (keyof ClockFields)[]) {
      const given = changes[key];
      const value = given === undefined || given === null ? this[key] : given;
      next[key] = value;
      if (!sameValue(value, this[key])) changed = true;
    }
    const cleared: [boolean | undefined, keyof ClockFields][] = [
      [changes.clearClockInAt, 'clockInAt'],
      [changes.clearError, 'error'],
      [changes.clearLocationError, 'locationError'],
      [changes.clearBreakStartAt, 'breakStartAt'],
      [changes.clearBreakError, 'breakError'],
    ];
    for (const [flag, key] of cleared) {
      if (!flag) continue;
      next[key] = null;
      if (this[key] !== null) changed = true;
    }
    return changed ? new ClockState(next as unknown as ClockFields) : this;
  }
}

/** The parts of the offline queue the controller uses. */
export interface ClockQueue {
  getAll(): Promise<readonly PendingAction[]>;
  insert(action: PendingAction): Promise<void>;
  count(): Promise<number>;
}

/** The parts of the sync worker the controller uses. */
export interface ClockSync {
  flush(): Promise<void>;
  readonly changes: { listen(listener: () => void): () => void };
}

export interface ClockDependencies {
  readonly queue?: ClockQueue;
  readonly syncWorker?: ClockSync;
}

function messageText(message: unknown, fallback: string): string {
  if (message === undefined || message === null) return fallback;
  return typeof message === 'string' ? message : JSON.stringify(message);
}

/**
 * The employee's clock: offline-first clock-in and clock-out through the queue, the shift and
 * break tickers, location pings while clocked in and the pending-sync count.
 */
export class ClockNotifier extends Notifier<ClockState> {
  private readonly _queue: ClockQueue;
  private readonly _sync: ClockSync;
  private _ticker: ReturnType<typeof setInterval> | undefined;
  private _breakTicker: ReturnType<typeof setInterval> | undefined;
  private _positionSubscription: (() => void) | undefined;
  private readonly _syncSubscription: () => void;
  private _lastPingAttemptAt: Date | null = null;
  private _pingInFlight = false;
  private _permissionCheckRunning = false;

  constructor(dependencies: ClockDependencies = {}) {
    super(ClockState.initial());
    this._queue = dependencies.queue ?? PendingActionQueue.instance;
    this._sync = dependencies.syncWorker ?? SyncWorker.instance;
    void this._loadStatus();
    void this._checkBatteryOptimization();
    void this._refreshPendingCount();
    this._syncSubscription = this._sync.changes.listen(() => {
      void this._refreshPendingCount();
    });
    this.onDispose(() => {
      this._stopTicker();
      this._stopBreakTicker();
      this._positionSubscription?.();
      this._positionSubscription = undefined;
      this._syncSubscription();
    });
  }

  /** Publishes the newest record with `changes`, so nothing another step set meanwhile is lost. */
  private _publish(changes: ClockStateChanges): void {
    this.state = this.state.copyWith(changes);
  }

  private async _loadStatus(): Promise<void> {
    this._publish({ isLoading: true, clearError: true });
    let queued: readonly PendingAction[];
    try {
      queued = await this._queue.getAll();
    } catch (error) {
      debugLog(`ClockStatus queue exception: ${errorText(error)}`);
      this._publish({ isLoading: false, error: QUEUE_UNREADABLE_MESSAGE });
      return;
    }
    const newest = queued[queued.length - 1];
    if (newest) {
      // The phone's own newest action is more recent than anything the backend has heard.
      if (newest.type === PendingActionType.clockIn) {
        const at = parseInstant(newest.payload.timestamp) ?? newest.createdAt;
        this._publish({
          isClockedIn: true,
          clockInAt: at,
          elapsed: Date.now() - at.getTime(),
          isLoading: false,
        });
        this._startTicker();
        this._startPingTimer();
      } else {
        this._publish({ isClockedIn: false, clearClockInAt: true, isLoading: false });
      }
      return;
    }

    const result = await ClockService.status();
    if (!result.success) {
      this._publish({ isLoading: false });
      return;
    }
    const data = isJsonMap(result.data) ? result.data : {};
    const clockedIn = data.is_clocked_in === true;
    const at = parseInstant(data.clock_in_at) ?? null;
    this._publish({
      isClockedIn: clockedIn,
      clockInAt: at,
      clearClockInAt: at === null,
      elapsed: at ? Date.now() - at.getTime() : 0,
      isLoading: false,
    });
    if (clockedIn) {
      this._startTicker();
      this._startPingTimer();
    }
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

  async clockIn(): Promise<void> {
    this._publish({
      isLoading: true,
      clearError: true,
      clearLocationError: true,
      needsBackgroundSettings: false,
    });

    const notReady = await LocationService.ensureReady();
    if (notReady !== null) {
      this._publish({ isLoading: false, locationError: notReady });
      return;
    }
    if (!(await LocationService.ensureBackgroundPermission())) {
      this._publish({
        isLoading: false,
        locationError: BACKGROUND_PERMISSION_MESSAGE,
        needsBackgroundSettings: true,
      });
      return;
    }
    if (!(await BatteryOptimizationService.isIgnoringBatteryOptimizations())) {
      const granted = await BatteryOptimizationService.requestIgnoreBatteryOptimizations();
      await this._checkBatteryOptimization();
      if (!granted) {
        this._publish({ isLoading: false, error: BATTERY_OPTIMIZATION_MESSAGE });
        return;
      }
    }

    // A failed fix only means a clock-in without a position.
    const location = await LocationService.getCurrentLocation();
    const selfie = await SelfieService.captureSelfie();
    if (!selfie.isSuccess || !selfie.file) {
      this._publish({ isLoading: false, error: selfie.error ?? SELFIE_FALLBACK_MESSAGE });
      return;
    }

    const id = randomUuid();
    const at = new Date();
    let selfiePath: string | null = null;
    try {
      selfiePath = await DurableFileStore.persistSelfie(selfie.file, id);
    } catch (error) {
      debugLog(`Failed to persist selfie for offline queue: ${errorText(error)}`);
    }
    const action = PendingAction.clockAction({
      id,
      type: PendingActionType.clockIn,
      at,
      latitude: location.latitude,
      longitude: location.longitude,
      selfiePath,
    });
    if (!(await this._enqueue(action))) {
      // Nothing points at the copy any more.
      if (selfiePath !== null) {
        await DurableFileStore.delete(selfiePath).catch(() => undefined);
      }
      this._publish({ isLoading: false, error: CLOCK_IN_NOT_SAVED_MESSAGE });
      return;
    }

    this._publish({
      isClockedIn: true,
      clockInAt: at,
      elapsed: 0,
      isLoading: false,
      batteryOptimizationIgnored: true,
    });
    this._startTicker();
    this._startPingTimer();
    await this._flushAndRecount();
  }

  async clockOut(): Promise<void> {
    this._publish({ isLoading: true, clearError: true, clearLocationError: true });
    const location = await LocationService.getCurrentLocation();
    const at = new Date();
    const action = PendingAction.clockAction({
      id: randomUuid(),
      type: PendingActionType.clockOut,
      at,
      latitude: location.latitude,
      longitude: location.longitude,
    });
    if (!(await this._enqueue(action))) {
      this._publish({ isLoading: false, error: CLOCK_OUT_NOT_SAVED_MESSAGE });
      return;
    }

    // A running break ends with the shift, locally: the backend closes it with the clock-out.
    this._stopTicker();
    this._stopPingTimer();
    this._stopBreakTicker();
    this._publish({
      isClockedIn: false,
      clearClockInAt: true,
      elapsed: 0,
      isLoading: false,
      isOnBreak: false,
      clearBreakStartAt: true,
      breakElapsed: 0,
    });
    await this._flushAndRecount();
  }

  async startBreak(): Promise<void> {
    const { isClockedIn, isOnBreak, isBreakLoading } = this.state;
    if (!isClockedIn || isOnBreak || isBreakLoading) return;
    this._publish({ isBreakLoading: true, clearBreakError: true });
    const result = await BreakService.startBreak();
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
      this._startBreakTicker();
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
    this._publish({ isBreakLoading: true, clearBreakError: true });
    const result = await BreakService.endBreak();
    if (result.success) {
      this._stopBreakTicker();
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

  private async _checkBatteryOptimization(): Promise<void> {
    const ignored = await BatteryOptimizationService.isIgnoringBatteryOptimizations();
    this._publish({ batteryOptimizationIgnored: ignored });
  }

  private async _refreshPendingCount(): Promise<void> {
    try {
      const count = await this._queue.count();
      if (this.mounted) this._publish({ pendingSyncCount: count });
    } catch (error) {
      debugLog(`PendingCount exception (ignored): ${errorText(error)}`);
    }
  }

  // Elapsed times are computed afresh from the clock on every tick, so a late tick loses nothing.
  private _startTicker(): void {
    this._stopTicker();
    if (!this.mounted) return;
    this._ticker = setInterval(() => {
      const at = this.state.clockInAt;
      if (at) this._publish({ elapsed: Date.now() - at.getTime() });
    }, TICK_MS);
  }

  private _stopTicker(): void {
    if (this._ticker !== undefined) clearInterval(this._ticker);
    this._ticker = undefined;
  }

  private _startBreakTicker(): void {
    this._stopBreakTicker();
    if (!this.mounted) return;
    this._breakTicker = setInterval(() => {
      const at = this.state.breakStartAt;
      if (at) this._publish({ breakElapsed: Date.now() - at.getTime() });
    }, TICK_MS);
  }

  private _stopBreakTicker(): void {
    if (this._breakTicker !== undefined) clearInterval(this._breakTicker);
    this._breakTicker = undefined;
  }

  private _startPingTimer(): void {
    this._positionSubscription?.();
    this._positionSubscription = undefined;
    if (!this.mounted) return;
    this._positionSubscription = LocationService.watchPosition().listen(
      (position) => {
        void this._sendLocationPing(position);
      },
      (error) => {
        debugLog(`Position stream error (ignored): ${errorText(error)}`);
      },
    );
  }

  private _stopPingTimer(): void {
    this._positionSubscription?.();
    this._positionSubscription = undefined;
    // The first position after the next clock-in goes out at once.
    this._lastPingAttemptAt = null;
  }

  private async _sendLocationPing(position: Position): Promise<void> {
    const now = new Date();
    if (this._pingInFlight) return;
    const last = this._lastPingAttemptAt;
    if (last !== null && now.getTime() - last.getTime() < PING_SPACING_MS) return;
    this._pingInFlight = true;
    this._lastPingAttemptAt = now;
    try {
      if (await ClockService.pingLocation(now, position.latitude, position.longitude)) {
        this._publish({ lastPingAt: now });
      }
    } catch (error) {
      debugLog(`LocationPing exception (ignored): ${errorText(error)}`);
    } finally {
      this._pingInFlight = false;
    }
  }
}

/** One clock controller for the life of the process; signing out does not reset it. */
export const clockProvider = provider('clockProvider', () => new ClockNotifier());

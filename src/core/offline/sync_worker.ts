import { debugLog, errorText } from '../log';
import { Emitter } from '../state/emitter';
import type { LocalFile } from '@/platform/files';
import { DurableFileStore } from './durable_file_store';
import type { OwnerSource } from './owner';
import {
  PendingActionType,
  PendingActionTypeX,
  fixReportOf,
  readInstant,
  type FixReport,
  type PendingAction,
} from './pending_action';
import { PendingActionQueue } from './pending_action_queue';
import { RetryLadder } from './retry_ladder';
import type { ReadableRefusal } from './refused_action';

export enum SyncOutcome {
  /** Accepted by the backend. */
  synced = 'synced',
  /** Not accepted; retried by a later pass. */
  deferred = 'deferred',
  /** Refused for good: dropped from the queue and kept as a refused action for its owner. */
  discarded = 'discarded',
}

/** What the worker reads from an upload's result (the attendance service's result). */
export interface UploadResult {
  readonly success: boolean;
  readonly statusCode: number | null;
  readonly message?: unknown;
  readonly error?: unknown;
  /** The photo could not be read from storage: sending again cannot help. */
  readonly unreadablePhoto?: boolean;
  /** The backend's `Retry-After` of a 429 or 503, in milliseconds. */
  readonly retryAfterMs?: number;
}

/** The attendance uploads; they answer with a result and never throw. */
export interface ClockUploader {
  clockIn(request: {
    readonly clientActionId: string;
    readonly latitude: number | null;
    readonly longitude: number | null;
    readonly fix: FixReport;
    readonly selfie: LocalFile | null;
    /** The photo's length, when the worker has read it already. */
    readonly selfieBytes?: number;
    readonly timestamp: Date;
  }): Promise<UploadResult>;
  clockOut(request: {
    readonly clientActionId: string;
    readonly latitude: number | null;
    readonly longitude: number | null;
    readonly fix: FixReport;
    readonly timestamp: Date;
  }): Promise<UploadResult>;
}

export type QueueStore = Pick<
  PendingActionQueue,
  | 'pendingFor'
  | 'remove'
  | 'removeAll'
  | 'recordFailure'
  | 'claimUnowned'
  | 'recordRefusal'
  | 'setAside'
  | 'noteClockIn'
  | 'lastClockInRefused'
>;

/** The worker's collaborators; `src/core` cannot reach the services that provide some of them. */
export interface SyncWorkerDeps {
  readonly queue: QueueStore;
  readonly uploader: ClockUploader;
  /** Registers for online (true) / offline (false) announcements; may give an unsubscribe. */
  readonly watchConnectivity: (listener: (online: boolean) => void) => (() => void) | void;
  /** The signed-in employee: only their actions are sent, with their token. */
  readonly owner: OwnerSource;
  /** A photo's length; null when it is gone. */
  readonly fileSize: (path: string) => Promise<number | null>;
  readonly deleteFile: (path: string) => Promise<void>;
  /** The start-up sweep of photo copies that no row names. */
  readonly sweep: () => Promise<unknown>;
  /** 0 ≤ x < 1, for the jitter of the retry waits. */
  readonly random: () => number;
}

export type SyncWorkerConfig = Pick<SyncWorkerDeps, 'uploader' | 'watchConnectivity' | 'owner'> &
  Partial<SyncWorkerDeps>;

/** What one pass did, announced after it to the `changes` listeners. */
export interface SyncPassReport {
  /** Whose actions the pass sent; null when nobody was signed in. */
  readonly owner: string | null;
  readonly synced: number;
  /** Actions refused for good (also those refused without a message of their own). */
  readonly refused: number;
}

export const SYNC_INTERVAL_MS = 20_000;
export { RETRY_FIRST_MS, RETRY_MAX_MS } from './retry_ladder';
/** Rows read from the queue at a time. */
const PAGE_SIZE = 64;

/** Replies that sending the same action again cannot change. */
const TERMINAL_STATUSES: ReadonlySet<number> = new Set([400, 403, 409, 413, 422]);

export const UNREADABLE_PHOTO_MESSAGE =
  'The selfie saved on this phone could not be read, so this clock-in was not sent.';

/**
 * Replays the pending action queue to the backend in queue order, one action at a time, and only
 * the signed-in employee's actions (others wait, untouched, for their owner). An accepted action
 * leaves the queue with its photo; a refused one (400, 403, 409, 413, 422, an unreadable photo)
 * leaves it too and is kept as a refused action for its owner. Any other failure is recorded on
 * the action and ends the pass, so nothing overtakes it: a 401 holds the owner's queue until
 * their next sign-in, whatever else asks for a pass; network failures, time-outs, 408, 429 and
 * 5xx (and replies that are not the backend's) are retried after growing waits (5 s doubling to
 * 5 min, with jitter, lengthened by the backend's `Retry-After`, measured on the monotonic
 * clock), at once when connectivity returns or a clock action is queued. A row that cannot be
 * read is set aside as a refusal.
 */
export class SyncWorker {
  private static _configured: SyncWorkerConfig | undefined;
  private static _instance: SyncWorker | undefined;

  /** One report after every pass, delivered after the current step. */
  readonly changes = new Emitter<SyncPassReport>();
  private readonly deps: SyncWorkerDeps;
  private _busy = false;
  /** A clock action, connectivity or a sign-in asked for a pass while one ran: another follows. */
  private _again = false;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private _unwatch: (() => void) | undefined;
  private _unwatchOwner: (() => void) | undefined;
  private _watching = false;
  private _disposed = false;
  /** The waits after passes in a row that ended on a retryable failure; timer passes honour them. */
  private readonly _ladder: RetryLadder;
  /** The owner whose 401 holds the queue until they sign in again. */
  private _waitingForSignIn: string | null = null;
  private _claimedFor: string | null = null;
  /** Per owner, whether their last clock-in sent in this process was refused. */
  private readonly _lastClockInRefused = new Map<string, boolean>();
  /**
   * Accepted actions whose rows are removed together at the end of each page: a kill before
   * that sends them again, which the backend answers from its record of the action id.
   */
  private _accepted: PendingAction[] = [];
  /** Photos of settled actions, deleted after the pass rather than between uploads. */
  private _photosToDelete: string[] = [];
  private _deleting: Promise<void> = Promise.resolve();

  /** The app uses `instance`; tests make their own worker with real or fake collaborators. */
  constructor(deps: SyncWorkerConfig) {
    this.deps = {
      queue: deps.queue ?? PendingActionQueue.instance,
      fileSize: deps.fileSize ?? ((path) => DurableFileStore.size(path)),
      deleteFile: deps.deleteFile ?? ((path) => DurableFileStore.delete(path)),
      sweep: deps.sweep ?? (() => DurableFileStore.sweep()),
      random: deps.random ?? Math.random,
      uploader: deps.uploader,
      watchConnectivity: deps.watchConnectivity,
      owner: deps.owner,
    };
    this._ladder = new RetryLadder(this.deps.random);
  }

  /** Sets the collaborators of `instance`; start-up calls it (configureSyncWorker) first. */
  static configure(config: SyncWorkerConfig): void {
    SyncWorker._configured = config;
  }

  static get instance(): SyncWorker {
    if (!SyncWorker._instance) {
      const config = SyncWorker._configured;
      if (!config)
        throw new Error('SyncWorker.configure must run before SyncWorker.instance is used');
      SyncWorker._instance = new SyncWorker(config);
    }
    return SyncWorker._instance;
  }

  /** Stops the instance's timer and forgets it and its configuration. */
  static resetForTesting(): void {
    SyncWorker._instance?.dispose();
    SyncWorker._instance = undefined;
    SyncWorker._configured = undefined;
  }

  /**
   * Once at start-up: the sweep of orphaned photo copies, the connectivity and session
   * listeners, the 20-second timer and a first pass.
   */
  start(): void {
    if (!this._watching) {
      this._watching = true;
      void this.deps.sweep();
      this._unwatch = this.deps.watchConnectivity(this._onConnectivityChange) ?? undefined;
      this._unwatchOwner = this.deps.owner.on(this._onSessionChange);
    }
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = setInterval(() => this._flushInBackground(false), SYNC_INTERVAL_MS);
    // A second start while its first pass runs adds nothing.
    if (!this._busy) this._flushInBackground(true);
  }

  /**
   * One pass over the signed-in employee's queue, now, whatever wait a failure set (a clock
   * action was just queued). While a pass runs this returns at once and another pass follows
   * the running one. A database error ends the pass and reaches the caller; the report is sent
   * either way.
   */
  flush(): Promise<void> {
    return this._pass(true);
  }

  readonly _onConnectivityChange = (online: boolean): void => {
    if (!online) return;
    // A new network: the waits start again from the shortest.
    this._ladder.restart();
    this._flushInBackground(true);
  };

  readonly _onSessionChange = (owner: string | null): void => {
    this._claimedFor = null;
    if (owner === null) return;
    if (this._waitingForSignIn === owner) this._waitingForSignIn = null;
    this._flushInBackground(true);
  };

  /** Resolves when the photos of settled actions are deleted. */
  idle(): Promise<void> {
    return this._deleting;
  }

  /** Ends the timers and the listeners (the app's worker lives for the process). */
  dispose(): void {
    this._disposed = true;
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
    this._cancelRetry();
    this._unwatch?.();
    this._unwatch = undefined;
    this._unwatchOwner?.();
    this._unwatchOwner = undefined;
  }

  private async _pass(forced: boolean): Promise<void> {
    if (this._busy) {
      // A timer's request is dropped: the running pass is as good, and a follow-up would skip
      // the wait that a failure of this pass sets.
      if (forced) this._again = true;
      return;
    }
    this._busy = true;
    let report: SyncPassReport | null = null;
    try {
      report = await this._run(forced);
    } catch (error) {
      report = { owner: null, synced: 0, refused: 0 };
      throw error;
    } finally {
      this._busy = false;
      this._deletePhotosLater();
      const delivered = report;
      // A promise job, not a timer: fake timers in tests do not hold reports back.
      if (delivered) void Promise.resolve().then(() => this.changes.emit(delivered));
      if (this._again && !this._disposed) {
        this._again = false;
        this._flushInBackground(true);
      }
    }
  }

  /** One pass; null when a timer's pass finds the queue waiting (no pass, no report). */
  private async _run(forced: boolean): Promise<SyncPassReport | null> {
    const owner = await this.deps.owner.current();
    // A 401 holds the queue for every trigger: the rejected token would be sent again.
    if (owner !== null && this._waitingForSignIn === owner)
      return forced ? emptyReport(owner) : null;
    if (!forced && this._ladder.waiting) return null;
    this._cancelRetry();
    let synced = 0;
    let refused = 0;
    const report = () => ({ owner, synced, refused });
    if (owner === null) return report();
    if (this._claimedFor !== owner) {
      await this.deps.queue.claimUnowned(owner);
      this._claimedFor = owner;
    }
    let after = 0;
    try {
      for (;;) {
        const page = await this.deps.queue.pendingFor(owner, after, PAGE_SIZE);
        for (const { seq, action } of page) {
          // Signed out or someone else signed in meanwhile: their token must not carry this.
          if (this._disposed || (await this.deps.owner.current()) !== owner) return report();
          if (action === null) {
            // Every pass would fail on it and nothing behind it would go: it is set aside as a
            // refusal its owner sees and dismisses, never deleted unseen.
            debugLog(`SyncWorker: setting aside unreadable row ${seq}`);
            await this.deps.queue.setAside(seq, owner);
            refused += 1;
            after = seq;
            continue;
          }
          const outcome = await this._syncOne(action, owner);
          if (outcome === SyncOutcome.deferred) return report();
          if (outcome === SyncOutcome.synced) synced += 1;
          else refused += 1;
          after = seq;
        }
        await this._removeAccepted();
        if (page.length < PAGE_SIZE) break;
      }
    } finally {
      await this._removeAccepted();
    }
    this._ladder.reset();
    return report();
  }

  async _syncOne(action: PendingAction, owner: string): Promise<SyncOutcome> {
    const latitude = coordinate(action.payload.latitude);
    const longitude = coordinate(action.payload.longitude);
    // The payload's stamp is the same instant as createdAt; an unreadable one must not block the queue.
    const timestamp = readInstant(action.payload.timestamp) ?? action.createdAt;
    const fix = fixReportOf(action.payload);
    let result: UploadResult;
    if (action.type === PendingActionType.clockOut) {
      result = await this.deps.uploader.clockOut({
        clientActionId: action.id,
        latitude,
        longitude,
        fix,
        timestamp,
      });
    } else {
      const photo = await this._photoOf(action);
      if (photo === 'unreadable') {
        result = {
          success: false,
          statusCode: null,
          message: UNREADABLE_PHOTO_MESSAGE,
          unreadablePhoto: true,
        };
      } else {
        result = await this.deps.uploader.clockIn({
          clientActionId: action.id,
          latitude,
          longitude,
          fix,
          selfie: photo && { uri: photo.uri },
          ...(photo && { selfieBytes: photo.bytes }),
          timestamp,
        });
      }
    }

    if (result.success) {
      if (action.type === PendingActionType.clockIn) await this._noteClockIn(owner, false);
      this._accepted.push(action);
      return SyncOutcome.synced;
    }
    const terminal = result.statusCode !== null && TERMINAL_STATUSES.has(result.statusCode);
    if (terminal || result.unreadablePhoto === true) {
      const message = text(result.message ?? result.error ?? 'Request failed');
      debugLog(
        `SyncWorker: discarding ${PendingActionTypeX.wireName(action.type)} ${action.id} — terminal ` +
          `(${result.statusCode ?? 'photo'}): ${message}`,
      );
      const refusal: ReadableRefusal = {
        id: action.id,
        type: action.type,
        at: timestamp,
        message,
        statusCode: result.statusCode,
      };
      if (!(await this._endsRefusedShift(action, refusal, owner))) {
        await this.deps.queue.recordRefusal(refusal, owner);
      }
      if (action.type === PendingActionType.clockIn) await this._noteClockIn(owner, true);
      await this.deps.queue.remove(action.id);
      if (action.selfiePath !== null) this._photosToDelete.push(action.selfiePath);
      return SyncOutcome.discarded;
    }

    await this.deps.queue.recordFailure(
      action.id,
      text(result.message ?? result.error ?? 'unknown error'),
    );
    if (result.statusCode === 401) {
      this._waitingForSignIn = owner;
    } else {
      this._scheduleRetry(result.retryAfterMs ?? null);
    }
    return SyncOutcome.deferred;
  }

  /** The photo to send: none when it is gone (the backend decides), or unreadable. */
  private async _photoOf(
    action: PendingAction,
  ): Promise<{ uri: string; bytes: number } | null | 'unreadable'> {
    const path = action.selfiePath;
    if (path === null) return null;
    try {
      const size = await this.deps.fileSize(path);
      if (size === null) return null;
      return size > 0 ? { uri: path, bytes: size } : 'unreadable';
    } catch (error) {
      debugLog(`SyncWorker: photo ${path} unreadable: ${errorText(error)}`);
      return 'unreadable';
    }
  }

  /**
   * A clock-out refused with 409 right after its own clock-in was refused says nothing new: the
   * clock-in's refusal is the one message the employee needs. Whether it was is noted durably, so
   * a restart between the two (or between an accepted clock-in and its refused clock-out) does
   * not change the answer.
   */
  private async _endsRefusedShift(action: PendingAction, refusal: ReadableRefusal, owner: string) {
    if (action.type !== PendingActionType.clockOut || refusal.statusCode !== 409) return false;
    let known = this._lastClockInRefused.get(owner);
    if (known === undefined) {
      known = (await this.deps.queue.lastClockInRefused(owner)) ?? false;
      this._lastClockInRefused.set(owner, known);
    }
    return known;
  }

  private async _noteClockIn(owner: string, refused: boolean): Promise<void> {
    if (this._lastClockInRefused.get(owner) === refused) return;
    this._lastClockInRefused.set(owner, refused);
    await this.deps.queue.noteClockIn(owner, refused);
  }

  /** The rows go first; their photos are deleted after the pass (the start-up sweep covers a kill). */
  private async _removeAccepted(): Promise<void> {
    if (this._accepted.length === 0) return;
    const settled = this._accepted;
    this._accepted = [];
    await this.deps.queue.removeAll(settled.map((action) => action.id));
    for (const action of settled) {
      if (action.selfiePath !== null) this._photosToDelete.push(action.selfiePath);
    }
  }

  private _deletePhotosLater(): void {
    if (this._photosToDelete.length === 0) return;
    const paths = this._photosToDelete;
    this._photosToDelete = [];
    this._deleting = this._deleting.then(async () => {
      for (const path of paths) {
        try {
          await this.deps.deleteFile(path);
        } catch {
          // A photo already gone, or one that cannot be deleted now: the row is gone, and the
          // next start's sweep takes what is left.
        }
      }
    });
  }

  private _scheduleRetry(hintMs: number | null): void {
    const wait = this._ladder.fail(hintMs);
    this._cancelRetry();
    if (this._disposed) return;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = undefined;
      this._ladder.expire();
      this._flushInBackground(false);
    }, wait);
  }

  private _cancelRetry(): void {
    if (this._retryTimer !== undefined) clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
  }

  /** Timer, connectivity and session passes: nobody waits, so a failure is logged and the next trigger retries. */
  private _flushInBackground(forced: boolean): void {
    this._pass(forced).catch((error: unknown) => {
      debugLog(`SyncWorker pass failed: ${errorText(error)}`);
    });
  }
}

function emptyReport(owner: string | null): SyncPassReport {
  return { owner, synced: 0, refused: 0 };
}

function coordinate(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
}

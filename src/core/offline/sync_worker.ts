import { debugLog, errorText } from '../log';
import { parseInstant } from '../time/iso';
import type { LocalFile } from '../../platform/files';
import { DurableFileStore } from './durable_file_store';
import { PendingActionType, PendingActionTypeX, type PendingAction } from './pending_action';
import { PendingActionQueue } from './pending_action_queue';

export enum SyncOutcome {
  /** Accepted by the backend. */
  synced = 'synced',
  /** Not accepted; retried by a later pass. */
  deferred = 'deferred',
  /** Terminally rejected (400 or 409) and dropped. */
  discarded = 'discarded',
}

/** What the worker reads from an upload's result (the attendance service's result). */
export interface UploadResult {
  readonly success: boolean;
  readonly statusCode: number | null;
  readonly message?: unknown;
  readonly error?: unknown;
}

/** The attendance uploads; they answer with a result and never throw. */
export interface ClockUploader {
  clockIn(request: {
    readonly clientActionId: string;
    readonly latitude: number | null;
    readonly longitude: number | null;
    readonly selfie: LocalFile | null;
    readonly timestamp: Date;
  }): Promise<UploadResult>;
  clockOut(request: {
    readonly clientActionId: string;
    readonly latitude: number | null;
    readonly longitude: number | null;
    readonly timestamp: Date;
  }): Promise<UploadResult>;
}

export type QueueStore = Pick<PendingActionQueue, 'getAll' | 'remove' | 'recordFailure'>;

/** The worker's collaborators; `src/core` cannot reach the services that provide some of them. */
export interface SyncWorkerDeps {
  readonly queue: QueueStore;
  readonly uploader: ClockUploader;
  /** Registers for online (true) / offline (false) announcements; may give an unsubscribe. */
  readonly watchConnectivity: (listener: (online: boolean) => void) => (() => void) | void;
  readonly fileExists: (path: string) => Promise<boolean>;
  readonly deleteFile: (path: string) => Promise<void>;
}

export type SyncWorkerConfig = Pick<SyncWorkerDeps, 'uploader' | 'watchConnectivity'> &
  Partial<SyncWorkerDeps>;

export const SYNC_INTERVAL_MS = 20_000;

type Listener = () => void;

/** Change events without payload, delivered after the current step to the listeners present at emission. */
class ChangeEvents {
  private readonly subscriptions = new Set<{ readonly listener: Listener }>();

  listen(listener: Listener): () => void {
    const subscription = { listener };
    this.subscriptions.add(subscription);
    return () => {
      this.subscriptions.delete(subscription);
    };
  }

  emit(): void {
    for (const subscription of [...this.subscriptions]) {
      // A promise job, not a timer: fake timers in tests do not hold events back.
      void Promise.resolve().then(() => {
        if (this.subscriptions.has(subscription)) subscription.listener();
      });
    }
  }
}

/**
 * Replays the pending action queue to the backend, oldest first and one action at a time. An
 * accepted or terminally rejected (400/409) action leaves the queue with its photo; any other
 * failure is recorded on the action and ends the pass, so nothing overtakes it.
 */
export class SyncWorker {
  private static _configured: SyncWorkerConfig | undefined;
  private static _instance: SyncWorker | undefined;

  readonly changes = new ChangeEvents();
  private readonly deps: SyncWorkerDeps;
  private _busy = false;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _unwatch: (() => void) | undefined;
  private _watching = false;
  private _disposed = false;

  /** The app uses `instance`; tests make their own worker with real or fake collaborators. */
  constructor(deps: SyncWorkerConfig) {
    this.deps = {
      queue: deps.queue ?? PendingActionQueue.instance,
      fileExists: deps.fileExists ?? ((path) => DurableFileStore.exists(path)),
      deleteFile: deps.deleteFile ?? ((path) => DurableFileStore.delete(path)),
      uploader: deps.uploader,
      watchConnectivity: deps.watchConnectivity,
    };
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

  /** Once at start-up: the connectivity listener, the 20-second timer and a first pass. */
  start(): void {
    if (!this._watching) {
      this._watching = true;
      this._unwatch = this.deps.watchConnectivity(this._onConnectivityChange) ?? undefined;
    }
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = setInterval(() => this._flushInBackground(), SYNC_INTERVAL_MS);
    this._flushInBackground();
  }

  /**
   * One pass over the queue as it stands now. Returns at once while a pass runs (the request is
   * dropped; the next trigger picks new actions up). A database error ends the pass and reaches
   * the caller; the change event is sent either way.
   */
  async flush(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    try {
      const actions = await this.deps.queue.getAll();
      for (const action of actions) {
        if (this._disposed) break;
        if ((await this._syncOne(action)) === SyncOutcome.deferred) break;
      }
    } finally {
      this._busy = false;
      this.changes.emit();
    }
  }

  readonly _onConnectivityChange = (online: boolean): void => {
    if (online) this._flushInBackground();
  };

  /** Ends the timer and the connectivity listener (the app's worker lives for the process). */
  dispose(): void {
    this._disposed = true;
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
    this._unwatch?.();
    this._unwatch = undefined;
  }

  async _syncOne(action: PendingAction): Promise<SyncOutcome> {
    const latitude = coordinate(action.payload.latitude);
    const longitude = coordinate(action.payload.longitude);
    // The payload's stamp is the same instant as createdAt; an unreadable one must not block the queue.
    const timestamp = parseInstant(action.payload.timestamp) ?? action.createdAt;
    let result: UploadResult;
    if (action.type === PendingActionType.clockOut) {
      result = await this.deps.uploader.clockOut({
        clientActionId: action.id,
        latitude,
        longitude,
        timestamp,
      });
    } else {
      // A photo that has gone missing does not hold the clock-in back.
      const path = action.selfiePath;
      const selfie = path !== null && (await this.deps.fileExists(path)) ? { uri: path } : null;
      result = await this.deps.uploader.clockIn({
        clientActionId: action.id,
        latitude,
        longitude,
        selfie,
        timestamp,
      });
    }
    if (result.success) {
      await this._cleanup(action);
      return SyncOutcome.synced;
    }
    if (result.statusCode === 409 || result.statusCode === 400) {
      debugLog(
        `SyncWorker: discarding ${PendingActionTypeX.wireName(action.type)} ${action.id} — terminal ` +
          `(${result.statusCode}): ${text(result.message)}`,
      );
      await this._cleanup(action);
      return SyncOutcome.discarded;
    }
    await this.deps.queue.recordFailure(
      action.id,
      text(result.message ?? result.error ?? 'unknown error'),
    );
    return SyncOutcome.deferred;
  }

  async _cleanup(action: PendingAction): Promise<void> {
    await this.deps.queue.remove(action.id);
    if (action.selfiePath === null) return;
    try {
      // A photo that is already gone makes the deletion fail, which is ignored like any other
      // failure: the row is gone and a file left behind costs only space.
      await this.deps.deleteFile(action.selfiePath);
    } catch {
      // Ignored, see above.
    }
  }

  /** Timer and connectivity passes: nobody waits, so a failure is logged and the next trigger retries. */
  private _flushInBackground(): void {
    this.flush().catch((error: unknown) => {
      debugLog(`SyncWorker pass failed: ${errorText(error)}`);
    });
  }
}

function coordinate(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
}

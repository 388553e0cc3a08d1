import { existsSync } from 'node:fs';

import { setLogSink } from '../log';
import { DurableFileStore } from './durable_file_store';
import { PendingAction, PendingActionType } from './pending_action';
import { PendingActionQueue } from './pending_action_queue';
import { SyncWorker, type ClockUploader, type QueueStore, type UploadResult } from './sync_worker';
import { freshOfflineStorage, type OfflineStorage } from './testing';

type Upload = { kind: 'clockIn' | 'clockOut'; request: Parameters<ClockUploader['clockIn']>[0] };

/** Answers uploads from a script keyed by action id (default: accepted) and records them. */
class ScriptedUploader implements ClockUploader {
  readonly uploads: Upload[] = [];
  readonly answers = new Map<string, UploadResult>();
  /** When set, every upload waits for it. */
  gate: Promise<void> | undefined;

  async clockIn(request: Upload['request']): Promise<UploadResult> {
    return this.answer({ kind: 'clockIn', request });
  }

  async clockOut(request: Omit<Upload['request'], 'selfie'>): Promise<UploadResult> {
    return this.answer({ kind: 'clockOut', request: { ...request, selfie: null } });
  }

  private async answer(upload: Upload): Promise<UploadResult> {
    this.uploads.push(upload);
    await this.gate;
    return (
      this.answers.get(upload.request.clientActionId) ?? {
        success: true,
        statusCode: 200,
        message: 'Success',
      }
    );
  }

  get ids(): string[] {
    return this.uploads.map((upload) => upload.request.clientActionId);
  }
}

let storage: OfflineStorage;
let uploader: ScriptedUploader;
let logs: string[];
let restoreLog: () => void;
const workers: SyncWorker[] = [];

const queue = () => PendingActionQueue.instance;

function worker(
  options: { queue?: QueueStore; online?: (listener: (online: boolean) => void) => void } = {},
) {
  const made = new SyncWorker({
    queue: options.queue,
    uploader,
    watchConnectivity: (listener) => options.online?.(listener),
  });
  workers.push(made);
  return made;
}

/** Counts change events; `settled` waits for the events already sent to arrive. */
function countChanges(target: SyncWorker) {
  const counter = { count: 0 };
  target.changes.listen(() => (counter.count += 1));
  return counter;
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

async function queueClockIn(id: string, at: string, withPhoto = true): Promise<PendingAction> {
  const selfiePath = withPhoto
    ? await DurableFileStore.persistSelfie({ uri: await storage.photo(`${id}-camera.jpg`) }, id)
    : null;
  const action = PendingAction.clockAction({
    id,
    type: PendingActionType.clockIn,
    at: new Date(at),
    latitude: 12.97,
    longitude: 77,
    selfiePath,
  });
  await queue().insert(action);
  return action;
}

async function queueClockOut(id: string, at: string): Promise<PendingAction> {
  const action = PendingAction.clockAction({
    id,
    type: PendingActionType.clockOut,
    at: new Date(at),
    latitude: null,
    longitude: null,
  });
  await queue().insert(action);
  return action;
}

beforeEach(async () => {
  storage = await freshOfflineStorage();
  uploader = new ScriptedUploader();
  logs = [];
  restoreLog = setLogSink((line) => logs.push(line));
});

afterEach(async () => {
  workers.splice(0).forEach((made) => made.dispose());
  jest.useRealTimers();
  restoreLog();
  await storage.dispose();
});

describe('a pass', () => {
  it('on an empty queue sends nothing and one change event', async () => {
    const made = worker();
    const changes = countChanges(made);

    await made.flush();
    await settle();

    expect(uploader.uploads).toHaveLength(0);
    expect(changes.count).toBe(1);
  });

  it('sends [clock-in A, clock-out B] in order and removes both rows and the photo', async () => {
    const a = await queueClockIn('A', '2026-03-05T08:00:00.000Z');
    await queueClockOut('B', '2026-03-05T17:00:00.000Z');
    const made = worker();
    const changes = countChanges(made);

    await made.flush();
    await settle();

    expect(uploader.uploads).toEqual([
      {
        kind: 'clockIn',
        request: {
          clientActionId: 'A',
          latitude: 12.97,
          longitude: 77,
          selfie: { uri: a.selfiePath },
          timestamp: new Date('2026-03-05T08:00:00.000Z'),
        },
      },
      {
        kind: 'clockOut',
        request: {
          clientActionId: 'B',
          latitude: null,
          longitude: null,
          selfie: null,
          timestamp: new Date('2026-03-05T17:00:00.000Z'),
        },
      },
    ]);
    expect(await queue().count()).toBe(0);
    expect(existsSync(a.selfiePath!)).toBe(false);
    expect(changes.count).toBe(1);
  });

  it('stops at a refused A (500), records it, and starts again with A next time', async () => {
    const a = await queueClockIn('A', '2026-03-05T08:00:00.000Z');
    await queueClockOut('B', '2026-03-05T17:00:00.000Z');
    uploader.answers.set('A', { success: false, statusCode: 500, message: 'Request failed' });
    const made = worker();

    await made.flush();

    expect(uploader.ids).toEqual(['A']);
    const [stored, waiting] = await queue().getAll();
    expect(stored).toMatchObject({ id: 'A', attempts: 1, lastError: 'Request failed' });
    expect(waiting).toMatchObject({ id: 'B', attempts: 0 });
    expect(existsSync(a.selfiePath!)).toBe(true);

    uploader.answers.clear();
    await made.flush();
    expect(uploader.ids).toEqual(['A', 'A', 'B']);
    expect(await queue().count()).toBe(0);
  });

  it.each([
    [
      { success: false, statusCode: null, message: 'Network error. Please check your connection.' },
      'Network error. Please check your connection.',
    ],
    [{ success: false, statusCode: 401, message: 'Unauthenticated' }, 'Unauthenticated'],
    [{ success: false, statusCode: 503, error: 'upstream down' }, 'upstream down'],
    [{ success: false, statusCode: 422 }, 'unknown error'],
  ])('defers on %p with the error text %p', async (answer, lastError) => {
    await queueClockOut('A', '2026-03-05T08:00:00.000Z');
    uploader.answers.set('A', answer);

    await worker().flush();

    expect((await queue().getAll())[0]).toMatchObject({ attempts: 1, lastError });
  });

  it.each([
    [409, 'Already clocked in'],
    [400, 'Request failed'],
  ])(
    'discards A on %p, logs it, removes its photo and sends B in the same pass',
    async (status, message) => {
      const a = await queueClockIn('A', '2026-03-05T08:00:00.000Z');
      await queueClockOut('B', '2026-03-05T17:00:00.000Z');
      uploader.answers.set('A', { success: false, statusCode: status, message });

      await worker().flush();

      expect(uploader.ids).toEqual(['A', 'B']);
      expect(logs).toContain(
        `SyncWorker: discarding clock_in A — terminal (${status}): ${message}`,
      );
      expect(await queue().count()).toBe(0);
      expect(existsSync(a.selfiePath!)).toBe(false);
    },
  );

  it('uploads a clock-in whose photo was deleted, without the photo', async () => {
    const a = await queueClockIn('A', '2026-03-05T08:00:00.000Z');
    await DurableFileStore.delete(a.selfiePath!);

    await worker().flush();

    expect(uploader.uploads[0].request.selfie).toBeNull();
    expect(await queue().count()).toBe(0);
  });

  it('sends an action whose payload stamp is unreadable with its queue time, rather than blocking the queue', async () => {
    await queue().insert(
      new PendingAction({
        id: 'A',
        type: PendingActionType.clockOut,
        payload: { latitude: 1, longitude: 'east', timestamp: 'yesterday' },
        createdAt: new Date('2026-03-05T08:00:00.000Z'),
      }),
    );

    await worker().flush();

    expect(uploader.uploads[0].request).toMatchObject({
      latitude: 1,
      longitude: null,
      timestamp: new Date('2026-03-05T08:00:00.000Z'),
    });
    expect(await queue().count()).toBe(0);
  });

  it('passes a database error to the caller, still announces the change, and is not left busy', async () => {
    let failing = true;
    const broken: QueueStore = {
      getAll: async () => {
        if (failing) throw new Error('disk I/O error');
        return [];
      },
      remove: async () => undefined,
      recordFailure: async () => undefined,
    };
    const made = worker({ queue: broken });
    const changes = countChanges(made);

    await expect(made.flush()).rejects.toThrow('disk I/O error');
    failing = false;
    await made.flush();
    await settle();

    expect(changes.count).toBe(2);
  });
});

describe('one pass at a time', () => {
  it('returns at once from a flush during a pass, and the pass skips actions queued after its start', async () => {
    await queueClockOut('A', '2026-03-05T08:00:00.000Z');
    let open!: () => void;
    uploader.gate = new Promise((resolve) => (open = resolve));
    const made = worker();
    const changes = countChanges(made);

    const running = made.flush();
    await new Promise((resolve) => setTimeout(resolve, 10));
    await queueClockOut('B', '2026-03-05T09:00:00.000Z');
    let secondDone = false;
    await made.flush().then(() => (secondDone = true));
    expect(secondDone).toBe(true);

    open();
    await running;
    await settle();

    expect(uploader.ids).toEqual(['A']);
    expect((await queue().getAll()).map((action) => action.id)).toEqual(['B']);
    expect(changes.count).toBe(1);
  });
});

describe('triggers', () => {
  it('runs at start and every 20 seconds; a failing timer pass is logged and the timer goes on', async () => {
    jest.useFakeTimers();
    let reads = 0;
    const flaky: QueueStore = {
      getAll: async () => {
        reads += 1;
        if (reads === 2) throw new Error('database is locked');
        return [];
      },
      remove: async () => undefined,
      recordFailure: async () => undefined,
    };
    const made = worker({ queue: flaky });

    made.start();
    await jest.advanceTimersByTimeAsync(0);
    expect(reads).toBe(1);

    await jest.advanceTimersByTimeAsync(19_999);
    expect(reads).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(reads).toBe(2);
    expect(logs).toContain('SyncWorker pass failed: Error: database is locked');

    await jest.advanceTimersByTimeAsync(20_000);
    expect(reads).toBe(3);
  });

  it('ignores an offline announcement and starts a pass on an online one', async () => {
    jest.useFakeTimers();
    let announce!: (online: boolean) => void;
    let registrations = 0;
    await queueClockOut('A', '2026-03-05T08:00:00.000Z');
    uploader.answers.set('A', {
      success: false,
      statusCode: null,
      message: 'Network error. Please check your connection.',
    });
    const made = worker({
      online: (listener) => {
        registrations += 1;
        announce = listener;
      },
    });
    made.start();
    made.start();
    await jest.advanceTimersByTimeAsync(0);
    expect(registrations).toBe(1);
    expect(uploader.ids).toEqual(['A']);

    announce(false);
    await jest.advanceTimersByTimeAsync(0);
    expect(uploader.ids).toEqual(['A']);

    uploader.answers.clear();
    announce(true);
    await jest.advanceTimersByTimeAsync(0);
    expect(uploader.ids).toEqual(['A', 'A']);
    expect(await queue().count()).toBe(0);

    // Two starts leave one timer.
    await jest.advanceTimersByTimeAsync(20_000);
    expect(uploader.ids).toEqual(['A', 'A']);
  });
});

describe('changes', () => {
  it('reach the listeners present when the pass ends; a late listener gets no past event', async () => {
    const made = worker();
    const seen: string[] = [];
    const stop = made.changes.listen(() => seen.push('removed'));
    made.changes.listen(() => seen.push('kept'));

    const pass = made.flush();
    stop();
    await pass;
    await settle();
    made.changes.listen(() => seen.push('late'));
    await settle();

    expect(seen).toEqual(['kept']);
  });
});

describe('SyncWorker.instance', () => {
  afterEach(() => SyncWorker.resetForTesting());

  it('needs its collaborators configured first, then is one worker for the process', () => {
    expect(() => SyncWorker.instance).toThrow(
      'SyncWorker.configure must run before SyncWorker.instance is used',
    );
    SyncWorker.configure({ uploader, watchConnectivity: () => undefined });
    expect(SyncWorker.instance).toBe(SyncWorker.instance);
  });
});

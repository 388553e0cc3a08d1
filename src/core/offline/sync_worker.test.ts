import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';

import { setLogSink } from '../log';
import { DurableFileStore } from './durable_file_store';
import { PendingAction, PendingActionType } from './pending_action';
import {
  PendingActionQueue,
  QUEUE_DATABASE,
  UNREADABLE_ACTION_MESSAGE,
} from './pending_action_queue';
import {
  RETRY_FIRST_MS,
  SyncWorker,
  UNREADABLE_PHOTO_MESSAGE,
  type ClockUploader,
  type QueueStore,
  type SyncPassReport,
  type UploadResult,
} from './sync_worker';
import { freshOfflineStorage, TestOwner, type OfflineStorage } from './testing';

/**
 * One recorded upload. The request type is taken from clockIn's own parameter, so it follows the
 * ClockUploader interface; clock-outs are stored in the same shape with a null selfie.
 */
type Upload = { kind: 'clockIn' | 'clockOut'; request: Parameters<ClockUploader['clockIn']>[0] };

/** Answers uploads from a script keyed by action id (default: accepted) and records them. */
class ScriptedUploader implements ClockUploader {
  /**
   * In order of arrival, one entry per attempt: an action that is retried appears again.
   */
  readonly uploads: Upload[] = [];
  /**
   * An answer is not used up by an upload. An id scripted with a 503 fails on each attempt until
   * the test clears or replaces the entry.
   */
  readonly answers = new Map<string, UploadResult>();
  /** When set, every upload waits for it. */
  gate: Promise<void> | undefined;

  async clockIn(request: Upload['request']): Promise<UploadResult> {
    return this.answer({ kind: 'clockIn', request });
  }

  async clockOut(request: Omit<Upload['request'], 'selfie'>): Promise<UploadResult> {
    return this.answer({ kind: 'clockOut', request: { ...request, selfie: null } });
  }

  /**
   * The upload is recorded before the gate is awaited, so a test can see that a request is in
   * flight while it is held. The answer is looked up after the gate opens, so one scripted in the
   * meantime still counts.
   */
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
let owner: TestOwner;
let logs: string[];
let restoreLog: () => void;
const workers: SyncWorker[] = [];

/**
 * A function, not a constant: resetForTesting drops the singleton, and a reference taken once
 * would go on using the old instance and its connection.
 */
const queue = () => PendingActionQueue.instance;

function worker(
  options: {
    queue?: QueueStore;
    online?: (listener: (online: boolean) => void) => void;
    deleteFile?: (path: string) => Promise<void>;
  } = {},
) {
  const made = new SyncWorker({
    queue: options.queue,
    uploader,
    owner,
    watchConnectivity: (listener) => options.online?.(listener),
    deleteFile: options.deleteFile,
    // The middle of the jitter: waits are exactly 5 s, 10 s, 20 s…
    random: () => 0.5,
  });
  // Remembered so that afterEach can dispose it; a started worker has a timer that must not run on
  // into the next test.
  workers.push(made);
  return made;
}

/** Counts pass reports and keeps the last one. */
function countChanges(target: SyncWorker) {
  const counter = { count: 0, last: undefined as SyncPassReport | undefined };
  // Tests call settle before they read the counter, so a report delivered just after flush
  // resolves is counted too.
  target.changes.on((report) => {
    counter.count += 1;
    counter.last = report;
  });
  return counter;
}

/** The backend's refusal of a clock-out without an open shift. */
const NOT_CLOCKED_IN: UploadResult = {
  success: false,
  statusCode: 409,
  message: 'You are not clocked in.',
};

/**
 * Resolves on a later turn of the event loop, after the promise callbacks that are already due
 * have run.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The real queue's operations, for stand-ins that replace one of them. */
function storeOf(real: PendingActionQueue): QueueStore {
  // Each entry calls the method on the real queue. Spreading the instance itself would copy none
  // of them, because class methods live on the prototype, and a detached method would lose the
  // this that holds the connections.
  return {
    pendingFor: (...args) => real.pendingFor(...args),
    remove: (id) => real.remove(id),
    removeAll: (ids) => real.removeAll(ids),
    recordFailure: (id, error) => real.recordFailure(id, error),
    claimUnowned: (id) => real.claimUnowned(id),
    recordRefusal: (refused, by) => real.recordRefusal(refused, by),
    setAside: (seq, by) => real.setAside(seq, by),
    noteClockIn: (by, refused) => real.noteClockIn(by, refused),
    lastClockInRefused: (by) => real.lastClockInRefused(by),
  };
}

// What the device said of the clock-in's fix at the tap; the clock-outs here carry none, as rows
// queued before the report was kept.
const CAPTURED_FIX = {
  accuracy: 8.5,
  mocked: true,
  fixedAt: new Date('2026-03-05T07:59:40.000Z'),
};

/**
 * Stores the photo first, since the row must name the stored path, then queues the action. The
 * returned action gives tests that path, so they can check the file after the row is gone. The
 * default owner is the one beforeEach signs in; null makes a row without an owner.
 */
async function queueClockIn(
  id: string,
  at: string,
  withPhoto = true,
  by: string | null = 'employee-1',
): Promise<PendingAction> {
  const selfiePath = withPhoto
    ? await DurableFileStore.persistSelfie({ uri: await storage.photo(`${id}-camera.jpg`) }, id)
    : null;
  const action = PendingAction.clockAction({
    id,
    type: PendingActionType.clockIn,
    at: new Date(at),
    latitude: 12.97,
    longitude: 77,
    fix: CAPTURED_FIX,
    selfiePath,
    owner: by,
  });
  // The order of these inserts is the replay order, because the queue sorts by rowid and not by
  // the action's time.
  await queue().insert(action);
  return action;
}

async function queueClockOut(
  id: string,
  at: string,
  by: string | null = 'employee-1',
): Promise<PendingAction> {
  const action = PendingAction.clockAction({
    id,
    type: PendingActionType.clockOut,
    at: new Date(at),
    latitude: null,
    longitude: null,
    owner: by,
  });
  await queue().insert(action);
  return action;
}

beforeEach(async () => {
  // Comes first because the queue and photo helpers work on this storage.
  storage = await freshOfflineStorage();
  uploader = new ScriptedUploader();
  owner = new TestOwner('employee-1');
  logs = [];
  // setLogSink hands back the function that undoes it; afterEach calls it so that later lines do
  // not land in this test's array.
  restoreLog = setLogSink((line) => logs.push(line));
});

afterEach(async () => {
  // splice(0) empties the shared list as it hands the workers over, so none is disposed twice.
  // They go before the storage does, as a pass may still want to read it.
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

    // The whole list is compared, so order, count and fields all matter. The photo's size is the
    // byte length of its text, 26 here. A clock-out queued without a fix is sent with a fix whose
    // three fields are null.
    expect(uploader.uploads).toEqual([
      {
        kind: 'clockIn',
        request: {
          clientActionId: 'A',
          latitude: 12.97,
          longitude: 77,
          fix: CAPTURED_FIX,
          selfie: { uri: a.selfiePath },
          selfieBytes: Buffer.byteLength('jpeg bytes of A-camera.jpg'),
          timestamp: new Date('2026-03-05T08:00:00.000Z'),
        },
      },
      {
        kind: 'clockOut',
        request: {
          clientActionId: 'B',
          latitude: null,
          longitude: null,
          fix: { accuracy: null, mocked: null, fixedAt: null },
          selfie: null,
          timestamp: new Date('2026-03-05T17:00:00.000Z'),
        },
      },
    ]);
    expect(await queue().count()).toBe(0);
    // flush can resolve before the photo is deleted; idle waits for that remaining work, so the
    // file is checked after it.
    await made.idle();
    expect(existsSync(a.selfiePath!)).toBe(false);
    expect(changes.count).toBe(1);
    expect(changes.last).toEqual({ owner: 'employee-1', synced: 2, refused: 0 });
  });

  it('stops at a refused A (500), records it, and starts again with A next time', async () => {
    const a = await queueClockIn('A', '2026-03-05T08:00:00.000Z');
    await queueClockOut('B', '2026-03-05T17:00:00.000Z');
    uploader.answers.set('A', { success: false, statusCode: 500, message: 'Request failed' });
    const made = worker();

    await made.flush();

    // B is held back although nothing is wrong with it: sent ahead of A, the clock-out would reach
    // the backend before its clock-in.
    expect(uploader.ids).toEqual(['A']);
    const [stored, waiting] = await queue().getAll();
    expect(stored).toMatchObject({ id: 'A', attempts: 1, lastError: 'Request failed' });
    expect(waiting).toMatchObject({ id: 'B', attempts: 0 });
    // The photo has to outlive a deferred attempt, because the retry sends it again.
    expect(existsSync(a.selfiePath!)).toBe(true);

    uploader.answers.clear();
    // A direct flush does not sit out the wait that the 500 started, so no clock has to be moved
    // here.
    await made.flush();
    expect(uploader.ids).toEqual(['A', 'A', 'B']);
    expect(await queue().count()).toBe(0);
  });

  // These answers leave the action queued with one more attempt. The stored error is the message
  // if there is one, else the error field, else a fixed text: the 503 row has just an error, and
  // the 408 row has neither.
  it.each([
    [
      { success: false, statusCode: null, message: 'Network error. Please check your connection.' },
      'Network error. Please check your connection.',
    ],
    [{ success: false, statusCode: 401, message: 'Unauthenticated' }, 'Unauthenticated'],
    [{ success: false, statusCode: 503, error: 'upstream down' }, 'upstream down'],
    [{ success: false, statusCode: 408 }, 'unknown error'],
    [{ success: false, statusCode: 429, message: 'Slow down' }, 'Slow down'],
    [{ success: false, statusCode: 404, message: 'Not found' }, 'Not found'],
  ])('defers on %p with the error text %p', async (answer, lastError) => {
    await queueClockOut('A', '2026-03-05T08:00:00.000Z');
    uploader.answers.set('A', answer);

    await worker().flush();

    expect((await queue().getAll())[0]).toMatchObject({ attempts: 1, lastError });
  });

  // These statuses are final: the same request would be refused again. The split is not by
  // hundreds, since 401, 404, 408 and 429 are deferred in the table above.
  it.each([
    [409, 'Already clocked in'],
    [400, 'Request failed'],
    [403, 'Only employees have attendance and their own tasks.'],
    [413, 'The request body is too large.'],
    [422, 'Unprocessable'],
  ])(
    'refuses A on %p: logs it, keeps it as refused, removes it and its photo, and sends B',
    async (status, message) => {
      const a = await queueClockIn('A', '2026-03-05T08:00:00.000Z');
      await queueClockOut('B', '2026-03-05T17:00:00.000Z');
      uploader.answers.set('A', { success: false, statusCode: status, message });
      const made = worker();
      const changes = countChanges(made);

      await made.flush();
      await settle();

      expect(uploader.ids).toEqual(['A', 'B']);
      expect(logs).toContain(
        `SyncWorker: discarding clock_in A — terminal (${status}): ${message}`,
      );
      expect(await queue().count()).toBe(0);
      await made.idle();
      expect(existsSync(a.selfiePath!)).toBe(false);
      // The refusal has to carry what the owner needs once the row and photo are gone: which
      // action, when they acted, and the backend's own words and status.
      expect(await queue().refusalsFor('employee-1')).toEqual({
        latest: {
          id: 'A',
          type: PendingActionType.clockIn,
          at: new Date('2026-03-05T08:00:00.000Z'),
          message,
          statusCode: status,
        },
        count: 1,
      });
      // B counts as synced and A as refused; a refusal does not end the pass as a deferral does.
      expect(changes.last).toEqual({ owner: 'employee-1', synced: 1, refused: 1 });
    },
  );

  it('gives one message for a refused clock-in and the clock-out of that shift (409)', async () => {
    await queueClockIn('A', '2026-03-05T08:00:00.000Z');
    await queueClockOut('B', '2026-03-05T17:00:00.000Z');
    uploader.answers.set('A', { success: false, statusCode: 400, message: 'You are 87146 m away' });
    // This 409 only follows from A's refusal: no shift was opened, so there is none to close. B
    // leaves the queue without a refusal of its own, and the owner reads the one message that
    // explains both.
    uploader.answers.set('B', NOT_CLOCKED_IN);

    await worker().flush();

    expect(await queue().refusalsFor('employee-1')).toMatchObject({
      latest: { id: 'A', message: 'You are 87146 m away' },
      count: 1,
    });
    expect(await queue().count()).toBe(0);
  });

  it('also after a restart between the two, and still tells of a 409 clock-out after an accepted clock-in', async () => {
    await queueClockIn('A', '2026-03-05T08:00:00.000Z');
    uploader.answers.set('A', { success: false, statusCode: 400, message: 'Too far' });
    await worker().flush();
    // Next start: the clock-out of the refused shift.
    await queueClockOut('B', '2026-03-05T17:00:00.000Z');
    uploader.answers.set('B', NOT_CLOCKED_IN);
    // A new worker remembers nothing of the first one's answers. That A was refused must come from
    // the clock_in_outcomes table, or B's 409 would be kept as a second refusal.
    const next = worker();
    await next.flush();
    expect((await queue().refusalsFor('employee-1')).count).toBe(1);

    // C is accepted, which replaces the noted outcome of A, as the table holds one row per owner.
    // D's 409 is then news to the owner, and the count goes from 1 to 2: A and D, without B.
    await queueClockIn('C', '2026-03-06T08:00:00.000Z');
    await queueClockOut('D', '2026-03-06T17:00:00.000Z');
    uploader.answers.set('D', NOT_CLOCKED_IN);
    await next.flush();
    expect(await queue().refusalsFor('employee-1')).toMatchObject({
      latest: { id: 'D', message: 'You are not clocked in.' },
      count: 2,
    });
  });

  it('keeps a 409 clock-out whose accepted clock-in was sent before a restart, after an older refused clock-in', async () => {
    await queueClockIn('A', '2026-03-05T08:00:00.000Z');
    uploader.answers.set('A', { success: false, statusCode: 400, message: 'Too far' });
    await worker().flush();
    await queueClockIn('C', '2026-03-06T08:00:00.000Z');
    // The acceptance must be noted as well as the refusal. If refusals alone were written, A's
    // would still stand at the next start and D's 409 would be dropped as its consequence.
    await worker().flush();
    // Next start: the clock-out of the accepted shift, refused.
    await queueClockOut('D', '2026-03-06T17:00:00.000Z');
    uploader.answers.set('D', NOT_CLOCKED_IN);
    await worker().flush();

    expect(await queue().refusalsFor('employee-1')).toMatchObject({
      latest: { id: 'D', message: 'You are not clocked in.' },
      count: 2,
    });
  });

  it('refuses a clock-in whose photo cannot be read, without sending it', async () => {
    const a = await queueClockIn('A', '2026-03-05T08:00:00.000Z');
    // An empty file that still exists counts as unreadable and refuses the action. A file that is
    // missing is another case: that clock-in is sent without a photo.
    await writeFile(a.selfiePath!, '');
    await queueClockOut('B', '2026-03-05T17:00:00.000Z');

    await worker().flush();

    expect(uploader.ids).toEqual(['B']);
    expect(await queue().refusalsFor('employee-1')).toMatchObject({
      latest: { id: 'A', message: UNREADABLE_PHOTO_MESSAGE, statusCode: null },
    });
    expect(logs).toContain(
      `SyncWorker: discarding clock_in A — terminal (photo): ${UNREADABLE_PHOTO_MESSAGE}`,
    );
  });

  it('refuses a clock-in the uploader could not read the photo of', async () => {
    await queueClockIn('A', '2026-03-05T08:00:00.000Z');
    // The flag is what makes this final. A null status without it is treated as a network failure
    // and deferred, which would retry a photo that cannot be read.
    uploader.answers.set('A', {
      success: false,
      statusCode: null,
      message: UNREADABLE_PHOTO_MESSAGE,
      unreadablePhoto: true,
    });

    await worker().flush();

    expect(await queue().count()).toBe(0);
    expect((await queue().refusalsFor('employee-1')).count).toBe(1);
  });

  it('removes the row before its photo', async () => {
    const a = await queueClockIn('A', '2026-03-05T08:00:00.000Z');
    // Holds the number of queued rows at the moment each photo is deleted; [0] shows that the row
    // had already gone. In the other order, a kill in between would leave a row naming a missing
    // photo, and the clock-in would later be sent without it.
    const rowsAtDeletion: number[] = [];
    const made = worker({
      deleteFile: async (path) => {
        rowsAtDeletion.push(await queue().count());
        await DurableFileStore.delete(path);
      },
    });

    await made.flush();
    await made.idle();

    expect(rowsAtDeletion).toEqual([0]);
    expect(existsSync(a.selfiePath!)).toBe(false);
  });

  it('replays in the order of queueing even when the device clock stepped back', async () => {
    await queueClockIn('in', '2026-03-05T08:00:00.000Z');
    // Stamped 30 seconds before the clock-in that was queued first. Sorting by time would send the
    // clock-out ahead of its clock-in.
    await queueClockOut('out', '2026-03-05T07:59:30.000Z');

    await worker().flush();

    expect(uploader.ids).toEqual(['in', 'out']);
  });

  it('drains a queue longer than one page in one pass', async () => {
    // More than two pages at pendingFor's default limit of 64: 64, 64 and 22 rows. The ids run
    // from o000 to o149, so the last upload shows that the end of the queue was reached in order.
    for (let i = 0; i < 150; i += 1) {
      await queueClockOut(`o${String(i).padStart(3, '0')}`, '2026-03-05T08:00:00.000Z');
    }

    await worker().flush();

    expect(uploader.ids).toHaveLength(150);
    expect(uploader.ids[149]).toBe('o149');
    expect(await queue().count()).toBe(0);
  });

  it('uploads a clock-in whose photo was deleted, without the photo', async () => {
    const a = await queueClockIn('A', '2026-03-05T08:00:00.000Z');
    await DurableFileStore.delete(a.selfiePath!);

    await worker().flush();

    expect(uploader.uploads[0].request.selfie).toBeNull();
    expect(await queue().count()).toBe(0);
  });

  it('sends an action whose payload stamp is unreadable with its queue time, rather than blocking the queue', async () => {
    // Built with the constructor so that the payload can hold bad values. The row itself is
    // readable, so it is sent: the longitude, which is text, becomes null, and the stamp that
    // cannot be parsed gives way to createdAt.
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
      ...storeOf(queue()),
      // Placed after the spread, so it replaces the real read while the other operations still
      // reach the real queue.
      pendingFor: async () => {
        if (failing) throw new Error('disk I/O error');
        return [];
      },
    };
    const made = worker({ queue: broken });
    const changes = countChanges(made);

    await expect(made.flush()).rejects.toThrow('disk I/O error');
    failing = false;
    // Had the failed pass left the worker marked as busy, this flush would return without a pass
    // of its own. The two reports counted below are one for the failed pass and one for this one.
    await made.flush();
    await settle();

    expect(changes.count).toBe(2);
  });
});

describe('an unreadable row at the head of the queue', () => {
  // A readable type and payload; each case below spoils a single column, so the failure can be put
  // down to that column.
  const good = { type: 'clock_in', payload: '{"timestamp":"2026-03-05T08:00:00.000Z"}' };
  test.each<[string, { type: string; payload: string; created_at: string }]>([
    [
      'a payload that is not JSON',
      { ...good, payload: '{"latit', created_at: '2026-03-05T08:00:00Z' },
    ],
    ['an unknown type', { ...good, type: 'clock_sideways', created_at: '2026-03-05T08:00:00Z' }],
    ['an unreadable time', { ...good, created_at: 'yesterday-ish' }],
  ])('with %s is set aside as a refusal, kept with its columns, and B goes', async (_name, bad) => {
    // Called for its side effect: the first use of the queue creates the tables, which the raw
    // insert below needs.
    await queue().count();
    const db = await storage.driver.open(QUEUE_DATABASE);
    // Written straight to the table because insert takes a PendingAction, which could not carry
    // these broken columns. It comes before B, so its lower rowid puts it at the head of the
    // queue.
    await db.run(
      'INSERT INTO pending_actions (id, type, payload, created_at, owner) VALUES (?, ?, ?, ?, ?)',
      ['X', bad.type, bad.payload, bad.created_at, 'employee-1'],
    );
    await queueClockOut('B', '2026-03-05T17:00:00.000Z');
    const made = worker();
    const changes = countChanges(made);

    await made.flush();
    await settle();

    expect(uploader.ids).toEqual(['B']);
    expect(await queue().count()).toBe(0);
    expect(changes.last).toEqual({ owner: 'employee-1', synced: 1, refused: 1 });
    const { latest, count } = await queue().refusalsFor('employee-1');
    expect(count).toBe(1);
    expect(latest).toMatchObject({ id: 'X', message: UNREADABLE_ACTION_MESSAGE, statusCode: null });
    const kept = await db.get('SELECT raw FROM refused_actions WHERE id = ?', ['X']);
    // The raw column holds the row as JSON, so the broken value can still be recovered after the
    // queue row is deleted.
    expect(JSON.parse(String(kept?.raw))).toMatchObject({ id: 'X', ...bad });

    await queue().dismissRefusal('X');
    expect(await queue().refusalsFor('employee-1')).toEqual({ latest: null, count: 0 });
  });
});

describe('one pass at a time', () => {
  it('returns at once from a flush during a pass, and a second pass follows for what was queued meanwhile', async () => {
    await queueClockOut('A', '2026-03-05T08:00:00.000Z');
    let open!: () => void;
    // The promise's executor runs at once, so open is assigned before it is used below.
    uploader.gate = new Promise((resolve) => (open = resolve));
    const made = worker();
    const changes = countChanges(made);

    const running = made.flush();
    // Real time for the pass to read the queue and reach the gate with A in flight.
    await new Promise((resolve) => setTimeout(resolve, 10));
    await queueClockOut('B', '2026-03-05T09:00:00.000Z');
    let secondDone = false;
    // The gate is still closed, so if this flush waited for the running pass the test would hang
    // here.
    await made.flush().then(() => (secondDone = true));
    expect(secondDone).toBe(true);
    expect(uploader.ids).toEqual(['A']);

    open();
    await running;
    // The follow-up pass belongs to neither awaited flush, so the test polls for its report, up to
    // 50 turns.
    for (let turn = 0; turn < 50 && changes.count < 2; turn += 1) await settle();

    // The running pass read B too (it reads a page after A's); the follow-up finds nothing left.
    expect(uploader.ids).toEqual(['A', 'B']);
    expect(await queue().count()).toBe(0);
    expect(changes.count).toBe(2);
  });
});

describe('whose actions', () => {
  it("sends only the signed-in employee's, leaving the others' untouched until they sign in", async () => {
    await queueClockIn('alex-in', '2026-03-05T08:00:00.000Z', true, 'alex');
    await queueClockOut('tom-out', '2026-03-05T09:00:00.000Z', 'tom');
    owner.owner = 'tom';
    const made = worker();

    await made.flush();
    expect(uploader.ids).toEqual(['tom-out']);
    // Alex's row was queued first, yet it neither blocks Tom's nor gains an attempt from his pass.
    expect((await queue().getAll()).map((a) => [a.id, a.attempts])).toEqual([['alex-in', 0]]);

    owner.signOut();
    await made.flush();
    expect(uploader.ids).toEqual(['tom-out']);

    owner.owner = 'alex';
    await made.flush();
    expect(uploader.ids).toEqual(['tom-out', 'alex-in']);
  });

  it('gives the actions queued before owners were recorded to the first employee who signs in', async () => {
    await queueClockOut('old', '2026-03-05T08:00:00.000Z', null);
    owner.owner = null;
    const made = worker();
    await made.flush();
    expect(uploader.ids).toEqual([]);

    owner.owner = 'tom';
    // A 500 keeps the row queued after Tom's attempt, so its owner can still be read at the end.
    uploader.answers.set('old', { success: false, statusCode: 500, message: 'down' });
    await made.flush();
    owner.owner = 'alex';
    // Claiming takes just the rows whose owner is null. Tom's pass has claimed this one, so Alex's
    // pass finds nothing to send.
    await made.flush();

    expect(uploader.ids).toEqual(['old']);
    expect((await queue().getAll())[0].owner).toBe('tom');
  });

  it('stops a pass when someone else signs in meanwhile', async () => {
    await queueClockOut('A', '2026-03-05T08:00:00.000Z', 'alex');
    await queueClockOut('B', '2026-03-05T09:00:00.000Z', 'alex');
    owner.owner = 'alex';
    let open!: () => void;
    uploader.gate = new Promise((resolve) => (open = resolve));
    const made = worker();

    const pass = made.flush();
    await new Promise((resolve) => setTimeout(resolve, 10));
    // A is in flight for Alex at this point. Its success still removes its row, but the owner has
    // changed before B's turn, so B stays queued for Alex rather than going out under Tom's
    // sign-in.
    owner.owner = 'tom';
    open();
    await pass;

    expect(uploader.ids).toEqual(['A']);
    expect((await queue().getAll()).map((a) => a.id)).toEqual(['B']);
  });
});

describe('waits after a failure', () => {
  beforeEach(() =>
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] }),
  );

  it('retries a 5xx head after 5 s, 10 s, 20 s while the actions behind it wait; the 20-second timer does not overtake the wait', async () => {
    await queueClockOut('A', '2026-03-05T08:00:00.000Z');
    await queueClockOut('B', '2026-03-05T09:00:00.000Z');
    uploader.answers.set('A', { success: false, statusCode: 503, message: 'Service unavailable' });
    const made = worker();
    made.start();
    const attemptsAt: number[] = [];
    const started = Date.now();
    // Stamps the uploads that are new since the last call with the fake time elapsed, so attempts
    // are timed to the second.
    const record = () => {
      while (attemptsAt.length < uploader.ids.length) attemptsAt.push(Date.now() - started);
    };
    for (let second = 0; second <= 40; second += 1) {
      await jest.advanceTimersByTimeAsync(second === 0 ? 0 : 1_000);
      record();
    }

    expect(uploader.ids).toEqual(['A', 'A', 'A', 'A']);
    // The waits add up: 5 s, then 5 + 10 = 15 s, then 15 + 20 = 35 s. The next wait of 40 s would
    // end at 75 s, beyond the loop. The 20-second timer also falls due at 20 s and 40 s and adds
    // no attempt.
    expect(attemptsAt).toEqual([0, RETRY_FIRST_MS, 3 * RETRY_FIRST_MS, 7 * RETRY_FIRST_MS]);

    // Connectivity returning retries at once, and the queue moves on.
    uploader.answers.clear();
    made._onConnectivityChange(true);
    await jest.advanceTimersByTimeAsync(0);
    expect(uploader.ids).toEqual(['A', 'A', 'A', 'A', 'A', 'B']);
  });

  it('grows the wait to at most 5 minutes, and a clock action retries at once', async () => {
    await queueClockOut('A', '2026-03-05T08:00:00.000Z');
    uploader.answers.set('A', { success: false, statusCode: null, message: 'Network error' });
    const made = worker();
    made.start();
    // Long enough to reach the cap: the first six waits add up to 315 s, and the seventh would be
    // 320 s but is cut to 300 s. From then on attempts come at 315 s plus multiples of 300 s, so
    // the second hour holds those from 3615 s to 6915 s.
    await jest.advanceTimersByTimeAsync(60 * 60_000);
    const hourly = uploader.ids.length;
    await jest.advanceTimersByTimeAsync(60 * 60_000);
    // 5 s, 10 s, … 160 s, then every 5 minutes: 12 attempts in the second hour.
    expect(uploader.ids.length - hourly).toBe(12);

    await made.flush();
    expect(uploader.ids.length - hourly).toBe(13);
  });

  it('holds a 401 until its owner signs in again, not retrying on the timer', async () => {
    await queueClockOut('A', '2026-03-05T08:00:00.000Z', 'alex');
    owner.owner = 'alex';
    uploader.answers.set('A', { success: false, statusCode: 401, message: 'Unauthenticated' });
    const made = worker();
    made.start();
    // Twice the longest retry wait, so a 401 handled like a 503 would show further attempts here.
    await jest.advanceTimersByTimeAsync(10 * 60_000);
    expect(uploader.ids).toEqual(['A']);

    uploader.answers.clear();
    // The sign-in itself starts the pass: no flush is called and no time goes by.
    owner.signIn('alex');
    await jest.advanceTimersByTimeAsync(0);
    expect(uploader.ids).toEqual(['A', 'A']);
    expect(await queue().count()).toBe(0);
  });
});

describe('waits that a failure sets', () => {
  beforeEach(() =>
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] }),
  );

  /** Seconds after the start at which A was sent, over `seconds` of fake time. */
  async function attemptSeconds(made: SyncWorker, seconds: number, step = 1): Promise<number[]> {
    const at: number[] = [];
    for (let second = 0; second <= seconds; second += step) {
      await jest.advanceTimersByTimeAsync(second === 0 ? 0 : step * 1_000);
      // Uploads made before the call are put down to second 0, later ones to the step in which
      // they appear.
      while (at.length < uploader.ids.length) at.push(second);
    }
    return at;
  }

  it('are measured on the monotonic clock: the device clock set back an hour does not stretch them', async () => {
    await queueClockOut('A', '2026-03-05T08:00:00.000Z');
    uploader.answers.set('A', { success: false, statusCode: 503, message: 'Service unavailable' });
    const made = worker();
    made.start();
    await jest.advanceTimersByTimeAsync(0);
    // Moves the wall clock without running any timer. A wait kept as a wall-clock time would now
    // end an hour and five seconds away.
    jest.setSystemTime(Date.now() - 60 * 60_000);
    uploader.answers.clear();

    expect(await attemptSeconds(made, 10)).toEqual([0, 5]);
    expect(await queue().count()).toBe(0);
  });

  // The last column is the second of the retry. With the jitter at its middle the first step is
  // exactly 5 s, and the wait is the larger of that step and the hint, with the hint cut to 300 s:
  // 60 s stays 60, 1 s gives 5, an hour gives 300.
  it.each<[string, number, number | undefined, number]>([
    ['a 503 asking for 60 s', 503, 60_000, 60],
    ['a 429 asking for 90 s', 429, 90_000, 90],
    ['a 503 asking for less than the first step', 503, 1_000, 5],
    ['a 503 asking for an hour', 503, 60 * 60_000, 300],
    ['a 503 without Retry-After', 503, undefined, 5],
  ])(
    'after %s come at the later of the hint and the step, at most 5 minutes',
    async (_name, statusCode, hint, second) => {
      await queueClockOut('A', '2026-03-05T08:00:00.000Z');
      uploader.answers.set('A', {
        success: false,
        statusCode,
        message: 'Busy',
        ...(hint !== undefined && { retryAfterMs: hint }),
      });
      const made = worker();
      made.start();
      await jest.advanceTimersByTimeAsync(0);
      uploader.answers.clear();

      expect(await attemptSeconds(made, 400)).toEqual([0, second]);
    },
  );

  // These triggers would cut short or outlast the wait after a network failure or a 5xx. After a
  // 401 they must not, since the same sign-in would be rejected again; the action goes once its
  // owner signs in.
  it.each<[string, (made: SyncWorker) => Promise<void>]>([
    ['connectivity returning', async (made) => made._onConnectivityChange(true)],
    ['a new clock action', (made) => made.flush()],
    ['the timer', () => jest.advanceTimersByTimeAsync(10 * 60_000)],
  ])('after a 401 do not let %s send the rejected token again', async (_name, trigger) => {
    await queueClockOut('A', '2026-03-05T08:00:00.000Z', 'alex');
    owner.owner = 'alex';
    uploader.answers.set('A', { success: false, statusCode: 401, message: 'Unauthenticated' });
    const made = worker();
    made.start();
    await jest.advanceTimersByTimeAsync(0);

    await trigger(made);
    await jest.advanceTimersByTimeAsync(0);
    expect(uploader.ids).toEqual(['A']);

    uploader.answers.clear();
    owner.signIn('alex');
    await jest.advanceTimersByTimeAsync(0);
    expect(uploader.ids).toEqual(['A', 'A']);
  });
});

describe('triggers', () => {
  it('runs at start and every 20 seconds; a failing timer pass is logged and the timer goes on', async () => {
    jest.useFakeTimers();
    let reads = 0;
    const flaky: QueueStore = {
      ...storeOf(queue()),
      // Finding no rows ends the pass after one read, so the number of reads is the number of
      // passes. The second, which is the first one started by the timer, fails.
      pendingFor: async () => {
        reads += 1;
        if (reads === 2) throw new Error('database is locked');
        return [];
      },
    };
    const made = worker({ queue: flaky });

    made.start();
    await jest.advanceTimersByTimeAsync(0);
    expect(reads).toBe(1);

    // One millisecond short of the interval, and then the last one: together they pin it to
    // exactly 20 seconds.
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
    // The second start registers no second listener, which would have announced each change twice.
    expect(registrations).toBe(1);
    expect(uploader.ids).toEqual(['A']);

    announce(false);
    await jest.advanceTimersByTimeAsync(0);
    expect(uploader.ids).toEqual(['A']);

    uploader.answers.clear();
    // No fake time has passed since the failure, so its wait of 5 s is still running; coming
    // online ends it early.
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
    const stop = made.changes.on(() => seen.push('removed'));
    made.changes.on(() => seen.push('kept'));

    const pass = made.flush();
    // Unsubscribes while the pass is under way. The listener was there when the pass began but not
    // when it ended, so it hears nothing.
    stop();
    await pass;
    await settle();
    made.changes.on(() => seen.push('late'));
    await settle();

    expect(seen).toEqual(['kept']);
  });
});

describe('SyncWorker.instance', () => {
  // Drops the configured worker so that it does not carry over into another test.
  afterEach(() => SyncWorker.resetForTesting());

  it('needs its collaborators configured first, then is one worker for the process', () => {
    expect(() => SyncWorker.instance).toThrow(
      'SyncWorker.configure must run before SyncWorker.instance is used',
    );
    SyncWorker.configure({ uploader, owner, watchConnectivity: () => undefined });
    expect(SyncWorker.instance).toBe(SyncWorker.instance);
  });
});

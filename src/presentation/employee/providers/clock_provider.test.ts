/*
 * Drives ClockNotifier through whole shifts, with real SQLite storage, real files and a real local
 * HTTP server, while the device parts and the clock are fakes. A test usually queues rows or
 * scripts replies first, builds a notifier, waits for its start-up reads, and then acts and
 * compares the published state with the queue, the requests received and the log. Time moves only
 * when a test moves it, whereas I/O runs in real time, so results of I/O are awaited by polling
 * with `until`. The variables shared by the tests are rebuilt before each one and torn down in a
 * fixed order afterwards.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { overrideBuildSettings } from '@/core/config/build_settings';
import { setLogSink } from '@/core/log';
import { PendingAction, PendingActionType } from '@/core/offline/pending_action';
import { PendingActionQueue, QUEUE_DATABASE } from '@/core/offline/pending_action_queue';
import { SyncWorker } from '@/core/offline/sync_worker';
import { freshOfflineStorage, TestOwner, type OfflineStorage } from '@/core/offline/testing';
import { installBatteryDevice } from '@/platform/battery';
import { FakeBattery } from '@/platform/battery/testing';
import { installCameraDevice } from '@/platform/camera';
import { FakeCamera } from '@/platform/camera/testing';
import { installLocationDevice } from '@/platform/location';
import { FakeLocationDevice } from '@/platform/location/testing';
import { MemoryPreferences } from '@/platform/preferences/testing';
import { installSecureStore } from '@/platform/secure_store';
import { SecondTab } from '@/platform/tab_lock/testing';
import { installUuidSource } from '@/platform/uuid';
import { nodeUuidSource } from '@/platform/uuid/testing';
import { ClockService } from '../services/clock_service';
import { parseMultipart } from '../services/multipart_testing';
import {
  BACKGROUND_LOCATION_MESSAGE,
  BACKGROUND_PERMISSION_MESSAGE,
  BATTERY_OPTIMIZATION_MESSAGE,
  CLOCK_IN_NOT_SAVED_MESSAGE,
  CLOCK_OUT_NOT_SAVED_MESSAGE,
  ClockNotifier,
  OPEN_IN_ANOTHER_TAB_MESSAGE,
  ClockState,
  type ClockQueue,
} from './clock_provider';

const HOUR = 3_600_000;
/**
 * The fake clock starts here in each test, so an expected time such as 09:30:10 is this instant
 * plus the 10 s the test advanced.
 */
const START = new Date('2026-03-05T09:30:00.000Z');

// ---- A scripted backend on a real local port ----

interface Received {
  readonly method: string;
  readonly path: string;
  readonly contentType: string | undefined;
  readonly body: Buffer;
}

interface Reply {
  readonly status: number;
  readonly body: string;
}

/**
 * JSON.stringify leaves out an undefined `data`, so `ok()` sends only the success flag, while
 * `ok(null)` sends an explicit null.
 */
const ok = (data?: unknown): Reply => ({
  status: 200,
  body: JSON.stringify({ success: true, data }),
});

/**
 * Records each request, then waits for any hold on its path, and only then looks up the reply. A
 * test can therefore see that a request has arrived while its answer is still withheld, and can
 * change that answer before releasing it. A path without a scripted reply gets a plain success.
 */
class Backend {
  readonly received: Received[] = [];
  readonly replies = new Map<string, Reply>();
  private readonly held = new Map<string, Promise<void>>();
  private server: Server | undefined;

  async start(): Promise<string> {
    this.server = createServer((request, response) => {
      void this.answer(request).then((reply) => {
        response.writeHead(reply.status, { 'Content-Type': 'application/json' });
        response.end(reply.body);
      });
    });
    // Port 0 makes the system pick a free port, so the address can be read only after listening
    // has begun.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/api`;
  }

  stop(): Promise<void> {
    // The close callback waits for open requests to end, so a test that holds a path has to
    // release it, or teardown would hang.
    return new Promise((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  /** Holds replies to `path` until the returned function is called. */
  hold(path: string): () => void {
    // The promise executor runs at once, so `release` is already assigned when the returned
    // function can first be called.
    let release!: () => void;
    this.held.set(path, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      // The entry goes before the promise resolves: requests already waiting continue, and later
      // ones to the same path are not held.
      this.held.delete(path);
      release();
    };
  }

  to(path: string): Received[] {
    return this.received.filter((request) => request.path === path);
  }

  private async answer(request: IncomingMessage): Promise<Reply> {
    const chunks: Buffer[] = [];
    // The whole body is read before the request is recorded, so a test that finds an entry in
    // `received` can parse it straight away.
    for await (const chunk of request) chunks.push(chunk as Buffer);
    // The base address ends in `/api`. Stripping it lets tests name paths as the services do, for
    // example `/attendance/status`.
    const path = (request.url ?? '').replace(/^\/api/, '');
    this.received.push({
      method: request.method ?? '',
      path,
      contentType: request.headers['content-type'],
      body: Buffer.concat(chunks),
    });
    // With no hold on the path this awaits undefined and goes straight on.
    await this.held.get(path);
    return this.replies.get(path) ?? ok();
  }
}

/** The backend holds a shift that began an hour before the start. */
const clockedInReply = ok({
  is_clocked_in: true,
  clock_in_at: new Date(START.getTime() - HOUR).toISOString(),
});

/** An address where nothing listens: the phone is offline. */
async function deadApiBase(): Promise<string> {
  // Opening a server to obtain a port and closing it again gives an address that refuses
  // connections at once, so offline tests need not wait for a time-out on the frozen clock.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/api`;
}

// ---- Harness ----

let storage: OfflineStorage;
let backend: Backend;
let location: FakeLocationDevice;
let camera: FakeCamera;
let battery: FakeBattery;
let worker: SyncWorker;
let owner: TestOwner;
let lines: string[];
/**
 * Undo functions, run last to first after each test. `pointAt` adds to them during a test, so
 * overrides stacked on one another come off in the right order.
 */
let restores: (() => void)[];
/**
 * Each notifier built by a test belongs in this list, because teardown disposes only what it finds
 * here; tests that call the constructor themselves push theirs by hand.
 */
let notifiers: ClockNotifier[];
/**
 * Kept so that a test which went offline can point back at the running server.
 */
let liveApiBase: string;
let shotPath: string;

/** Lets real I/O (SQLite, HTTP) and promise jobs run while the clock stands still. */
async function until(check: () => boolean, what: string): Promise<void> {
  // The limit counts turns of the event loop and not time, since the faked Date would never reach
  // a deadline. Each turn gives pending I/O a chance to finish, and `what` names the missing event
  // in the error.
  for (let turn = 0; turn < 200_000; turn += 1) {
    if (check()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`Gave up waiting for ${what}`);
}

/**
 * Start-up has two independent reads, the shift and the battery status. Waiting for both keeps a
 * late battery result from overwriting what a test arranges afterwards.
 */
async function settled(notifier: ClockNotifier): Promise<void> {
  await until(
    () => !notifier.state.isLoading && notifier.state.batteryOptimizationIgnored !== null,
    'start-up',
  );
}

function clock(): ClockNotifier {
  const notifier = new ClockNotifier({ syncWorker: worker, owner });
  notifiers.push(notifier);
  return notifier;
}

/**
 * Writes a row straight into the queue, as if an earlier run had left it, without touching a
 * notifier or starting an upload. It is stamped with whoever is signed in at the time of the call,
 * and has to come before `clock()` if start-up is to find it.
 */
async function queued(
  type: PendingActionType,
  at: Date,
  selfiePath: string | null = null,
): Promise<PendingAction> {
  const action = PendingAction.clockAction({
    id: nodeUuidSource(),
    type,
    at,
    latitude: 12.9,
    longitude: 77.6,
    selfiePath,
    owner: owner.owner,
  });
  await PendingActionQueue.instance.insert(action);
  return action;
}

/**
 * The folder need not exist before a first photo is kept, so a missing folder counts as no photos.
 */
function storedPhotos(): string[] {
  const folder = join(storage.documents, 'pending_selfies');
  return existsSync(folder) ? readdirSync(folder) : [];
}

function pointAt(apiBase: string): void {
  restores.push(overrideBuildSettings({ apiBase }));
}

beforeEach(async () => {
  // Date and setTimeout are faked, but setImmediate, nextTick and queueMicrotask stay real.
  // `until` spins on setImmediate and Node's own I/O relies on these, so faking them would leave
  // the waits stuck.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'], now: START });
  lines = [];
  notifiers = [];
  storage = await freshOfflineStorage();
  backend = new Backend();
  location = new FakeLocationDevice({ fix: { latitude: 12.9716, longitude: 77.5946 } });
  shotPath = await storage.photo('camera-shot.jpg');
  camera = new FakeCamera({ uri: shotPath });
  battery = new FakeBattery({ exempt: true });
  restores = [
    setLogSink((line) => lines.push(line)),
    installUuidSource(nodeUuidSource),
    installSecureStore(new MemoryPreferences()),
    installLocationDevice(location),
    installCameraDevice(camera),
    installBatteryDevice(battery),
  ];
  liveApiBase = await backend.start();
  // `pointAt` pushes its undo function onto `restores`, so it has to follow the assignment of that
  // array above; an earlier push would be lost.
  pointAt(liveApiBase);
  owner = new TestOwner('employee-1');
  // The connectivity watcher does nothing here, so no network change starts a sync pass. The
  // offline test calls `flush()` in its place.
  worker = new SyncWorker({ uploader: ClockService, owner, watchConnectivity: () => undefined });
});

afterEach(async () => {
  // Notifiers and the worker are disposed while the fake clock is still installed, because their
  // timers belong to it. The server and the storage close last, once nothing is left to use them.
  for (const notifier of notifiers) notifier.dispose();
  worker.dispose();
  jest.useRealTimers();
  for (const restore of restores.reverse()) restore();
  await backend.stop();
  await storage.dispose();
});

// ---- Tests ----

describe('ClockState.copyWith', () => {
  const base = ClockState.initial().copyWith({
    clockInAt: START,
    error: 'boom',
    isClockedIn: true,
  });

  test('an absent (undefined) argument keeps; a value given replaces', () => {
    // An explicit undefined counts as an argument left out, which is why emptying a field needs a
    // clear flag of its own.
    const next = base.copyWith({ clockInAt: undefined, error: undefined, elapsed: 5 });
    expect(next).toMatchObject({ clockInAt: START, error: 'boom', isClockedIn: true, elapsed: 5 });
    expect(base.elapsed).toBe(0);
  });

  test('a clear flag empties its field and wins over a value given for it', () => {
    // Both fields get a value as well as their clear flag, and the flag must win. `breakError` has
    // no flag here, so its value is taken, and the next call then clears it.
    const next = base.copyWith({
      clearClockInAt: true,
      clockInAt: new Date(),
      clearError: true,
      error: 'other',
      breakError: 'kept',
      clearLocationError: true,
    });
    expect(next).toMatchObject({
      clockInAt: null,
      error: null,
      breakError: 'kept',
      locationError: null,
    });
    expect(next.copyWith({ clearBreakError: true, clearBreakStartAt: true })).toMatchObject({
      breakError: null,
      breakStartAt: null,
    });
  });

  test('records are frozen, and a change to nothing gives the same record', () => {
    expect(Object.isFrozen(base)).toBe(true);
    // The new Date is a different object with the same milliseconds, so dates have to be compared
    // by value. Getting the very same record back lets a listener that compares by identity see
    // that nothing changed.
    expect(base.copyWith({ isClockedIn: true, clockInAt: new Date(START.getTime()) })).toBe(base);
  });
});

describe('start-up', () => {
  test('a clock-in queued three hours ago decides without the backend: clocked in for 3 h', async () => {
    const at = new Date(START.getTime() - 3 * HOUR);
    await queued(PendingActionType.clockIn, at);
    // The backend contradicts the queue on purpose: if its reply counted for the shift, the state
    // would flip to clocked out.
    backend.replies.set('/attendance/status', ok({ is_clocked_in: false }));

    const notifier = clock();
    await settled(notifier);

    expect(notifier.state).toMatchObject({
      isClockedIn: true,
      clockInAt: at,
      elapsed: 3 * HOUR,
      error: null,
    });
    // Asked only about a break of that shift: its "not clocked in" changes nothing.
    await until(() => lines.includes('ClockStatus status: 200'), 'the break read');
    expect(backend.received.map((request) => request.path)).toEqual(['/attendance/status']);
    expect(notifier.state).toMatchObject({ isClockedIn: true, clockInAt: at, isOnBreak: false });
    // One listener means that the position stream is running, which is how these tests tell
    // whether a shift is being tracked.
    expect(location.listenerCount).toBe(1);
    // Elapsed time goes from 10,800,000 ms to 10,802,000 ms, counted from the queued tap and not
    // from the start of the app.
    await jest.advanceTimersByTimeAsync(2_000);
    expect(notifier.state.elapsed).toBe(3 * HOUR + 2_000);
  });

  test('a queue [clock-in, clock-out] means not clocked in, whatever the backend says or the stamps', async () => {
    // The device clock stepped back between the two: the order of queueing decides.
    await queued(PendingActionType.clockIn, new Date(START.getTime() - HOUR));
    // The clock-in is stamped 08:30 and this clock-out 08:29. Sorting by stamp would make the
    // clock-in the newest row and show a running shift.
    await queued(PendingActionType.clockOut, new Date(START.getTime() - HOUR - 60_000));
    backend.replies.set('/attendance/status', ok({ is_clocked_in: true }));

    const notifier = clock();
    await settled(notifier);

    expect(notifier.state).toMatchObject({ isClockedIn: false, clockInAt: null, isLoading: false });
    // With no shift there is no break to ask about, so start-up sends no request at all.
    expect(backend.received).toEqual([]);
    expect(location.listenerCount).toBe(0);
  });

  test.each<[string, unknown, boolean, Date | null]>([
    ['clocked in without clock_in_at', { is_clocked_in: true }, true, null],
    [
      'clocked in since a zone-less (local) time',
      { is_clocked_in: true, clock_in_at: '2026-03-05T13:00:00' },
      true,
      new Date('2026-03-05T07:30:00.000Z'),
    ],
    [
      'clocked in since a UTC instant',
      { is_clocked_in: true, clock_in_at: '2026-03-05T08:30:00.000Z' },
      true,
      new Date('2026-03-05T08:30:00.000Z'),
    ],
    ['"true" as text is not clocked in', { is_clocked_in: 'true' }, false, null],
    ['no data at all', null, false, null],
  ])('an empty queue asks the backend: %s', async (_name, data, clockedIn, since) => {
    backend.replies.set('/attendance/status', ok(data));
    const notifier = clock();
    await settled(notifier);

    // The zone-less 13:00 is expected to equal 07:30 UTC, which holds when the tests run at
    // UTC+5:30; elapsed is then 2 h. The UTC row starts at 08:30 and gives 1 h. Without a start
    // instant elapsed stays at 0, even though the employee is clocked in.
    const elapsed = since ? START.getTime() - since.getTime() : 0;
    expect(notifier.state).toMatchObject({
      isClockedIn: clockedIn,
      clockInAt: since,
      elapsed,
      isLoading: false,
    });
    expect(backend.to('/attendance/status')).toHaveLength(1);
    expect(location.listenerCount).toBe(clockedIn ? 1 : 0);
    // Without a clock-in instant the ticker publishes nothing.
    await jest.advanceTimersByTimeAsync(3_000);
    expect(notifier.state.elapsed).toBe(since ? elapsed + 3_000 : 0);
  });

  test('an unreachable backend leaves the employee clocked out without a message', async () => {
    // Set before the notifier exists, so that its very first status request already fails.
    pointAt(await deadApiBase());
    const notifier = clock();
    await settled(notifier);
    expect(notifier.state).toMatchObject({ isClockedIn: false, isLoading: false, error: null });
  });

  test('an unreadable newest row does not hide the clock-in queued before it', async () => {
    await queued(PendingActionType.clockIn, START);
    // The row goes in as raw SQL because its type is not one the app queues. It has the same
    // `created_at` as the clock-in, so it is the newest by order of insertion, and start-up has to
    // look past it.
    storage.driver
      .raw(QUEUE_DATABASE)!
      .prepare(
        "INSERT INTO pending_actions (id, type, payload, created_at) VALUES ('x', 'lunch', '{}', ?)",
      )
      .run(START.toISOString());

    const notifier = clock();
    await settled(notifier);
    expect(notifier.state).toMatchObject({
      isClockedIn: true,
      clockInAt: START,
      isLoading: false,
      error: null,
    });
  });

  test('the pending count and the battery status are read at once', async () => {
    await queued(PendingActionType.clockIn, START);
    await queued(PendingActionType.clockOut, new Date(START.getTime() + 1));
    // Changed before the notifier is built, since start-up reads the status without being asked; a
    // later change would show only at the next check.
    battery.exempt = false;
    const notifier = clock();
    await until(() => notifier.state.pendingSyncCount === 2, 'the count');
    await settled(notifier);
    expect(notifier.state.batteryOptimizationIgnored).toBe(false);
  });
});

describe('clockIn stops', () => {
  test.each<[string, () => void, Partial<ClockState>]>([
    [
      'with GPS off',
      () => (location.servicesOn = false),
      {
        locationError: 'Location services are turned off. Please enable GPS to clock in.',
        needsBackgroundSettings: false,
      },
    ],
    [
      'with the permission denied forever',
      () => (location.current = 'deniedForever'),
      {
        locationError:
          'Location permission was permanently denied. Please enable it from Settings.',
      },
    ],
    [
      'with the while-in-use permission kept',
      () => ((location.current = 'whileInUse'), (location.answers = ['whileInUse'])),
      { locationError: BACKGROUND_PERMISSION_MESSAGE, needsBackgroundSettings: true },
    ],
    [
      'when the battery dialog is refused',
      () => ((battery.exempt = false), (battery.grantsOnRequest = false)),
      { error: BATTERY_OPTIMIZATION_MESSAGE, batteryOptimizationIgnored: false },
    ],
  ])('%s, before the camera opens and with nothing queued', async (_name, arrange, expected) => {
    const notifier = clock();
    await settled(notifier);
    // The obstacle is set up only after start-up, so `clockIn` has to check the device again and
    // cannot rely on what was read earlier.
    arrange();

    await notifier.clockIn();

    expect(notifier.state).toMatchObject({ ...expected, isLoading: false, isClockedIn: false });
    // Zero camera requests proves the order of the steps: location and battery are checked first,
    // so nobody takes a selfie for a clock-in that cannot go ahead.
    expect(camera.requests).toHaveLength(0);
    await expect(PendingActionQueue.instance.count()).resolves.toBe(0);
  });

  test.each<[string, FakeCamera['next'], string]>([
    ['the selfie is cancelled', 'cancel', 'Selfie is required to clock in.'],
    [
      'the camera fails',
      { fails: new Error('camera busy') },
      'Could not open camera. Please try again.',
    ],
  ])('when %s, with its text and nothing queued', async (_name, shot, message) => {
    const notifier = clock();
    await settled(notifier);
    camera.next = shot;

    await notifier.clockIn();

    expect(notifier.state).toMatchObject({ error: message, isLoading: false, isClockedIn: false });
    await expect(PendingActionQueue.instance.count()).resolves.toBe(0);
    // No file may stay behind, since a copy without a queue row would have nothing to claim it.
    expect(storedPhotos()).toEqual([]);
  });

  test('a granted battery dialog lets the clock-in go on', async () => {
    const notifier = clock();
    await settled(notifier);
    // Start-up read the exemption as granted and it is withdrawn here, so the one dialog counted
    // below shows that the tap looked again.
    battery.exempt = false;
    await notifier.clockIn();
    expect(battery.requests).toBe(1);
    expect(notifier.state).toMatchObject({
      isClockedIn: true,
      batteryOptimizationIgnored: true,
      error: null,
    });
  });
});

describe('clockIn', () => {
  test('queues one row with the photo copy and shows clocked in before the upload finishes', async () => {
    const notifier = clock();
    await settled(notifier);
    // Holding the upload keeps `clockIn` pending, so the assertions that follow see the state as
    // it is before the backend has answered.
    const release = backend.hold('/attendance/clock_in');
    location.nextFix = {
      latitude: 12.9716,
      longitude: 77.5946,
      accuracy: 6,
      mocked: true,
      fixedAt: Date.parse('2026-03-05T09:30:01.000Z'),
    };

    // Moves the clock without firing timers. The tap is then at 09:30:05 and the fix at 09:30:01,
    // and the row must keep both times apart: `timestamp` for the tap, `fixed_at` for the
    // position.
    jest.setSystemTime(new Date(START.getTime() + 5_000));
    // Not awaited here, because the call ends only after the held upload does; awaiting it would
    // block the test before `release()`.
    const done = notifier.clockIn();
    await until(() => backend.to('/attendance/clock_in').length === 1, 'the upload');

    expect(notifier.state).toMatchObject({
      isClockedIn: true,
      clockInAt: new Date(START.getTime() + 5_000),
      elapsed: 0,
      isLoading: false,
      batteryOptimizationIgnored: true,
      error: null,
      locationError: null,
    });
    const [row] = await PendingActionQueue.instance.getAll();
    expect(row.type).toBe(PendingActionType.clockIn);
    // The pattern is that of a random (version 4) UUID: the third group starts with 4 and the
    // fourth with 8, 9, a or b.
    expect(row.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The fix as the device described it at the tap, kept for however long the row waits.
    expect(row.payload).toEqual({
      latitude: 12.9716,
      longitude: 77.5946,
      timestamp: '2026-03-05T09:30:05.000Z',
      accuracy: 6,
      mocked: true,
      fixed_at: '2026-03-05T09:30:01.000Z',
    });
    expect(row.createdAt).toEqual(new Date(START.getTime() + 5_000));
    // The copy takes its name from the row's id, so the file, the row and the upload can be
    // matched to one another.
    expect(row.selfiePath).toBe(join(storage.documents, 'pending_selfies', `${row.id}.jpg`));
    expect(readFileSync(row.selfiePath!, 'utf8')).toBe('jpeg bytes of camera-shot.jpg');
    // The photo is copied and not moved, so the camera's own file is still there.
    expect(existsSync(shotPath)).toBe(true);
    expect(location.listenerCount).toBe(1);

    // The upload carries the same id and the photo part.
    const parts = parseMultipart(
      backend.to('/attendance/clock_in')[0].contentType,
      backend.to('/attendance/clock_in')[0].body,
    );
    // The id sent is the one stored in the row, so a repeated upload of the same row carries the
    // same id.
    expect(parts.find((part) => part.name === 'client_action_id')?.body.toString()).toBe(row.id);
    expect(parts.find((part) => part.name === 'selfie')?.fileName).toBe(`${row.id}.jpg`);
    expect(parts.find((part) => part.name === 'mocked')?.body.toString()).toBe('true');

    release();
    await done;
    // Awaiting the call is enough: by the time it resolves, the accepted row has been removed and
    // the count updated.
    expect(notifier.state.pendingSyncCount).toBe(0);
    await expect(PendingActionQueue.instance.count()).resolves.toBe(0);
  });

  test('offline: clocked in at once without a position, 1 pending; the count drops when a pass gets through', async () => {
    pointAt(await deadApiBase());
    // A failed fix does not stop the clock-in; the row stores null for both coordinates.
    location.nextFix = { fails: new Error('no fix') };
    const notifier = clock();
    await settled(notifier);

    await notifier.clockIn();

    expect(notifier.state).toMatchObject({
      isClockedIn: true,
      pendingSyncCount: 1,
      isLoading: false,
    });
    const [row] = await PendingActionQueue.instance.getAll();
    expect(row.payload).toMatchObject({ latitude: null, longitude: null });
    // The failed attempt leaves its reason on the row, which stays queued for the next pass.
    expect(row.lastError).toBe('Network error. Please check your connection.');

    // Connectivity is back: the worker's next pass uploads, and its change event recounts.
    pointAt(liveApiBase);
    await worker.flush();
    // `flush()` is called on the worker and not through the notifier, so the new count arrives by
    // event and has to be waited for.
    await until(() => notifier.state.pendingSyncCount === 0, 'the recount');
    expect(backend.to('/attendance/clock_in')).toHaveLength(1);
  });

  test('the photo copy is whole on disk before the row that names it is written', async () => {
    const seen: { exists: boolean; bytes: string | null }[] = [];
    const real = PendingActionQueue.instance;
    // Wraps the real queue to look at the disk at the moment a row is inserted. The other methods
    // pass straight through, so the notifier otherwise behaves as usual.
    const watched: ClockQueue = {
      insert: async (action) => {
        // If the row were written first, a crash between the two steps would leave it naming a
        // missing or half-written photo.
        const path = action.selfiePath!;
        seen.push({
          exists: existsSync(path),
          bytes: existsSync(path) ? readFileSync(path, 'utf8') : null,
        });
        await real.insert(action);
      },
      newestFor: (owner) => real.newestFor(owner),
      countFor: (owner) => real.countFor(owner),
      claimUnowned: (owner) => real.claimUnowned(owner),
      refusalsFor: (owner) => real.refusalsFor(owner),
      dismissRefusal: (id) => real.dismissRefusal(id),
      recordRefusal: (refused, by) => real.recordRefusal(refused, by),
    };
    const notifier = new ClockNotifier({ syncWorker: worker, owner, queue: watched });
    notifiers.push(notifier);
    await settled(notifier);
    pointAt(await deadApiBase());

    await notifier.clockIn();

    expect(seen).toEqual([{ exists: true, bytes: 'jpeg bytes of camera-shot.jpg' }]);
  });

  test('a photo that cannot be copied is logged and the clock-in is queued without it', async () => {
    // The camera reports a file that does not exist, so the copy fails after the shot has
    // succeeded. Losing the photo must not lose the clock-in.
    camera.next = { uri: join(storage.root, 'vanished.jpg') };
    const notifier = clock();
    await settled(notifier);
    pointAt(await deadApiBase());

    await notifier.clockIn();

    expect(notifier.state.isClockedIn).toBe(true);
    const [row] = await PendingActionQueue.instance.getAll();
    expect(row.selfiePath).toBeNull();
    expect(
      lines.some((line) => line.startsWith('Failed to persist selfie for offline queue: ')),
    ).toBe(true);
  });
});

describe('a queue that cannot store the action', () => {
  function breakTheQueue(): void {
    // Dropping the table makes the next insert fail with a real SQLite error. It has to follow
    // `settled`, because the start-up reads need the table too.
    storage.driver.raw(QUEUE_DATABASE)!.exec('DROP TABLE pending_actions');
  }

  test('clock-in: neither queued nor applied, with a message, and no stray photo copy', async () => {
    const notifier = clock();
    await settled(notifier);
    breakTheQueue();

    await notifier.clockIn();

    expect(notifier.state).toMatchObject({
      isClockedIn: false,
      isLoading: false,
      error: CLOCK_IN_NOT_SAVED_MESSAGE,
    });
    expect(location.listenerCount).toBe(0);
    // The copy is made before the insert, so a failed insert has to delete it again.
    expect(storedPhotos()).toEqual([]);
    expect(backend.to('/attendance/clock_in')).toHaveLength(0);
  });

  test('clock-out: the shift goes on, with a message', async () => {
    await queued(PendingActionType.clockIn, new Date(START.getTime() - HOUR));
    const notifier = clock();
    await settled(notifier);
    breakTheQueue();

    await notifier.clockOut();

    expect(notifier.state).toMatchObject({
      isClockedIn: true,
      isLoading: false,
      error: CLOCK_OUT_NOT_SAVED_MESSAGE,
    });
    // A clock-out that could not be stored must not stop tracking: the stream keeps its listener
    // and elapsed reaches 3,601,000 ms a second later.
    expect(location.listenerCount).toBe(1);
    await jest.advanceTimersByTimeAsync(1_000);
    expect(notifier.state.elapsed).toBe(HOUR + 1_000);
  });
});

describe('clockOut', () => {
  test('queues a clock-out, stops the shift and its pings, and uploads it', async () => {
    await queued(PendingActionType.clockIn, new Date(START.getTime() - HOUR));
    const notifier = clock();
    await settled(notifier);
    // With the reply withheld, the checks below show that the shift ends on screen as soon as the
    // clock-out is queued, without waiting for the backend.
    const release = backend.hold('/attendance/clock_out');

    const done = notifier.clockOut();
    await until(() => backend.to('/attendance/clock_out').length === 1, 'the upload');
    expect(notifier.state).toMatchObject({
      isClockedIn: false,
      clockInAt: null,
      elapsed: 0,
      isLoading: false,
    });
    expect(location.listenerCount).toBe(0);
    const body = JSON.parse(backend.to('/attendance/clock_out')[0].body.toString());
    expect(body).toMatchObject({
      latitude: 12.9716,
      longitude: 77.5946,
      timestamp: START.toISOString(),
    });

    release();
    await done;
    await jest.advanceTimersByTimeAsync(3_000);
    expect(notifier.state.elapsed).toBe(0);
    // A zero count shows that the ticker was cancelled, and that no time-out of a finished request
    // was left behind.
    expect(jest.getTimerCount()).toBe(0);
  });

  test('during a break: break and shift end together, without a break-end request', async () => {
    await queued(PendingActionType.clockIn, new Date(START.getTime() - HOUR));
    const notifier = clock();
    await settled(notifier);
    await notifier.startBreak();
    await jest.advanceTimersByTimeAsync(2_000);
    expect(notifier.state).toMatchObject({ isOnBreak: true, breakElapsed: 2_000 });

    await notifier.clockOut();

    expect(notifier.state).toMatchObject({
      isClockedIn: false,
      isOnBreak: false,
      breakStartAt: null,
      breakElapsed: 0,
    });
    // The clock-out alone clears the break on the phone, and no separate request is sent for it.
    expect(backend.to('/attendance/break/end')).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(2_000);
    expect(notifier.state.breakElapsed).toBe(0);
  });
});

describe('tickers', () => {
  test('elapsed is read from the clock, so a late tick loses nothing', async () => {
    const notifier = clock();
    await settled(notifier);
    pointAt(await deadApiBase());
    await notifier.clockIn();

    // The phone slept for a minute: the timer fires once, late.
    jest.setSystemTime(new Date(Date.now() + 60_000));
    await jest.advanceTimersByTimeAsync(1_000);
    expect(notifier.state.elapsed).toBe(61_000);
  });
});

describe('location pings', () => {
  // The shift comes from the backend's status and not from a queued row, because pings wait while
  // a clock-in is still to be accepted.
  async function clockedIn(): Promise<ClockNotifier> {
    backend.replies.set('/attendance/status', clockedInReply);
    const notifier = clock();
    await settled(notifier);
    return notifier;
  }

  async function positionAfter(ms: number): Promise<void> {
    // The clock moves before the position is emitted, so the ping is stamped with the new time.
    await jest.advanceTimersByTimeAsync(ms);
    location.emit({ latitude: 12.97, longitude: 77.59 });
  }

  const pingTimes = () =>
    backend
      .to('/attendance/location_ping')
      .map((request) => JSON.parse(request.body.toString()).timestamp as string);

  test('positions at 0, 5 and 10 s become pings at 0 and 10 s', async () => {
    const notifier = await clockedIn();
    await positionAfter(0);
    // Waiting for the reply makes sure that the 5 s position is dropped for being too early, and
    // not because a ping is still in flight.
    await until(() => notifier.state.lastPingAt !== null, 'the first ping');
    await positionAfter(5_000);
    await positionAfter(5_000);
    const second = new Date('2026-03-05T09:30:10.000Z');
    await until(() => notifier.state.lastPingAt?.getTime() === second.getTime(), 'the second ping');

    expect(pingTimes()).toEqual(['2026-03-05T09:30:00.000Z', '2026-03-05T09:30:10.000Z']);
  });

  test('a ping without an answer ends at its 9 s limit, so the position after it goes out', async () => {
    const notifier = await clockedIn();
    const release = backend.hold('/attendance/location_ping');
    await positionAfter(0);
    await until(() => pingTimes().length === 1, 'the stalled ping');
    await jest.advanceTimersByTimeAsync(9_000);
    // The log line is the sign that the request was given up. Until then the ping in flight would
    // block the position that follows.
    await until(() => lines.some((line) => line.startsWith('LocationPing exception')), 'the limit');
    await positionAfter(1_000);
    await until(() => pingTimes().length === 2, 'the next ping');
    expect(pingTimes()[1]).toBe('2026-03-05T09:30:10.000Z');
    // Both requests are answered now, but the first was abandoned at its limit, so `lastPingAt`
    // can come only from the second, at 09:30:10.
    release();
    await until(() => notifier.state.lastPingAt !== null, 'the next reply');
    expect(notifier.state.lastPingAt).toEqual(new Date('2026-03-05T09:30:10.000Z'));
  });

  test('a refused ping is not repeated and keeps lastPingAt; a position 9 s after the attempt goes out', async () => {
    const notifier = await clockedIn();
    backend.replies.set('/attendance/location_ping', { status: 500, body: '' });
    await positionAfter(0);
    await until(() => pingTimes().length === 1, 'the refused ping');
    // At 8,999 ms the position is still dropped, and one more millisecond reaches the 9,000 ms at
    // which the next may go. The wait runs from the attempt, so a refusal does not bring the next
    // ping forward.
    await positionAfter(8_999);
    await positionAfter(1);
    await until(() => pingTimes().length === 2, 'the next ping');
    expect(pingTimes()[1]).toBe('2026-03-05T09:30:09.000Z');
    expect(notifier.state.lastPingAt).toBeNull();
  });

  test('stream errors are logged and the stream goes on', async () => {
    const notifier = await clockedIn();
    location.fail(new Error('provider lost'));
    expect(lines).toContain('Position stream error (ignored): Error: provider lost');
    await positionAfter(0);
    await until(() => notifier.state.lastPingAt !== null, 'a ping');
  });

  test('after a clock-out the next clock-in sends its first position at once', async () => {
    const notifier = await clockedIn();
    await positionAfter(0);
    await until(() => pingTimes().length === 1, 'the first ping');
    await notifier.clockOut();
    await notifier.clockIn();
    // Only 1 s has passed since the first shift's ping, so this position would be dropped if the
    // new shift inherited the old wait.
    await positionAfter(1_000);
    await until(() => pingTimes().length === 2, 'the next shift ping');
  });

  test("a clock-in's pings wait until it is accepted, then its newest position goes at once", async () => {
    const notifier = clock();
    await settled(notifier);
    const release = backend.hold('/attendance/clock_in');
    const clockingIn = notifier.clockIn();
    await until(() => backend.to('/attendance/clock_in').length === 1, 'the upload');
    // The positions at 0 s and 3 s both arrive while the upload is unanswered. Only the later one
    // is kept, so acceptance leads to a single ping, stamped 09:30:03.
    await positionAfter(0);
    await positionAfter(3_000);
    expect(pingTimes()).toEqual([]);

    release();
    await clockingIn;
    await until(() => pingTimes().length === 1, 'the held ping');
    expect(pingTimes()).toEqual(['2026-03-05T09:30:03.000Z']);
    expect(notifier.state.pendingSyncCount).toBe(0);
  });
});

describe('breaks', () => {
  test('no break starts or ends while clocked out', async () => {
    const notifier = clock();
    await settled(notifier);
    await notifier.startBreak();
    await notifier.endBreak();
    // Both calls return before any request, so the single status read made at start-up is all that
    // the backend sees.
    expect(backend.received).toHaveLength(1); // the status load only
    expect(notifier.state).toMatchObject({ isOnBreak: false, isBreakLoading: false });
  });

  test('start and end: the break timer runs exactly while on break', async () => {
    await queued(PendingActionType.clockIn, new Date(START.getTime() - HOUR));
    const notifier = clock();
    await settled(notifier);
    const release = backend.hold('/attendance/break/start');

    const starting = notifier.startBreak();
    await until(() => backend.to('/attendance/break/start').length === 1, 'the request');
    expect(notifier.state.isBreakLoading).toBe(true);
    // The first request is still unanswered, so this call has to return without sending another;
    // the count of 1 below confirms it.
    await notifier.startBreak();
    release();
    await starting;
    expect(backend.to('/attendance/break/start')).toHaveLength(1);
    expect(backend.to('/attendance/break/start')[0].body.length).toBe(0);
    expect(notifier.state).toMatchObject({
      isOnBreak: true,
      isBreakLoading: false,
      breakStartAt: START,
    });

    await jest.advanceTimersByTimeAsync(3_000);
    expect(notifier.state.breakElapsed).toBe(3_000);
    await notifier.endBreak();
    expect(notifier.state).toMatchObject({ isOnBreak: false, breakStartAt: null, breakElapsed: 0 });
    await jest.advanceTimersByTimeAsync(2_000);
    expect(notifier.state.breakElapsed).toBe(0);
    // The break is already over, so this second call sends nothing and the backend has seen just
    // one end request.
    await notifier.endBreak();
    expect(backend.to('/attendance/break/end')).toHaveLength(1);
  });

  test('a break accepted after a clock-out does not run while clocked out', async () => {
    await queued(PendingActionType.clockIn, new Date(START.getTime() - HOUR));
    const notifier = clock();
    await settled(notifier);
    const release = backend.hold('/attendance/break/start');
    const starting = notifier.startBreak();
    await until(() => backend.to('/attendance/break/start').length === 1, 'the request');
    // The shift ends while the request to start a break is in flight. Its success then arrives
    // with no shift to attach to, and must neither set `isOnBreak` nor start the break ticker.
    await notifier.clockOut();
    release();
    await starting;
    expect(notifier.state).toMatchObject({
      isClockedIn: false,
      isOnBreak: false,
      isBreakLoading: false,
    });
    await jest.advanceTimersByTimeAsync(2_000);
    expect(notifier.state.breakElapsed).toBe(0);
  });

  test.each<[string, 'start' | 'end', Reply | 'offline', string]>([
    [
      'start refused with a message',
      'start',
      { status: 400, body: '{"success":false,"message":"Already on break"}' },
      'Already on break',
    ],
    [
      'end refused with an error text',
      'end',
      { status: 409, body: '{"success":false,"error":"No break running"}' },
      'No break running',
    ],
    [
      'end refused with an HTML page',
      'end',
      { status: 500, body: '<html>oops</html>' },
      'Network error. Please check your connection.',
    ],
    ['start without network', 'start', 'offline', 'Network error. Please check your connection.'],
  ])('%s: breakError says so and the break state stays', async (_name, step, reply, message) => {
    await queued(PendingActionType.clockIn, new Date(START.getTime() - HOUR));
    const notifier = clock();
    await settled(notifier);
    // Ending needs a running break, so one is started while the backend still accepts everything;
    // the refusal is scripted only afterwards.
    if (step === 'end') await notifier.startBreak();
    if (reply === 'offline') pointAt(await deadApiBase());
    else backend.replies.set(`/attendance/break/${step}`, reply);

    await (step === 'start' ? notifier.startBreak() : notifier.endBreak());

    expect(notifier.state).toMatchObject({
      breakError: message,
      isBreakLoading: false,
      isOnBreak: step === 'end',
    });
    if (step === 'end') {
      // A refused end leaves the break ticker running from its original start, so 1,000 ms show
      // after one second.
      await jest.advanceTimersByTimeAsync(1_000);
      expect(notifier.state.breakElapsed).toBe(1_000);
    }
  });
});

describe('ensureLocationPermissionOnStart', () => {
  test.each<[string, () => void, Partial<ClockState>]>([
    [
      'GPS off',
      () => (location.servicesOn = false),
      {
        locationError: 'Location services are turned off. Please enable GPS to clock in.',
        needsBackgroundSettings: false,
      },
    ],
    [
      'while in use kept',
      () => ((location.current = 'whileInUse'), (location.answers = ['whileInUse'])),
      { locationError: BACKGROUND_PERMISSION_MESSAGE, needsBackgroundSettings: true },
    ],
    ['always', () => undefined, { locationError: null, needsBackgroundSettings: false }],
  ])('%s', async (_name, arrange, expected) => {
    const notifier = clock();
    await settled(notifier);
    arrange();
    await notifier.ensureLocationPermissionOnStart();
    expect(notifier.state).toMatchObject(expected);
  });

  test('a second call while the check runs does nothing', async () => {
    const notifier = clock();
    await settled(notifier);
    location.current = 'whileInUse';
    // Both calls are made in the same turn, before the first has finished, so only a guard set at
    // once can keep the permission dialog from opening twice.
    await Promise.all([
      notifier.ensureLocationPermissionOnStart(),
      notifier.ensureLocationPermissionOnStart(),
    ]);
    expect(location.calls.requestPermission).toBe(1);
  });
});

test('requestBatteryOptimizationExemption publishes the new status', async () => {
  battery.exempt = false;
  const notifier = clock();
  await settled(notifier);
  expect(notifier.state.batteryOptimizationIgnored).toBe(false);
  await notifier.requestBatteryOptimizationExemption();
  expect(notifier.state.batteryOptimizationIgnored).toBe(true);
});

test('dispose cancels the tickers, the position stream and the sync events', async () => {
  await queued(PendingActionType.clockIn, new Date(START.getTime() - HOUR));
  const notifier = clock();
  await settled(notifier);
  await notifier.startBreak();
  // One ticker counts the shift and the other the break.
  expect(jest.getTimerCount()).toBe(2);

  notifier.dispose();

  expect(jest.getTimerCount()).toBe(0);
  expect(location.listenerCount).toBe(0);
  const before = notifier.state;
  await queued(PendingActionType.clockOut, START);
  await worker.flush();
  // Gives a late sync event one turn to arrive. Comparing by identity then shows that the disposed
  // notifier published nothing, not even an equal record.
  await new Promise((resolve) => setImmediate(resolve));
  expect(notifier.state).toBe(before);
});

describe('what the screen is told', () => {
  test('a second tap on Clock In before the first is shown starts nothing', async () => {
    const notifier = clock();
    await settled(notifier);
    pointAt(await deadApiBase());

    // Both taps happen before the first has published anything, so a guard that only reads the
    // shown state could miss the second. Being offline keeps the row queued, where it can be
    // counted.
    await Promise.all([notifier.clockIn(), notifier.clockIn()]);

    expect(camera.requests).toHaveLength(1);
    await expect(PendingActionQueue.instance.count()).resolves.toBe(1);
    expect(notifier.state.isClockedIn).toBe(true);
  });

  test('a ping reply that comes after its shift ended is never shown, and the next shift pings at once', async () => {
    backend.replies.set('/attendance/status', clockedInReply);
    const notifier = clock();
    await settled(notifier);
    // A late reply must leave the state untouched, so the log line is the only sign that it has
    // been handled.
    const replies = () => lines.filter((line) => line === 'LocationPing status: 200').length;
    const pingsSent = () => backend.to('/attendance/location_ping').length;

    // Late while clocked out.
    let release = backend.hold('/attendance/location_ping');
    location.emit({ latitude: 12.97, longitude: 77.59 });
    await until(() => pingsSent() === 1, 'the first ping');
    await notifier.clockOut();
    release();
    await until(() => replies() === 1, 'its reply');
    expect(notifier.state).toMatchObject({ isClockedIn: false, lastPingAt: null });

    // Late into the next shift.
    await notifier.clockIn();
    release = backend.hold('/attendance/location_ping');
    location.emit({ latitude: 12.97, longitude: 77.59 });
    await until(() => pingsSent() === 2, 'the second ping');
    await notifier.clockOut();
    // The flag says clocked in again when the old reply arrives, so checking that flag alone would
    // let the reply through; it has to be matched to the shift that sent the ping.
    await notifier.clockIn();
    release();
    await until(() => replies() === 2, 'its reply');
    expect(notifier.state).toMatchObject({ isClockedIn: true, lastPingAt: null });

    // The new shift's first position is not held back by the ping that was in flight.
    jest.setSystemTime(START.getTime() + 2_000);
    location.emit({ latitude: 12.97, longitude: 77.59 });
    await until(() => notifier.state.lastPingAt !== null, 'the new shift ping');
    expect(notifier.state.lastPingAt).toEqual(new Date(START.getTime() + 2_000));
  });

  test('a background location service that fails to start is shown until it runs', async () => {
    // Set before the notifier is built, so the failure is there as soon as the restored shift
    // starts its position stream.
    location.backgroundStatus = { running: false, error: new Error('foreground service refused') };
    await queued(PendingActionType.clockIn, new Date(START.getTime() - HOUR));
    const notifier = clock();
    await settled(notifier);
    expect(notifier.state.backgroundLocationError).toBe(BACKGROUND_LOCATION_MESSAGE);

    location.announce({ running: true });
    expect(notifier.state.backgroundLocationError).toBeNull();
    location.announce({ running: false, error: new Error('again') });
    // The error is announced again just before, so the check after it shows that clocking out
    // clears the message even though the service did not recover.
    await notifier.clockOut();
    expect(notifier.state.backgroundLocationError).toBeNull();
  });

  test('a shift the backend started ahead of the device clock shows zero, never negative time', async () => {
    backend.replies.set(
      '/attendance/status',
      ok({ is_clocked_in: true, clock_in_at: new Date(START.getTime() + 90_000).toISOString() }),
    );
    const notifier = clock();
    await settled(notifier);
    expect(notifier.state).toMatchObject({ isClockedIn: true, elapsed: 0 });
    // The start lies 90 s ahead. After 60 s the difference is still -30 s and shows as 0; after 95
    // s it is 5 s, and counting has begun.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(notifier.state.elapsed).toBe(0);
    await jest.advanceTimersByTimeAsync(35_000);
    expect(notifier.state.elapsed).toBe(5_000);
  });

  test('a clock-out the backend accepted is announced for the figures it changes; a refused one is not', async () => {
    backend.replies.set('/attendance/status', clockedInReply);
    const notifier = clock();
    await settled(notifier);
    let heard = 0;
    notifier.accepted.on(() => (heard += 1));
    backend.replies.set('/attendance/clock_out', {
      status: 409,
      body: JSON.stringify({ success: false, message: 'You are not clocked in.' }),
    });
    await notifier.clockOut();
    // The refusal is the sign that the upload has been answered, so the zero checked next is not
    // merely early.
    await until(() => notifier.state.refusedCount === 1, 'the refusal');
    expect(heard).toBe(0);

    backend.replies.delete('/attendance/clock_out');
    await notifier.clockIn();
    await notifier.clockOut();
    // Two announcements are expected, one for the accepted clock-in and one for the accepted
    // clock-out.
    await until(() => heard === 2, 'the announcements');
  });

  test('a refusal whose status read fails is reconciled again after the retry waits', async () => {
    backend.replies.set('/attendance/status', ok({ is_clocked_in: false }));
    // A fixed random value makes the waits repeatable, here 5 s and then 10 s.
    const notifier = new ClockNotifier({ syncWorker: worker, owner, random: () => 0.5 });
    notifiers.push(notifier);
    await settled(notifier);
    backend.replies.set('/attendance/clock_in', {
      status: 403,
      body: JSON.stringify({ success: false, message: 'Your account is not active.' }),
    });
    const broken = { status: 500, body: JSON.stringify({ success: false, message: 'Oops' }) };
    // Start-up has used the good reply already. From here a status read fails, including the one
    // that the refusal sets off.
    backend.replies.set('/attendance/status', broken);
    const reads = () => backend.to('/attendance/status').length;

    await notifier.clockIn();
    await until(() => notifier.state.refusedCount === 1 && reads() === 2, 'the failed read');
    await until(() => !notifier.state.isLoading, 'the read to end');
    // A failed read says nothing about the shift, so the state shown stays as it was until an
    // answer comes.
    expect(notifier.state.isClockedIn).toBe(true);

    // Still failing after 5 s; answered after 10 s more.
    await jest.advanceTimersByTimeAsync(5_000);
    await until(() => reads() === 3 && !notifier.state.isLoading, 'the second read');
    backend.replies.set('/attendance/status', ok({ is_clocked_in: false }));
    await jest.advanceTimersByTimeAsync(10_000);
    await until(() => reads() === 4 && !notifier.state.isClockedIn, 'the third read');
    expect(notifier.state).toMatchObject({ isClockedIn: false, refusedCount: 1 });
    // Four reads in all: start-up, the one after the refusal, and two retries. Ten further minutes
    // add none, so an answer ends the retrying.
    await jest.advanceTimersByTimeAsync(10 * 60_000);
    expect(reads()).toBe(4);
  });

  test('a second browser tab shows what the backend holds, sends the employee to the other tab, and takes over when it closes', async () => {
    // The queue says clocked out and the backend says clocked in, so the state shows which of the
    // two this tab went by.
    await queued(PendingActionType.clockOut, START);
    backend.replies.set('/attendance/status', clockedInReply);
    const tab = new SecondTab();
    const notifier = new ClockNotifier({ syncWorker: worker, owner, ownership: tab });
    notifiers.push(notifier);
    await settled(notifier);
    expect(notifier.state).toMatchObject({
      isClockedIn: true,
      error: OPEN_IN_ANOTHER_TAB_MESSAGE,
      pendingSyncCount: 0,
    });

    await notifier.clockIn();
    await notifier.clockOut();
    expect(notifier.state).toMatchObject({ isClockedIn: true, error: OPEN_IN_ANOTHER_TAB_MESSAGE });
    expect(camera.requests).toHaveLength(0);
    expect(backend.to('/attendance/clock_out')).toHaveLength(0);
    // The row is there although the tab shows 0 pending, because a tab that does not own the queue
    // does not count it.
    expect(await PendingActionQueue.instance.count()).toBe(1);

    // The other tab closed: this one reads the queue, whose clock-out is the newest word.
    tab.closeOtherTab();
    await until(() => notifier.state.pendingSyncCount === 1, 'the queue');
    await until(() => !notifier.state.isClockedIn && !notifier.state.isLoading, 'the queue state');
    expect(notifier.state.error).toBeNull();
  });

  test('signing out ends the shown shift and its pings; the next employee sees their own', async () => {
    await queued(PendingActionType.clockIn, new Date(START.getTime() - HOUR));
    backend.replies.set('/attendance/status', ok({ is_clocked_in: false }));
    const notifier = clock();
    await settled(notifier);
    expect(notifier.state).toMatchObject({ isClockedIn: true, pendingSyncCount: 1 });
    // The backend was asked about a break of the queued shift: its reply is in.
    await until(() => lines.includes('ClockStatus status: 200'), 'the break read');

    owner.signOut();
    await until(() => !notifier.state.isClockedIn, 'the sign-out');
    expect(location.listenerCount).toBe(0);
    // Signing out has to cancel the ticker as well as the position stream, or the first employee's
    // shift would go on counting.
    expect(jest.getTimerCount()).toBe(0);

    owner.signIn('employee-2');
    await settled(notifier);
    await until(() => backend.to('/attendance/status').length === 2, 'the status load');
    // The first employee's clock-in is still queued, but under their own name, so the second one
    // sees no pending row. The two status requests are one for each employee.
    expect(notifier.state).toMatchObject({ isClockedIn: false, pendingSyncCount: 0 });
  });
});

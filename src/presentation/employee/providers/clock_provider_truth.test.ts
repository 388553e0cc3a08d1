/*
 * Drives clock-ins, clock-outs and breaks through the clock notifier, the offline queue and the
 * sync worker to a backend that runs in the same process, then compares the notifier's state with
 * rows in the backend's database. Time is fake while file, database and network work is real, so
 * tests move the clock by hand and poll for conditions in between. A test first calls start(),
 * then signs in, then creates a notifier and lets it settle, because login and the first status
 * request both need the backend address. The notifiers and the worker share the queue and storage
 * rebuilt for each test, so a second notifier over the same storage plays an app restart. Uploads
 * pass through a recorder, which shows what was sent, in which order and at what phone time.
 */
import { writeFile } from 'node:fs/promises';
import { createServer as createHttpServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import {
  count,
  JPEG,
  PASSWORD,
  startServer,
  userId,
  type TestServer,
} from '../../../../server/test/support';
import { overrideBuildSettings } from '@/core/config/build_settings';
import { DEFAULT_TIMEOUT_MS } from '@/core/http/http';
import { pointAtUnreachableBackend } from '@/core/http/testing';
import { setLogSink } from '@/core/log';
import { type PendingAction, PendingActionType } from '@/core/offline/pending_action';
import { PendingActionQueue } from '@/core/offline/pending_action_queue';
import {
  RETRY_FIRST_MS,
  SyncWorker,
  UNREADABLE_PHOTO_MESSAGE,
  type ClockUploader,
} from '@/core/offline/sync_worker';
import { freshOfflineStorage, type OfflineStorage } from '@/core/offline/testing';
import { installBatteryDevice } from '@/platform/battery';
import { FakeBattery } from '@/platform/battery/testing';
import { installCameraDevice } from '@/platform/camera';
import { FakeCamera } from '@/platform/camera/testing';
import { installLocationDevice, type Position } from '@/platform/location';
import { FakeLocationDevice } from '@/platform/location/testing';
import { installPreferences } from '@/platform/preferences';
import { MemoryPreferences } from '@/platform/preferences/testing';
import { installSecureStore } from '@/platform/secure_store';
import { installUuidSource } from '@/platform/uuid';
import { nodeUuidSource } from '@/platform/uuid/testing';
import { AuthService } from '@/presentation/auth/services/auth_service';
import { CLOCK_NETWORK_ERROR, ClockService, uploadTimeLimitMs } from '../services/clock_service';
import { appOwnerSource, resetOwnerSourceForTesting } from '../services/sync_wiring';
import {
  CLOCK_IN_CANCELLED_MESSAGE,
  CLOCK_OUT_CANCELLED_MESSAGE,
  ClockNotifier,
} from './clock_provider';

// What the employee sees against what the organisation holds: the clock controller, the queue
// and the sync worker against the real reference backend (in-process, temp SQLite file).

/** Wednesday 10:00 in Kolkata: inside Alex's Morning shift at Main Warehouse. */
const START = Date.parse('2025-03-05T04:30:00.000Z');
const AT_WAREHOUSE: Position = { latitude: 12.9718, longitude: 77.5949 };
/** About 87 km north of Main Warehouse. */
const FAR_AWAY: Position = { latitude: 13.754, longitude: 77.5946 };
const MINUTE = 60_000;

/**
 * Set by start(), not by the shared setup, because some tests need their own server options.
 */
let backend: TestServer;
/** How far the backend's clock runs ahead of the phone's (ms). */
let backendAhead: number;
let storage: OfflineStorage;
let location: FakeLocationDevice;
let camera: FakeCamera;
let worker: SyncWorker;
/**
 * One entry per attempt, failed ones included, with the phone's fake time. Tests empty it after an
 * offline phase so that only later attempts count.
 */
let uploads: { id: string; at: number }[];
let lines: string[];
/**
 * Undo functions in the order of installation; teardown runs them backwards.
 */
let restores: (() => void)[];
let clocks: ClockNotifier[];

/** Lets real I/O (SQLite, HTTP) and promise jobs run while the fake clock stands still. */
async function until(check: () => boolean, what: string): Promise<void> {
  // The limit counts event-loop turns rather than time, since Date stands still here and a
  // deadline based on it would never pass.
  for (let turn = 0; turn < 200_000; turn += 1) {
    if (check()) return;
    // setImmediate is left real by the fake-timer setup. Waiting on setTimeout here would hang, as
    // nothing advances the fake clock inside this loop.
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`Gave up waiting for ${what}`);
}

/** The uploads, seen by the test on their way to the real service. */
const recordingUploader: ClockUploader = {
  // Records before delegating, so an attempt that later times out or is refused still counts.
  clockIn: (request) => {
    uploads.push({ id: request.clientActionId, at: Date.now() });
    return ClockService.clockIn(request);
  },
  clockOut: (request) => {
    uploads.push({ id: request.clientActionId, at: Date.now() });
    return ClockService.clockOut(request);
  },
};

/**
 * Must run before signIn(), which needs the overridden API base. The address override joins the
 * restores list and is undone in teardown with the fakes.
 */
async function start(options: { maxSelfieBytes?: number } = {}): Promise<void> {
  backend = await startServer({
    // Evaluated on each call, so a test can change backendAhead after the server has started and
    // shift the backend's time from then on.
    now: () => Date.now() + backendAhead,
    dbPath: join(storage.root, 'backend.db'),
    ...options,
  });
  restores.push(overrideBuildSettings({ apiBase: backend.base }));
}

/**
 * Each notifier is registered for disposal in teardown. Tests that dispose one themselves cause a
 * second dispose() on it, which therefore has to be harmless.
 */
function clock(): ClockNotifier {
  const made = new ClockNotifier({ syncWorker: worker, owner: appOwnerSource() });
  clocks.push(made);
  return made;
}

/**
 * Waits for two things: the loading flag to clear and the battery answer to arrive. Acting earlier
 * would let start-up work overlap with the action under test.
 */
async function settled(made: ClockNotifier): Promise<ClockNotifier> {
  await until(
    () => !made.state.isLoading && made.state.batteryOptimizationIgnored !== null,
    'the clock to settle',
  );
  return made;
}

/**
 * Throws on a failed login so that the test stops at the cause instead of timing out later in an
 * unrelated wait.
 */
async function signIn(email: string): Promise<void> {
  const result = await AuthService.login(email, PASSWORD);
  if (!result.success) throw new Error(`Sign-in of ${email} failed: ${result.message}`);
}

/** Alex signed in, clocked in while the backend was out of reach, and back online: the queued row. */
async function alexClockedInOffline(): Promise<{ phone: ClockNotifier; queued: PendingAction }> {
  // The order matters: login and the first status load need the backend, so the connection is cut
  // only afterwards. The row is read before the connection returns, while it is still certain to
  // be in the queue.
  await start();
  await signIn('alex@demo.test');
  const phone = await settled(clock());
  const online = pointAtUnreachableBackend();
  await phone.clockIn();
  const [queued] = await PendingActionQueue.instance.getAll();
  online();
  return { phone, queued };
}

/**
 * Reads the backend's table directly, past HTTP and the app, so it gives an independent count of
 * shifts without a clock-out: 1 while the person is clocked in, 0 otherwise.
 */
const openShifts = (email: string) =>
  count(
    backend,
    'SELECT COUNT(*) AS n FROM attendance WHERE user_id = ? AND clock_out_at IS NULL',
    userId(backend, email),
  );

beforeEach(async () => {
  // Freezes Date and setTimeout at START but keeps the hooks that real I/O and promise jobs rely
  // on. Time moves only when a test advances it or sets it.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'], now: START });
  backendAhead = 0;
  uploads = [];
  lines = [];
  clocks = [];
  storage = await freshOfflineStorage();
  location = new FakeLocationDevice({ fix: AT_WAREHOUSE });
  // The photo is a real file inside the test's storage, so storage has to exist before the camera
  // fake is built.
  camera = new FakeCamera({ uri: await storage.photo('camera-shot.jpg', JPEG) });
  resetOwnerSourceForTesting();
  restores = [
    setLogSink((line) => lines.push(line)),
    installUuidSource(nodeUuidSource),
    installPreferences(new MemoryPreferences()),
    installSecureStore(new MemoryPreferences()),
    installLocationDevice(location),
    installCameraDevice(camera),
    installBatteryDevice(new FakeBattery({ exempt: true })),
  ];
  // Built after the platform fakes are installed. It does not run on its own until a test calls
  // start(); others trigger passes through an action, flush() or a connectivity change.
  worker = new SyncWorker({
    uploader: recordingUploader,
    owner: appOwnerSource(),
    // Registers no listener, so connectivity changes reach the worker only when a test delivers
    // one by hand.
    watchConnectivity: () => undefined,
    // A constant random value makes the retry waits repeatable, which the exact offsets in the 5xx
    // test depend on.
    random: () => 0.5,
  });
});

// Teardown goes from users to resources: notifiers and worker stop first, and idle() lets a
// running pass finish while the fakes and the backend are still there. The backend closes before
// storage is disposed because its database file lies inside storage.root.
afterEach(async () => {
  clocks.forEach((made) => made.dispose());
  worker.dispose();
  await worker.idle();
  jest.useRealTimers();
  resetOwnerSourceForTesting();
  restores.reverse().forEach((restore) => restore());
  await backend?.close();
  await storage.dispose();
});

describe('a refused clock action', () => {
  // Each row gives a name, a change made after the clock has settled, and the expected message. In
  // the last row the backend runs 6 minutes behind, so a clock-in stamped 10:00 reaches a backend
  // that reads 09:54.
  test.each<[string, () => void, RegExp]>([
    [
      '87 km from the zone',
      () => (location.nextFix = FAR_AWAY),
      /^You are 8\d\.\d km from Main Warehouse\. Clock in within 300 m of it\.$/,
    ],
    [
      'without a fix',
      () => (location.nextFix = { fails: new Error('timeout') }),
      /^Your location is needed to clock in at Main Warehouse\./,
    ],
    [
      'whose photo copy failed',
      () => (camera.next = { uri: join(storage.root, 'gone.jpg') }),
      /^A selfie is required to clock in\.$/,
    ],
    [
      'from a phone 6 minutes fast',
      () => (backendAhead = -6 * MINUTE),
      /^The clock-in time lies in the future\./,
    ],
  ])('%s is shown, and the home shows what the backend holds', async (_name, arrange, message) => {
    await start();
    await signIn('alex@demo.test');
    const alex = await settled(clock());
    arrange();

    await alex.clockIn();
    // The refusal and the corrected home state are awaited separately, because the phone shows a
    // clock-in before the backend has answered and has to take it back afterwards.
    await until(() => alex.state.refusedCount === 1 && !alex.state.isLoading, 'the refusal');
    await until(() => !alex.state.isClockedIn, 'the backend state');

    expect(alex.state).toMatchObject({
      isClockedIn: false,
      clockInAt: null,
      pendingSyncCount: 0,
      lastRefusal: { type: PendingActionType.clockIn, statusCode: 400 },
    });
    expect(alex.state.lastRefusal?.message).toMatch(message);
    // A refused clock-in must not leave a location subscription running.
    expect(location.listenerCount).toBe(0);
    expect(openShifts('alex@demo.test')).toBe(0);
  });

  test('offline clock-in and clock-out, refused later: one message, kept across a restart until dismissed', async () => {
    await start();
    await signIn('alex@demo.test');
    const alex = await settled(clock());
    const online = pointAtUnreachableBackend();
    location.nextFix = FAR_AWAY;
    await alex.clockIn();
    await alex.clockOut();
    // Both actions show at once without a backend: the phone reads as clocked out while two rows
    // wait.
    expect(alex.state).toMatchObject({ isClockedIn: false, pendingSyncCount: 2 });

    online();
    uploads = [];
    await worker.flush();
    await until(() => alex.state.pendingSyncCount === 0 && alex.state.refusedCount === 1, 'sync');

    // The clock-out's 409 ("You are not clocked in.") says nothing the employee needs.
    expect(alex.state.lastRefusal?.type).toBe(PendingActionType.clockIn);
    expect(alex.state.lastRefusal?.message).toMatch(/^You are \d+\.\d km from Main Warehouse/);
    // The clock-out is still sent after the clock-in ahead of it was refused; a refusal does not
    // block the queue.
    expect(uploads).toHaveLength(2);

    // A new notifier over the same storage has to find the refusal there, since it shares no state
    // with the first one.
    const restarted = await settled(clock());
    await until(() => restarted.state.refusedCount === 1, 'the stored refusal');
    await restarted.dismissRefusal();
    expect(restarted.state).toMatchObject({ lastRefusal: null, refusedCount: 0 });
    const again = await settled(clock());
    // Gives a refusal that had survived the dismissal one more turn to appear before the count is
    // checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(again.state.refusedCount).toBe(0);
  });

  test('413 for a photo too large is refused and shown', async () => {
    // The limit is 65,536 bytes. The photo below adds 102,400 filler bytes to a valid JPEG, so it
    // is over the limit on size alone.
    await start({ maxSelfieBytes: 64 * 1024 });
    camera.next = {
      uri: await storage.photo('huge.jpg', Buffer.concat([JPEG, Buffer.alloc(100 * 1024, 7)])),
    };
    await signIn('alex@demo.test');
    const alex = await settled(clock());

    await alex.clockIn();
    await until(() => alex.state.refusedCount === 1 && !alex.state.isClockedIn, 'the refusal');

    expect(alex.state.lastRefusal).toMatchObject({ statusCode: 413 });
    expect(alex.state.lastRefusal?.message).toMatch(/^The selfie must be at most/);
  });

  test('an unreadable photo is refused and shown without an upload', async () => {
    const { phone: alex, queued } = await alexClockedInOffline();
    // Empties the queued copy but leaves the file in place, so the row still points to an existing
    // path with nothing to send.
    await writeFile(queued.selfiePath!, '');
    uploads = [];

    await worker.flush();
    await until(() => alex.state.refusedCount === 1 && !alex.state.isClockedIn, 'the refusal');

    // The status code is null because the worker decided this itself, without any response from
    // the backend.
    expect(alex.state.lastRefusal).toMatchObject({
      message: UNREADABLE_PHOTO_MESSAGE,
      statusCode: null,
    });
    expect(uploads).toEqual([]);
  });
});

test('the device clock stepped back between an offline clock-in and clock-out: replayed in order, and the phone shows what the backend holds', async () => {
  await start();
  await signIn('alex@demo.test');
  const alex = await settled(clock());
  const online = pointAtUnreachableBackend();
  await alex.clockIn();
  const clockedInAt = alex.state.clockInAt!;
  // The net step is 30 seconds back: clock-in is stamped 10:00:00 and clock-out 09:59:30. Sorting
  // the queue by these stamps would send the clock-out first.
  jest.setSystemTime(Date.now() - MINUTE + 30_000);
  await alex.clockOut();
  // Puts the backend at 10:00:30, later than both stamps, so neither is refused for lying in the
  // future and only their order is at issue.
  backendAhead = MINUTE;

  online();
  uploads = [];
  await worker.flush();
  // The phone showed clocked out after the offline clock-out. It returns to clocked in only once
  // the refusal has been handled and the backend's state taken over.
  await until(() => alex.state.pendingSyncCount === 0 && alex.state.isClockedIn, 'the backend');

  const [clockInId, clockOutId] = uploads.map((upload) => upload.id);
  expect(uploads.map((upload) => upload.id)).toEqual([clockInId, clockOutId]);
  // The backend took the clock-in and refused a clock-out stamped before it; the phone says so.
  expect(openShifts('alex@demo.test')).toBe(1);
  expect(alex.state).toMatchObject({ isClockedIn: true, clockInAt: clockedInAt });
  expect(alex.state.lastRefusal).toMatchObject({
    id: clockOutId,
    type: PendingActionType.clockOut,
    statusCode: 400,
    message: 'The clock-out time is before the clock-in time.',
  });
});

test("Alex's offline clock-in waits for Alex while Tom uses the phone, and is sent with Alex's token", async () => {
  await start();
  // A running worker is needed here because the last part of the test expects Alex's row to go out
  // after sign-in without a flush() from the test.
  worker.start();
  await signIn('alex@demo.test');
  const phone = await settled(clock());
  const online = pointAtUnreachableBackend();
  await phone.clockIn();
  expect(phone.state).toMatchObject({ isClockedIn: true, pendingSyncCount: 1 });
  await AuthService.logout();
  online();
  uploads = [];

  await signIn('tom@demo.test');
  await until(() => !phone.state.isLoading && !phone.state.isClockedIn, "Tom's state");
  await worker.flush();
  // Alex's row is still stored, yet the count is 0: pending actions are counted for the signed-in
  // person only.
  expect(phone.state).toMatchObject({ isClockedIn: false, pendingSyncCount: 0 });
  expect(uploads).toEqual([]);
  expect(location.listenerCount).toBe(0);

  await phone.clockIn();
  await until(() => phone.state.pendingSyncCount === 0, "Tom's clock-in");
  expect(openShifts('tom@demo.test')).toBe(1);
  // Tom's own action goes through while Alex's older row stays behind, so a row of another owner
  // does not hold up the queue.
  expect(uploads).toHaveLength(1);
  await AuthService.logout();

  await signIn('alex@demo.test');
  // The second upload is Alex's waiting row, sent once Alex is signed in again.
  await until(() => uploads.length === 2 && phone.state.pendingSyncCount === 0, "Alex's upload");
  await until(() => phone.state.isClockedIn && !phone.state.isLoading, "Alex's state");
  expect(openShifts('alex@demo.test')).toBe(1);
  expect(openShifts('tom@demo.test')).toBe(1);
});

describe('a sign-out while the location fix of a clock action is awaited', () => {
  test.each<[string, PendingActionType, string]>([
    ['clock-in', PendingActionType.clockIn, CLOCK_IN_CANCELLED_MESSAGE],
    ['clock-out', PendingActionType.clockOut, CLOCK_OUT_CANCELLED_MESSAGE],
  ])(
    "cancels Alex's %s with a notice for Alex; Sam, who signs in meanwhile, gets nothing of it",
    async (_name, type, notice) => {
      await start();
      worker.start();
      await signIn('alex@demo.test');
      const phone = await settled(clock());
      if (type === PendingActionType.clockOut) {
        await phone.clockIn();
        await until(() => phone.state.pendingSyncCount === 0, "Alex's clock-in");
      }
      // Taken as a baseline because the two cases differ: 0 open shifts before the clock-in, 1
      // before the clock-out.
      const shiftsBefore = openShifts('alex@demo.test');
      const shotsBefore = camera.requests.length;
      let fix!: (position: Position) => void;
      // Holds the fix back until the test calls fix(). The Promise executor runs at once, so fix
      // is assigned before anything can use it.
      location.nextFix = { after: new Promise<Position>((resolve) => (fix = resolve)) };

      // Not awaited yet, since the action cannot finish before the fix arrives, and the change of
      // user has to happen in between.
      const action = type === PendingActionType.clockIn ? phone.clockIn() : phone.clockOut();
      await until(() => location.calls.currentPosition > 0, 'the fix request');
      await AuthService.logout();
      await signIn('sam@demo.test');
      await until(() => !phone.state.isLoading, "Sam's state");
      // The fix arrives when Sam is already signed in. The resumed action has to notice the change
      // of person before it takes a photo or queues a row.
      fix(AT_WAREHOUSE);
      await action;
      await worker.flush();

      expect(await PendingActionQueue.instance.count()).toBe(0);
      expect(phone.state).toMatchObject({
        isClockedIn: false,
        pendingSyncCount: 0,
        lastRefusal: null,
        refusedCount: 0,
      });
      // No further camera request: the action ended before the selfie step, so Sam is not asked
      // for a photo.
      expect(camera.requests).toHaveLength(shotsBefore);
      expect(openShifts('sam@demo.test')).toBe(0);
      expect(openShifts('alex@demo.test')).toBe(shiftsBefore);

      await AuthService.logout();
      await signIn('alex@demo.test');
      // The notice was kept for Alex and appears only now, although the action was cancelled
      // during Sam's session.
      await until(() => phone.state.refusedCount === 1 && !phone.state.isLoading, "Alex's notice");
      expect(phone.state.lastRefusal).toMatchObject({ type, message: notice, statusCode: null });
      // A cancelled clock-out leaves the shift open, so Alex is still clocked in; a cancelled
      // clock-in leaves Alex clocked out.
      expect(phone.state.isClockedIn).toBe(type === PendingActionType.clockOut);
    },
  );
});

test('a break is restored also beside an accepted clock-in row whose removal was lost', async () => {
  const { phone: before, queued: accepted } = await alexClockedInOffline();
  await worker.flush();
  await until(() => before.state.pendingSyncCount === 0, 'the upload');
  await before.startBreak();
  expect(before.state.isOnBreak).toBe(true);
  before.dispose();
  // A power cut took the row's removal: the next start finds it again.
  await PendingActionQueue.instance.insert(accepted);

  const after = await settled(clock());
  await until(() => after.state.isOnBreak, 'the restored break');
  expect(after.state).toMatchObject({ isClockedIn: true, breakError: null });
  await after.endBreak();
  expect(after.state).toMatchObject({ isOnBreak: false, breakError: null });
});

test('a break running when the app ended is restored, can be ended, and never shows negative time', async () => {
  // The backend's clock runs 2 minutes ahead of the phone's.
  backendAhead = 2 * MINUTE;
  await start();
  await signIn('alex@demo.test');
  const first = await settled(clock());
  await first.clockIn();
  await first.startBreak();
  expect(first.state.isOnBreak).toBe(true);
  first.dispose();

  const reloaded = await settled(clock());
  // The start is the backend's stamp, 2 minutes ahead of the phone. Plain subtraction would give
  // -120 seconds, and -117 after the 3 seconds below, so the elapsed time is held at 0.
  expect(reloaded.state).toMatchObject({
    isClockedIn: true,
    isOnBreak: true,
    breakStartAt: new Date(START + 2 * MINUTE),
    breakElapsed: 0,
  });
  await jest.advanceTimersByTimeAsync(3_000);
  expect(reloaded.state.breakElapsed).toBe(0);

  await reloaded.endBreak();
  expect(reloaded.state).toMatchObject({ isOnBreak: false, breakError: null });
});

test('a 5xx head is retried after growing waits while the action behind it waits', async () => {
  await start();
  await signIn('alex@demo.test');
  const alex = await settled(clock());
  const online = pointAtUnreachableBackend();
  await alex.clockIn();
  await alex.clockOut();
  online();
  // The backend's store fails every clock action until it is mended.
  backend.server.db.exec('ALTER TABLE clock_actions RENAME TO clock_actions_away');
  uploads = [];
  // The offline tries may already have raised the counter, so the later check measures the
  // increase instead of an absolute number.
  const attemptsBefore = (await PendingActionQueue.instance.getAll())[0].attempts;
  let passes = 0;
  // Counts the worker's change events. Matching them with the uploads tells the loop that an
  // attempt has ended, not merely begun.
  worker.changes.on(() => (passes += 1));
  const started = Date.now();

  // Connectivity is back: a pass at once, then the waits start from the shortest.
  worker._onConnectivityChange(true);
  // Moves one second at a time, so that a retry's real I/O finishes before more fake time passes.
  // One large jump could run past the next wait before it was scheduled.
  for (let second = 0; second < 36; second += 1) {
    // Each attempt ends (real I/O) before the phone's clock moves on.
    await until(() => uploads.length > 0 && passes === uploads.length, 'the attempt');
    await jest.advanceTimersByTimeAsync(1_000);
  }
  await until(() => passes === uploads.length, 'the last attempt');
  const [head] = await PendingActionQueue.instance.getAll();
  expect(head).toMatchObject({ type: PendingActionType.clockIn, attempts: attemptsBefore + 4 });
  // The gaps are 5, 10 and 20 seconds, each double the one before.
  expect(uploads.map((upload) => upload.at - started)).toEqual([0, 5_000, 15_000, 35_000]);
  // A single id across four attempts shows that the clock-out never overtook the failing clock-in,
  // and that a retry reuses its action id.
  expect(new Set(uploads.map((upload) => upload.id)).size).toBe(1);

  backend.server.db.exec('ALTER TABLE clock_actions_away RENAME TO clock_actions');
  // The clock stands at 36 seconds and the last attempt was at 35. Another doubling, to 40
  // seconds, falls due at 75, within the 76 reached here.
  await jest.advanceTimersByTimeAsync(40_000);
  await until(() => alex.state.pendingSyncCount === 0 && uploads.length === 6, 'the drain');
  // Four failed attempts, then the accepted clock-in and the clock-out behind it.
  expect(uploads).toHaveLength(6);
  expect(openShifts('alex@demo.test')).toBe(0);
  expect(alex.state.refusedCount).toBe(0);
});

describe('a backend that accepts connections and never answers', () => {
  let silent: Server;
  let heard: number;

  beforeEach(async () => {
    await start();
    await signIn('alex@demo.test');
    heard = 0;
    // Counts the request and never ends the response, so only the client's own time limit can
    // finish the call.
    silent = createHttpServer(() => (heard += 1));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  });

  afterEach(async () => {
    // close() waits for open connections, and the unanswered ones would keep it waiting, so they
    // are cut first.
    silent.closeAllConnections();
    await new Promise<void>((resolve) => silent.close(() => resolve()));
  });

  // Called after login, which still needs the answering backend. It returns the function that
  // points the app back; the port is read late because the system assigns it on listen.
  const goSilent = () =>
    overrideBuildSettings({
      apiBase: `http://127.0.0.1:${(silent.address() as AddressInfo).port}/api`,
    });

  test('the status request ends within its limit and frees the clock button', async () => {
    const back = goSilent();
    // Not passed through settled(), which would wait for the very request that hangs here.
    const alex = clock();
    await until(() => heard === 1, 'the status request');
    // Stops one millisecond short of the limit to show the request is still running, then crosses
    // it.
    await jest.advanceTimersByTimeAsync(DEFAULT_TIMEOUT_MS - 1);
    expect(alex.state.isLoading).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    await until(() => !alex.state.isLoading, 'the limit');
    expect(alex.state.isClockedIn).toBe(false);
    back();
  });

  test('the upload ends within its limit, stays queued, and the worker goes on afterwards', async () => {
    const alex = await settled(clock());
    const back = goSilent();
    const clockingIn = alex.clockIn();
    await until(() => uploads.length === 1, 'the upload');
    expect(alex.state.isClockedIn).toBe(true);

    // The upload limit depends on the photo's size, so it is computed from the bytes the fake
    // camera delivers.
    await jest.advanceTimersByTimeAsync(uploadTimeLimitMs(JPEG.length));
    await clockingIn;
    const [row] = await PendingActionQueue.instance.getAll();
    // A timeout counts as a failed attempt, not as a refusal: the row stays queued with its error
    // and is tried again.
    expect(row).toMatchObject({ attempts: 1, lastError: CLOCK_NETWORK_ERROR });

    back();
    await jest.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    await until(() => alex.state.pendingSyncCount === 0 && uploads.length === 2, 'the retry');
    expect(openShifts('alex@demo.test')).toBe(1);
  });

  test('a break request ends within its limit with the network message', async () => {
    const alex = await settled(clock());
    await alex.clockIn();
    // Goes silent only after the clock-in, since a break needs a shift that has started.
    const back = goSilent();

    const starting = alex.startBreak();
    await until(() => alex.state.isBreakLoading, 'the request');
    await jest.advanceTimersByTimeAsync(DEFAULT_TIMEOUT_MS);
    await starting;

    expect(alex.state).toMatchObject({
      isBreakLoading: false,
      isOnBreak: false,
      breakError: CLOCK_NETWORK_ERROR,
    });
    back();
  });
});

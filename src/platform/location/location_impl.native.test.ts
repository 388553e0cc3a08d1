/*
 * Runs the native location adapter against scripted expo modules and checks what it asks of the
 * device and what it tells its listeners. Subscribing queues a start on the adapter's promise
 * chain, so tests let pending promises run before they look at the mocks. Fixes enter through the
 * task callback captured at module load, and fake timers drive the retries.
 */
import { STREAM_OPTIONS } from '@/presentation/employee/services/location_service';
import type { BackgroundStatus } from './index';

// expo-location and expo-task-manager are the device itself; here they are scripted.
const mockLocation = {
  startLocationUpdatesAsync: jest.fn(async (_task: string, _options: unknown) => undefined),
  hasStartedLocationUpdatesAsync: jest.fn(async () => true),
  stopLocationUpdatesAsync: jest.fn(async () => undefined),
};
const mockTasks: Record<string, (body: { data?: unknown; error?: unknown }) => Promise<void>> = {};

// Jest hoists this call above the imports and lets the factory use outer variables only when their
// names begin with `mock`. The spread hands every fresh adapter copy the same mock functions.
jest.mock('expo-location', () => ({
  ...mockLocation,
  Accuracy: { Balanced: 3, High: 4 },
  PermissionStatus: { DENIED: 'denied', GRANTED: 'granted', UNDETERMINED: 'undetermined' },
}));
// Each freshly loaded adapter defines its task again and replaces the entry, so `mockTasks` holds
// the callback that feeds the latest copy's listeners.
jest.mock('expo-task-manager', () => ({
  defineTask: (name: string, run: (body: { data?: unknown; error?: unknown }) => Promise<void>) => {
    mockTasks[name] = run;
  },
}));

// The stream as the clock asks for it.
const OPTIONS = STREAM_OPTIONS;

/** A fresh copy of the adapter module (its stream state is module-wide, as on the device). */
function adapter(): typeof import('./location_impl.native') {
  // `isolateModules` runs its callback synchronously, so the value is set before the return; the
  // compiler cannot see that, hence the `!`.
  let loaded!: typeof import('./location_impl.native');
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh module per test
    loaded = require('./location_impl.native');
  });
  return loaded;
}

/**
 * Lets queued promise callbacks run without moving the fake clock: a start passes through several
 * of them, while a retry timer stays pending.
 */
const settle = async () => {
  for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
};

beforeEach(() => {
  jest.useFakeTimers();
  Object.values(mockLocation).forEach((mock) => mock.mockClear());
  // `mockClear` forgets calls but keeps implementations, so a start made to reject for good would
  // otherwise leak into the next test.
  mockLocation.startLocationUpdatesAsync.mockImplementation(async () => undefined);
});

afterEach(() => jest.useRealTimers());

test('starts the shift task with a foreground service that outlives the app being swiped away', async () => {
  const device = adapter().createLocationDevice();
  const stop = device.watchPositions(OPTIONS).listen(jest.fn(), jest.fn());
  await settle();

  expect(mockLocation.startLocationUpdatesAsync).toHaveBeenCalledWith('dayframe-shift-location', {
    accuracy: 4,
    distanceInterval: 0,
    timeInterval: 10_000,
    foregroundService: {
      notificationTitle: 'Dayframe — shift in progress',
      notificationBody: 'Sharing location while clocked in. Tap to open Dayframe.',
      killServiceOnDestroy: false,
    },
  });

  // Removing the last listener only queues the stop, which is why the promises must run again
  // before the check.
  stop();
  await settle();
  expect(mockLocation.stopLocationUpdatesAsync).toHaveBeenCalledWith('dayframe-shift-location');
});

test("delivers the task's fixes to the listeners", async () => {
  const device = adapter().createLocationDevice();
  const positions = jest.fn();
  device.watchPositions(OPTIONS).listen(positions, jest.fn());
  await settle();

  await mockTasks['dayframe-shift-location']({
    data: {
      locations: [
        {
          coords: { latitude: 12.97, longitude: 77.59, accuracy: 9 },
          mocked: true,
          timestamp: 1_741_150_000_000,
        },
      ],
    },
  });

  expect(positions).toHaveBeenCalledWith({
    latitude: 12.97,
    longitude: 77.59,
    accuracy: 9,
    mocked: true,
    fixedAt: 1_741_150_000_000,
  });
});

// What expo-location leaves out (no mocked flag off Android, no accuracy) stays unknown.
test.each([
  [{ coords: { latitude: 1, longitude: 2, accuracy: null }, timestamp: 5 }, null, null, 5],
  [
    { coords: { latitude: 1, longitude: 2, accuracy: 3 }, mocked: false, timestamp: NaN },
    3,
    false,
    null,
  ],
])('fixOf %j', (location, accuracy, mocked, fixedAt) => {
  // The NaN timestamp is not finite and becomes null, while `mocked: false` is a real answer and
  // stays false.
  expect(adapter().fixOf(location as never)).toEqual({
    latitude: 1,
    longitude: 2,
    accuracy,
    mocked,
    fixedAt,
  });
});

test('a task that fails to start is reported and tried again, 5 s then 10 s later, until it runs', async () => {
  const { createLocationDevice, START_RETRY_FIRST_MS } = adapter();
  // The two rejections are used up in order; the third start falls back to the resolving
  // implementation.
  mockLocation.startLocationUpdatesAsync
    .mockRejectedValueOnce(new Error('Foreground service cannot be started from the background'))
    .mockRejectedValueOnce(new Error('still refused'));
  const statuses: BackgroundStatus[] = [];
  const stop = createLocationDevice()
    .watchPositions(OPTIONS)
    .listen(jest.fn(), jest.fn(), (status) => statuses.push(status));
  await settle();
  expect(statuses).toEqual([{ running: false, error: expect.any(Error) }]);

  await jest.advanceTimersByTimeAsync(START_RETRY_FIRST_MS);
  expect(mockLocation.startLocationUpdatesAsync).toHaveBeenCalledTimes(2);
  // The second failure waits 5,000 × 2 = 10,000 ms: nothing happens at 9,999, and the next
  // millisecond starts the third attempt.
  await jest.advanceTimersByTimeAsync(2 * START_RETRY_FIRST_MS - 1);
  expect(mockLocation.startLocationUpdatesAsync).toHaveBeenCalledTimes(2);
  await jest.advanceTimersByTimeAsync(1);
  expect(mockLocation.startLocationUpdatesAsync).toHaveBeenCalledTimes(3);
  expect(statuses.at(-1)).toEqual({ running: true });

  // A listener that joins later hears how the service stands.
  const late: BackgroundStatus[] = [];
  const stopLate = createLocationDevice()
    .watchPositions(OPTIONS)
    .listen(jest.fn(), jest.fn(), (status) => late.push(status));
  // No settling is needed, because `listen` reports the last known status before it returns.
  expect(late).toEqual([{ running: true }]);
  stopLate();
  stop();
});

test('no retry once nobody listens', async () => {
  const { createLocationDevice } = adapter();
  mockLocation.startLocationUpdatesAsync.mockRejectedValue(new Error('refused'));
  const stop = createLocationDevice().watchPositions(OPTIONS).listen(jest.fn(), jest.fn());
  await settle();
  // The failed start has already set a retry timer; the stop's turn in the chain finds no
  // listeners and clears it.
  stop();
  await settle();
  // Two minutes exceeds the longest retry wait of 60 s, so a surviving timer would show up as a
  // second call.
  await jest.advanceTimersByTimeAsync(120_000);
  expect(mockLocation.startLocationUpdatesAsync).toHaveBeenCalledTimes(1);
});

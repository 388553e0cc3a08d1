/*
 * Checks LocationService against a scripted fake device: readiness, background permission, a
 * single fix, the position stream and the settings page. A test installs its fake through
 * useDevice before it calls the service, then compares the result with the calls and options the
 * fake recorded. Installing a fake or the log sink replaces something global, so the matching undo
 * functions collect in `restore` and run after each test.
 */
import { setLogSink } from '@/core/log';
import { installAppSettings } from '@/platform/app_settings';
import { FakeAppSettings } from '@/platform/app_settings/testing';
import { installLocationDevice, type LocationPermission } from '@/platform/location';
import { FakeLocationDevice, type FakeLocationScript } from '@/platform/location/testing';
import {
  GPS_OFF_MESSAGE,
  LocationService,
  NO_FIX_MESSAGE,
  PERMISSION_DENIED_FOREVER_MESSAGE,
  PERMISSION_REQUIRED_MESSAGE,
} from './location_service';

let restore: (() => void)[] = [];
let lines: string[] = [];

function useDevice(script: FakeLocationScript): FakeLocationDevice {
  const device = new FakeLocationDevice(script);
  // installLocationDevice returns its own undo; keeping it here stops this device from leaking
  // into the next test.
  restore.push(installLocationDevice(device));
  return device;
}

beforeEach(() => {
  lines = [];
  // Starts a new list with the log sink's undo first, so that it is undone last.
  restore = [setLogSink((line) => lines.push(line))];
});

afterEach(() => {
  // Undoes the newest installation first, so each undo finds the state its own installation left
  // behind.
  for (const undo of restore.reverse()) undo();
  // Done here rather than in the test, so the real clock returns even when a test with fake timers
  // fails halfway.
  jest.useRealTimers();
});

describe('ensureReady', () => {
  // The columns are the name, the device script, the expected message (null means ready) and how
  // often the permission dialog may be requested. Only a plain 'denied' leads to a request;
  // 'unableToDetermine' counts as ready.
  test.each<[string, FakeLocationScript, string | null, number]>([
    [
      'GPS off, before any permission question',
      { servicesEnabled: false, permission: 'denied' },
      GPS_OFF_MESSAGE,
      0,
    ],
    [
      'denied, and denied again at the request',
      { permission: 'denied', answer: 'denied' },
      PERMISSION_REQUIRED_MESSAGE,
      1,
    ],
    ['denied, then granted while in use', { permission: 'denied', answer: 'whileInUse' }, null, 1],
    [
      'denied, then denied forever at the request',
      { permission: 'denied', answer: 'deniedForever' },
      PERMISSION_DENIED_FOREVER_MESSAGE,
      1,
    ],
    [
      'denied forever, without a request',
      { permission: 'deniedForever' },
      PERMISSION_DENIED_FOREVER_MESSAGE,
      0,
    ],
    ['while in use', { permission: 'whileInUse' }, null, 0],
    ['always', { permission: 'always' }, null, 0],
    ['unable to determine', { permission: 'unableToDetermine' }, null, 0],
  ])('%s', async (_name, script, message, requests) => {
    const device = useDevice(script);
    await expect(LocationService.ensureReady()).resolves.toBe(message);
    expect(device.calls.requestPermission).toBe(requests);
    // With GPS off, the service has to return before it even reads the permission.
    if (script.servicesEnabled === false) expect(device.calls.permission).toBe(0);
  });

  test('a failing location service asks for the permission instead of throwing', async () => {
    const device = useDevice({});
    // Replaces the method on this one fake, so the rejection hits ensureReady after the GPS check
    // has passed.
    device.permission = () => Promise.reject(new Error('service died'));
    await expect(LocationService.ensureReady()).resolves.toBe(PERMISSION_REQUIRED_MESSAGE);
  });
});

describe('ensureBackgroundPermission', () => {
  // Only 'whileInUse' triggers a request, and only the answer 'always' then counts as granted. A
  // plain 'denied' gives false without asking, unlike in ensureReady.
  test.each<[LocationPermission, LocationPermission | undefined, boolean, number]>([
    ['always', undefined, true, 0],
    ['whileInUse', 'whileInUse', false, 1],
    ['whileInUse', 'always', true, 1],
    ['denied', undefined, false, 0],
    ['deniedForever', undefined, false, 0],
    ['unableToDetermine', undefined, false, 0],
  ])(
    '%s (answer %s) gives %s after %d request(s)',
    async (permission, answer, granted, requests) => {
      const device = useDevice({ permission, answer });
      await expect(LocationService.ensureBackgroundPermission()).resolves.toBe(granted);
      expect(device.calls.requestPermission).toBe(requests);
    },
  );
});

describe('getCurrentLocation', () => {
  test('a fix gives its coordinates, asked with high accuracy and a 12-second limit', async () => {
    const device = useDevice({ fix: { latitude: 12.5, longitude: 77.25 } });
    const result = await LocationService.getCurrentLocation();
    expect(result).toMatchObject({ latitude: 12.5, longitude: 77.25, error: null });
    // toEqual compares the whole list, so this also proves that exactly one fix was requested.
    expect(device.fixOptions).toEqual([
      { highAccuracy: true, distanceFilterMeters: 0, timeoutMs: 12_000 },
    ]);
  });

  test('a device that is not ready gives its reason and no position is asked for', async () => {
    const device = useDevice({ servicesEnabled: false });
    const result = await LocationService.getCurrentLocation();
    expect(result).toMatchObject({ latitude: null, longitude: null, error: GPS_OFF_MESSAGE });
    // A result with an error is not enough: the device must not have been asked for a position at
    // all.
    expect(device.calls.currentPosition).toBe(0);
  });

  test('no fix within 12 seconds gives the retry text and no coordinates', async () => {
    // Has to come before the call, because the 12-second limit must be set on the fake clock.
    jest.useFakeTimers();
    // This fix never arrives, so only the time limit can end the wait.
    useDevice({ fix: 'never' });
    let settled: unknown;
    const pending = LocationService.getCurrentLocation().then((result) => (settled = result));
    // The async variant also lets promise callbacks run, which is needed because the limit starts
    // only after ensureReady has been awaited. At 11,999 ms the result must still be open.
    await jest.advanceTimersByTimeAsync(11_999);
    expect(settled).toBeUndefined();
    // The last millisecond reaches 12,000, the exact limit.
    await jest.advanceTimersByTimeAsync(1);
    await pending;
    expect(settled).toMatchObject({ latitude: null, longitude: null, error: NO_FIX_MESSAGE });
  });

  test('a failing fix gives the retry text', async () => {
    // The device is ready but the fix itself fails; the employee sees the retry text, not the
    // device's own error.
    useDevice({ fix: { fails: new Error('permission revoked') } });
    const result = await LocationService.getCurrentLocation();
    expect(result).toMatchObject({ latitude: null, longitude: null, error: NO_FIX_MESSAGE });
  });
});

test('the position stream runs every 10 s with the shift notification', () => {
  const device = useDevice({});
  // The fake counts a listener once listen is called, and the function it returns ends that
  // subscription.
  const stop = LocationService.watchPosition().listen(jest.fn(), jest.fn());
  expect(device.listenerCount).toBe(1);
  // toMatchObject checks only the options listed here; others in STREAM_OPTIONS may change without
  // failing this test.
  expect(device.streamOptions[0]).toMatchObject({
    highAccuracy: true,
    distanceFilterMeters: 0,
    intervalMs: 10_000,
    wakeLock: true,
    wifiLock: false,
    notification: {
      title: 'Dayframe — shift in progress',
      text: 'Sharing location while clocked in. Tap to open Dayframe.',
      channelName: 'Background Location',
      iconResource: 'ic_stat_dayframe_logo',
      ongoing: false,
    },
  });
  stop();
  // Stopping must release the device, since the stream is meant to end with its last subscriber.
  expect(device.listenerCount).toBe(0);
});

test('openSettings opens the app settings page', async () => {
  const settings = new FakeAppSettings();
  restore.push(installAppSettings(settings));
  await LocationService.openSettings();
  expect(settings.opened).toBe(1);
});

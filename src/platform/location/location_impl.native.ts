import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import type {
  BackgroundStatus,
  Fix,
  FixOptions,
  LocationDevice,
  LocationPermission,
  PositionStream,
  PositionStreamOptions,
} from './contract';

// The stream runs as a background location task with a foreground service, so fixes keep coming
// while the app is in the background. The task's callback feeds the listeners below.
const SHIFT_LOCATION_TASK = 'dayframe-shift-location';

interface StreamListener {
  readonly onPosition: (fix: Fix) => void;
  readonly onError: (error: unknown) => void;
  readonly onStatus?: (status: BackgroundStatus) => void;
}

const listeners = new Set<StreamListener>();

interface TaskData {
  readonly locations?: readonly Location.LocationObject[];
}

// expo-task-manager requires the task to be defined when the module is first evaluated.
TaskManager.defineTask<TaskData>(SHIFT_LOCATION_TASK, async ({ data, error }) => {
  const targets = [...listeners];
  if (error) {
    const failure = new Error(error.message);
    for (const listener of targets) listener.onError(failure);
    return;
  }
  for (const location of data?.locations ?? []) {
    const fix = fixOf(location);
    for (const listener of targets) listener.onPosition(fix);
  }
});

/** The fix as the app keeps it; `mocked` is Android's, absent elsewhere. */
export function fixOf(location: Location.LocationObject): Fix {
  const { accuracy } = location.coords;
  return {
    latitude: location.coords.latitude,
    longitude: location.coords.longitude,
    accuracy: typeof accuracy === 'number' && Number.isFinite(accuracy) ? accuracy : null,
    mocked: typeof location.mocked === 'boolean' ? location.mocked : null,
    fixedAt: Number.isFinite(location.timestamp) ? location.timestamp : null,
  };
}

/** Waits between attempts to start a task that failed to start: 5 s doubling to a minute. */
export const START_RETRY_FIRST_MS = 5_000;
export const START_RETRY_MAX_MS = 60_000;

let running = false;
/** The last start's outcome, for listeners that join later; none while stopped. */
let lastStatus: BackgroundStatus | undefined;
let startFailures = 0;
let retryTimer: ReturnType<typeof setTimeout> | undefined;
// Start and stop calls are chained so that a quick cancel-and-resubscribe cannot interleave them.
let transition: Promise<void> = Promise.resolve();

export function taskOptions(options: PositionStreamOptions): Location.LocationTaskOptions {
  // expo-location has no settings for the channel name, the icon (taken from the app's notification
  // icon), Wi-Fi or wake locks, the legacy manager or altitude; the rest map one to one. The
  // service outlives the app's screen: swiping the app away mid-shift keeps the location shared
  // until the clock-out stops it.
  return {
    accuracy: options.highAccuracy ? Location.Accuracy.High : Location.Accuracy.Balanced,
    distanceInterval: options.distanceFilterMeters,
    timeInterval: options.intervalMs,
    foregroundService: {
      notificationTitle: options.notification.title,
      notificationBody: options.notification.text,
      killServiceOnDestroy: false,
    },
  };
}

function announce(status: BackgroundStatus): void {
  lastStatus = status;
  for (const listener of [...listeners]) listener.onStatus?.(status);
}

function cancelRetry(): void {
  if (retryTimer !== undefined) clearTimeout(retryTimer);
  retryTimer = undefined;
}

function settle(options: PositionStreamOptions): void {
  transition = transition
    .then(async () => {
      const wanted = listeners.size > 0;
      if (!wanted) {
        cancelRetry();
        lastStatus = undefined;
        startFailures = 0;
      }
      if (wanted && !running) {
        try {
          await Location.startLocationUpdatesAsync(SHIFT_LOCATION_TASK, taskOptions(options));
        } catch (error) {
          // Android refuses a foreground service now and then (started from the background, a
          // permission changed meanwhile): the stream is tried again while someone listens.
          startFailures += 1;
          announce({ running: false, error });
          const wait = Math.min(
            START_RETRY_MAX_MS,
            START_RETRY_FIRST_MS * 2 ** (startFailures - 1),
          );
          cancelRetry();
          retryTimer = setTimeout(() => {
            retryTimer = undefined;
            settle(options);
          }, wait);
          return;
        }
        running = true;
        startFailures = 0;
        announce({ running: true });
      } else if (!wanted && running) {
        running = false;
        if (await Location.hasStartedLocationUpdatesAsync(SHIFT_LOCATION_TASK)) {
          await Location.stopLocationUpdatesAsync(SHIFT_LOCATION_TASK);
        }
      }
    })
    .catch((error: unknown) => {
      for (const listener of [...listeners]) listener.onError(error);
    });
}

function permissionOf(
  foreground: Location.LocationPermissionResponse,
  background: Location.PermissionResponse | undefined,
): LocationPermission {
  if (foreground.granted) return background?.granted ? 'always' : 'whileInUse';
  if (foreground.status === Location.PermissionStatus.DENIED && !foreground.canAskAgain) {
    return 'deniedForever';
  }
  if (
    foreground.status === Location.PermissionStatus.DENIED ||
    foreground.status === Location.PermissionStatus.UNDETERMINED
  ) {
    return 'denied';
  }
  return 'unableToDetermine';
}

async function readPermission(): Promise<LocationPermission> {
  const foreground = await Location.getForegroundPermissionsAsync();
  const background = foreground.granted
    ? await Location.getBackgroundPermissionsAsync()
    : undefined;
  return permissionOf(foreground, background);
}

export function createLocationDevice(): LocationDevice {
  return {
    servicesEnabled: () => Location.hasServicesEnabledAsync(),
    permission: readPermission,
    async requestPermission() {
      const foreground = await Location.getForegroundPermissionsAsync();
      // From "while in use", Android offers "Allow all the time" only through the background request.
      if (foreground.granted) await Location.requestBackgroundPermissionsAsync();
      else await Location.requestForegroundPermissionsAsync();
      return readPermission();
    },
    async currentPosition(options: FixOptions) {
      const fix = await Location.getCurrentPositionAsync({
        accuracy: options.highAccuracy ? Location.Accuracy.High : Location.Accuracy.Balanced,
        distanceInterval: options.distanceFilterMeters,
      });
      return fixOf(fix);
    },
    watchPositions(options: PositionStreamOptions): PositionStream {
      return {
        listen(onPosition, onError, onStatus) {
          const listener: StreamListener = { onPosition, onError, onStatus };
          listeners.add(listener);
          // A listener that joins a started (or failing) stream hears so at once.
          if (lastStatus) onStatus?.(lastStatus);
          settle(options);
          return () => {
            if (listeners.delete(listener)) settle(options);
          };
        },
      };
    },
  };
}

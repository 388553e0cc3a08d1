import type {
  Fix,
  FixOptions,
  LocationDevice,
  LocationPermission,
  PositionStream,
  PositionStreamOptions,
} from './contract';

// Browser geolocation. A page either may read the position or may not: a granted permission is
// as good as "always" while the tab lives, and a blocked one cannot be asked for again.

function geolocation(): Geolocation | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.geolocation;
}

async function queryPermission(): Promise<LocationPermission> {
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    if (status.state === 'granted') return 'always';
    if (status.state === 'denied') return 'deniedForever';
    return 'denied';
  } catch {
    return 'unableToDetermine';
  }
}

function fix(options: {
  highAccuracy: boolean;
  timeoutMs: number;
  maximumAgeMs: number;
}): Promise<Fix> {
  return new Promise((resolve, reject) => {
    const api = geolocation();
    if (!api) {
      reject(new Error('Geolocation is not available in this browser'));
      return;
    }
    api.getCurrentPosition(
      // A browser cannot tell a simulated position from a real one.
      (position) =>
        resolve({
          latitude: position.coords.latitude,
          longitude: position.coords.longitude,
          accuracy: Number.isFinite(position.coords.accuracy) ? position.coords.accuracy : null,
          mocked: null,
          fixedAt: Number.isFinite(position.timestamp) ? position.timestamp : null,
        }),
      (error) => reject(new Error(error.message || `Geolocation error ${error.code}`)),
      {
        enableHighAccuracy: options.highAccuracy,
        timeout: options.timeoutMs,
        maximumAge: options.maximumAgeMs,
      },
    );
  });
}

/**
 * A position request is what makes the browser show its prompt. A zero time limit keeps the wait
 * short once the prompt is answered (the limit does not run while the prompt is open); only a
 * refusal says the permission is missing.
 */
function prompt(): Promise<LocationPermission> {
  return new Promise((resolve) => {
    const api = geolocation();
    if (!api) {
      resolve('unableToDetermine');
      return;
    }
    api.getCurrentPosition(
      () => resolve('always'),
      (error) => resolve(error.code === error.PERMISSION_DENIED ? 'denied' : 'always'),
      { enableHighAccuracy: false, timeout: 0, maximumAge: Infinity },
    );
  });
}

export function createLocationDevice(): LocationDevice {
  return {
    async servicesEnabled() {
      return geolocation() !== undefined;
    },
    permission: queryPermission,
    async requestPermission() {
      const answer = await prompt();
      const state = await queryPermission();
      return state === 'unableToDetermine' ? answer : state;
    },
    currentPosition(options: FixOptions) {
      return fix({
        highAccuracy: options.highAccuracy,
        timeoutMs: options.timeoutMs,
        maximumAgeMs: 0,
      });
    },
    watchPositions(options: PositionStreamOptions): PositionStream {
      // A browser's own watch reports only when the position changes; asking for a fresh fix every
      // interval keeps the pace of the device stream (every fix delivered, one per interval).
      return {
        listen(onPosition, onError, onStatus) {
          let active = true;
          // A page has no background service to start: the stream runs while the tab does.
          onStatus?.({ running: true });
          const request = () => {
            fix({
              highAccuracy: options.highAccuracy,
              timeoutMs: options.intervalMs,
              maximumAgeMs: 0,
            }).then(
              (position) => {
                if (active) onPosition(position);
              },
              (error: unknown) => {
                if (active) onError(error);
              },
            );
          };
          request();
          const timer = setInterval(request, options.intervalMs);
          return () => {
            active = false;
            clearInterval(timer);
          };
        },
      };
    },
  };
}

import { debugLog, errorText } from '@/core/log';
import { UNKNOWN_FIX, type FixReport } from '@/core/offline/pending_action';
import { appSettings } from '@/platform/app_settings';
import { within } from '@/platform/deadline';
import {
  locationDevice,
  type Fix,
  type PositionStream,
  type PositionStreamOptions,
} from '@/platform/location';

export const GPS_OFF_MESSAGE = 'Location services are turned off. Please enable GPS to clock in.';
export const PERMISSION_REQUIRED_MESSAGE = 'Location permission is required to clock in/out.';
export const PERMISSION_DENIED_FOREVER_MESSAGE =
  'Location permission was permanently denied. Please enable it from Settings.';
export const NO_FIX_MESSAGE = 'Could not get your location. Please try again.';

const FIX_TIME_LIMIT_MS = 12_000;

export const STREAM_OPTIONS: PositionStreamOptions = {
  highAccuracy: true,
  distanceFilterMeters: 0,
  intervalMs: 10_000,
  forceLegacyLocationManager: false,
  altitudeAboveMeanSeaLevel: false,
  notification: {
    title: 'Dayframe — shift in progress',
    text: 'Sharing location while clocked in. Tap to open Dayframe.',
    channelName: 'Background Location',
    iconResource: 'ic_stat_dayframe_logo',
    ongoing: false,
  },
  wifiLock: false,
  wakeLock: true,
};

/** What the device said of a fix, in the form the queue keeps it. */
export function reportOf(fix: Fix): FixReport {
  return {
    accuracy: fix.accuracy,
    mocked: fix.mocked,
    fixedAt: fix.fixedAt === null ? null : new Date(fix.fixedAt),
  };
}

/**
 * A position fix, or why there is none: a success has coordinates and what the device said of
 * them (`fix`), a failure only `error` (and an unknown `fix`).
 */
export class LocationResult {
  private constructor(
    readonly latitude: number | null,
    readonly longitude: number | null,
    readonly error: string | null,
    readonly fix: FixReport,
  ) {
    Object.freeze(this);
  }

  static success(
    latitude: number,
    longitude: number,
    fix: FixReport = UNKNOWN_FIX,
  ): LocationResult {
    return new LocationResult(latitude, longitude, null, fix);
  }

  static failure(error: string): LocationResult {
    return new LocationResult(null, null, error, UNKNOWN_FIX);
  }
}

/** Location readiness, permissions, one fix and the position stream, worded for the employee. */
export class LocationService {
  /** Null when a position can be had; otherwise the reason, worded for the user. */
  static async ensureReady(): Promise<string | null> {
    try {
      const device = locationDevice();
      if (!(await device.servicesEnabled())) return GPS_OFF_MESSAGE;
      let permission = await device.permission();
      if (permission === 'denied') {
        permission = await device.requestPermission();
        if (permission === 'denied') return PERMISSION_REQUIRED_MESSAGE;
      }
      if (permission === 'deniedForever') return PERMISSION_DENIED_FOREVER_MESSAGE;
      return null;
    } catch (error) {
      // A platform failure leaves the permission unknown: the user is asked to grant it.
      debugLog(`LocationReady exception: ${errorText(error)}`);
      return PERMISSION_REQUIRED_MESSAGE;
    }
  }

  /** True only when the app may use the location all the time. */
  static async ensureBackgroundPermission(): Promise<boolean> {
    try {
      const device = locationDevice();
      let permission = await device.permission();
      if (permission === 'whileInUse') permission = await device.requestPermission();
      return permission === 'always';
    } catch (error) {
      debugLog(`BackgroundPermission exception: ${errorText(error)}`);
      return false;
    }
  }

  static async getCurrentLocation(): Promise<LocationResult> {
    const notReady = await LocationService.ensureReady();
    if (notReady !== null) return LocationResult.failure(notReady);
    try {
      const fix = await within(
        locationDevice().currentPosition({
          highAccuracy: true,
          distanceFilterMeters: 0,
          timeoutMs: FIX_TIME_LIMIT_MS,
        }),
        FIX_TIME_LIMIT_MS,
        `No position fix within ${FIX_TIME_LIMIT_MS} ms`,
      );
      return LocationResult.success(fix.latitude, fix.longitude, reportOf(fix));
    } catch (error) {
      debugLog(`CurrentLocation exception: ${errorText(error)}`);
      return LocationResult.failure(NO_FIX_MESSAGE);
    }
  }

  /**
   * The position stream while clocked in: a fix every 10 seconds, kept alive in the background by
   * the foreground-service notification, which goes when the last subscriber cancels.
   */
  static watchPosition(): PositionStream {
    return locationDevice().watchPositions(STREAM_OPTIONS);
  }

  /** Opens this app's settings page, where the permission can be changed to "Allow all the time". */
  static async openSettings(): Promise<void> {
    try {
      await appSettings().open();
    } catch (error) {
      debugLog(`OpenSettings exception (ignored): ${errorText(error)}`);
    }
  }
}

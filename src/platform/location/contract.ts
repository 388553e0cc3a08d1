/** The location permission as the device reports it. */
export type LocationPermission =
  'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

/** A device's fix: the position and what the device says of it, each null where it cannot tell. */
export interface Fix extends Position {
  /** The accuracy radius in metres. */
  readonly accuracy: number | null;
  /** Whether the platform marks the fix as coming from a mock-location app (Android only). */
  readonly mocked: boolean | null;
  /** When the fix was taken (the device's epoch milliseconds), which may be before it was asked for. */
  readonly fixedAt: number | null;
}

export interface FixOptions {
  readonly highAccuracy: boolean;
  readonly distanceFilterMeters: number;
  /** Implementations pass it on where the platform takes a limit; the caller enforces it too. */
  readonly timeoutMs: number;
}

/** The Android foreground-service notification that keeps the stream alive in the background. */
export interface ForegroundNotification {
  readonly title: string;
  readonly text: string;
  readonly channelName: string;
  /** Drawable resource name of the status-bar icon. */
  readonly iconResource: string;
  /** Whether the notification cannot be swiped away. */
  readonly ongoing: boolean;
}

export interface PositionStreamOptions {
  readonly highAccuracy: boolean;
  readonly distanceFilterMeters: number;
  readonly intervalMs: number;
  readonly forceLegacyLocationManager: boolean;
  readonly altitudeAboveMeanSeaLevel: boolean;
  readonly notification: ForegroundNotification;
  readonly wifiLock: boolean;
  readonly wakeLock: boolean;
}

/**
 * Whether the device keeps the stream alive in the background (Android's foreground service):
 * `running`, or not started, with the reason. A stream that failed to start is retried by the
 * device adapter while someone listens.
 */
export type BackgroundStatus =
  { readonly running: true } | { readonly running: false; readonly error: unknown };

/**
 * A stream of position fixes. The device stream runs while at least one listener is subscribed;
 * the returned function cancels the subscription. Device failures arrive through `onError` and do
 * not end the stream; `onStatus` hears whether its background service started.
 */
export interface PositionStream {
  listen(
    onPosition: (fix: Fix) => void,
    onError: (error: unknown) => void,
    onStatus?: (status: BackgroundStatus) => void,
  ): () => void;
}

/** What the app needs from the device's location service. */
export interface LocationDevice {
  /** Whether the device's location services (GPS) are switched on. */
  servicesEnabled(): Promise<boolean>;
  permission(): Promise<LocationPermission>;
  /**
   * Shows the system's permission dialog and answers with the permission afterwards: the
   * foreground permission while none is held, the step to "always" from "while in use".
   */
  requestPermission(): Promise<LocationPermission>;
  /** One position fix; rejects when none can be had. */
  currentPosition(options: FixOptions): Promise<Fix>;
  watchPositions(options: PositionStreamOptions): PositionStream;
}

import type {
  BackgroundStatus,
  Fix,
  FixOptions,
  LocationDevice,
  LocationPermission,
  Position,
  PositionStream,
  PositionStreamOptions,
} from './contract';

/**
 * What the fake's next position request does: give a fix (a bare position is a fix of which the
 * device says nothing more), fail, never answer, or answer when the test lets it (`after`).
 */
export type FakeFix =
  | Position
  | Fix
  | { readonly fails: unknown }
  | { readonly after: Promise<Position | Fix> }
  | 'never';

/** A position as a fix whose accuracy, simulation and time are unknown, unless it says them. */
export function asFix(position: Position | Fix): Fix {
  return { accuracy: null, mocked: null, fixedAt: null, ...position };
}

export interface FakeLocationScript {
  servicesEnabled?: boolean;
  permission?: LocationPermission;
  /** The permission after the user answers a request; unset keeps the current one. */
  answer?: LocationPermission | readonly LocationPermission[];
  fix?: FakeFix;
}

interface Listener {
  readonly onPosition: (fix: Fix) => void;
  readonly onError: (error: unknown) => void;
  readonly onStatus?: (status: BackgroundStatus) => void;
}

/**
 * A scriptable location service: GPS off, denied, denied forever, while in use, a fix that fails
 * or never comes; the position stream is driven by `emit` and `fail`.
 */
export class FakeLocationDevice implements LocationDevice {
  servicesOn: boolean;
  current: LocationPermission;
  /** Answers to the next requests, in order; when empty a request keeps the current permission. */
  answers: LocationPermission[];
  nextFix: FakeFix;
  /** What a new subscriber hears about the background service; none by default. */
  backgroundStatus: BackgroundStatus | undefined;

  /** Calls made, for assertions. */
  readonly calls = { servicesEnabled: 0, permission: 0, requestPermission: 0, currentPosition: 0 };
  readonly fixOptions: FixOptions[] = [];
  readonly streamOptions: PositionStreamOptions[] = [];
  private readonly listeners = new Set<Listener>();

  constructor(script: FakeLocationScript = {}) {
    this.servicesOn = script.servicesEnabled ?? true;
    this.current = script.permission ?? 'always';
    this.answers =
      script.answer === undefined ? [] : ([] as LocationPermission[]).concat(script.answer);
    this.nextFix = script.fix ?? { latitude: 12.9716, longitude: 77.5946 };
    this.backgroundStatus = undefined;
  }

  async servicesEnabled(): Promise<boolean> {
    this.calls.servicesEnabled += 1;
    return this.servicesOn;
  }

  async permission(): Promise<LocationPermission> {
    this.calls.permission += 1;
    return this.current;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.calls.requestPermission += 1;
    const answer = this.answers.shift();
    if (answer !== undefined) this.current = answer;
    return this.current;
  }

  currentPosition(options: FixOptions): Promise<Fix> {
    this.calls.currentPosition += 1;
    this.fixOptions.push(options);
    const fix = this.nextFix;
    if (fix === 'never') return new Promise<Fix>(() => undefined);
    if ('fails' in fix) return Promise.reject(fix.fails);
    if ('after' in fix) return fix.after.then(asFix);
    return Promise.resolve(asFix(fix));
  }

  watchPositions(options: PositionStreamOptions): PositionStream {
    this.streamOptions.push(options);
    return {
      listen: (onPosition, onError, onStatus) => {
        const listener = { onPosition, onError, onStatus };
        this.listeners.add(listener);
        if (this.backgroundStatus) onStatus?.(this.backgroundStatus);
        return () => {
          this.listeners.delete(listener);
        };
      },
    };
  }

  /** Number of live stream subscriptions. */
  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Delivers a fix to every stream subscriber. */
  emit(position: Position | Fix): void {
    const fix = asFix(position);
    for (const listener of [...this.listeners]) listener.onPosition(fix);
  }

  /** Tells every subscriber how the background service stands (started, or failed to). */
  announce(status: BackgroundStatus): void {
    this.backgroundStatus = status;
    for (const listener of [...this.listeners]) listener.onStatus?.(status);
  }

  /** Delivers a stream error to every subscriber. */
  fail(error: unknown): void {
    for (const listener of [...this.listeners]) listener.onError(error);
  }
}

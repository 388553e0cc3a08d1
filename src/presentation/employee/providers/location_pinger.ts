import { debugLog, errorText } from '@/core/log';
import { monotonicNow } from '@/core/time/monotonic';
import type { BackgroundStatus, Fix } from '@/platform/location';
import { ClockService } from '../services/clock_service';
import { LocationService, reportOf } from '../services/location_service';

const PING_SPACING_MS = 9_000;

export interface PingerEvents {
  /** A ping of the current shift was accepted; `at` is when it was sent. */
  readonly accepted: (at: Date) => void;
  /** How the background position service stands. */
  readonly background: (status: BackgroundStatus) => void;
}

/**
 * Turns the position stream into location pings while clocked in: at most one every 9 seconds
 * (on the monotonic clock) and never two at once. Each shift is a generation of its own: a ping
 * still in flight when the shift ends neither holds back the next shift's first position nor
 * reports its late reply. While held (the shift's clock-in has not reached the backend, which
 * would refuse the ping) only the newest position is kept, and sent as soon as the hold ends.
 */
export class LocationPinger {
  private subscription: (() => void) | undefined;
  private generation = 0;
  private lastAttemptAt: number | null = null;
  private inFlight = false;
  private held = false;
  private latest: Fix | null = null;

  constructor(private readonly events: PingerEvents) {}

  get running(): boolean {
    return this.subscription !== undefined;
  }

  /** Follows the position stream; a running subscription is kept as it is. */
  start(): void {
    if (this.subscription) return;
    this.subscription = LocationService.watchPosition().listen(
      (position) => {
        if (this.held) this.latest = position;
        else void this.send(position);
      },
      (error) => {
        debugLog(`Position stream error (ignored): ${errorText(error)}`);
      },
      (status) => this.events.background(status),
    );
  }

  /** Cancels the stream; the first position after the next start is sent at once. */
  stop(): void {
    this.subscription?.();
    this.subscription = undefined;
    this.generation += 1;
    this.lastAttemptAt = null;
    this.inFlight = false;
    this.latest = null;
  }

  /** Holds the pings (true) or sends the newest position kept meanwhile and goes on (false). */
  hold(held: boolean): void {
    this.held = held;
    if (held || this.latest === null) return;
    const position = this.latest;
    this.latest = null;
    void this.send(position);
  }

  private async send(position: Fix): Promise<void> {
    const now = Date.now();
    const tick = monotonicNow();
    if (this.inFlight) return;
    if (this.lastAttemptAt !== null && tick - this.lastAttemptAt < PING_SPACING_MS) return;
    const generation = this.generation;
    this.inFlight = true;
    this.lastAttemptAt = tick;
    let accepted = false;
    try {
      accepted = await ClockService.pingLocation(
        new Date(now),
        position.latitude,
        position.longitude,
        reportOf(position),
      );
    } catch (error) {
      debugLog(`LocationPing exception (ignored): ${errorText(error)}`);
    }
    // A reply from a shift that has ended meanwhile belongs to nobody.
    if (generation !== this.generation) return;
    this.inFlight = false;
    if (accepted) this.events.accepted(new Date(now));
  }
}

import { buildSettings } from '@/core/config/build_settings';
import { asInt, isJsonMap, strictText, type JsonMap } from '@/core/json/lenient';
import { debugLog, errorText } from '@/core/log';
import { Emitter } from '@/core/state/emitter';
import { parseInstant } from '@/core/time/iso';
import {
  socketConnector,
  type SocketChannel,
  type SocketConnector,
  type SocketEnd,
} from '@/platform/socket';
import { AuthService } from '@/presentation/auth/services/auth_service';
import { readLocationFlags, type LocationFlag } from './location_flags';

/** An employee's attendance right now. */
export const AttendanceStatus = {
  /** Clocked in and working. */
  active: 'active',
  /** Clocked in, on a break. */
  onBreak: 'onBreak',
  /** Not clocked in. */
  off: 'off',
} as const;
// eslint-disable-next-line @typescript-eslint/no-redeclare -- the values and their type share the name
export type AttendanceStatus = (typeof AttendanceStatus)[keyof typeof AttendanceStatus];

/** The backend's status text, compared exactly; anything else follows the clock. */
export function _attendanceStatusFromWire(
  text: string | null | undefined,
  isClockedIn: boolean,
): AttendanceStatus {
  if (text === 'Active') return AttendanceStatus.active;
  if (text === 'OnBreak') return AttendanceStatus.onBreak;
  if (text === 'Off') return AttendanceStatus.off;
  return isClockedIn ? AttendanceStatus.active : AttendanceStatus.off;
}

/** One status change of one employee, as the live socket announces it. */
export class AttendanceStatusEvent {
  constructor(
    readonly employeeId: number,
    readonly isClockedIn: boolean,
    readonly status: AttendanceStatus,
    readonly clockInAt: Date | null,
    /**
     * The clock-in position's trust flags (none after a clock-out); undefined when the frame
     * says nothing of them (a break), which keeps the member's.
     */
    readonly locationFlags?: readonly LocationFlag[],
    /** A clock-in's position (the shift's first); undefined when the frame carries none. */
    readonly position?: EventPosition,
  ) {
    Object.freeze(this);
  }

  /** Throws when "status" is present but not text. */
  static fromJson(map: JsonMap): AttendanceStatusEvent {
    const isClockedIn = map.is_clocked_in === true;
    return new AttendanceStatusEvent(
      asInt(map.employee_id),
      isClockedIn,
      _attendanceStatusFromWire(strictText(map, 'status'), isClockedIn),
      parseInstant(map.clock_in_at) ?? null,
      'location_flags' in map ? readLocationFlags(map.location_flags) : undefined,
      readPosition(map.last_location),
    );
  }
}

export interface EventPosition {
  readonly latitude: number;
  readonly longitude: number;
  readonly pingedAt: Date;
}

/** A frame's position, or none when it is absent or not a whole one (the event still counts). */
function readPosition(value: unknown): EventPosition | undefined {
  if (!isJsonMap(value)) return undefined;
  const { latitude, longitude } = value;
  const pingedAt = parseInstant(value.pinged_at);
  if (typeof latitude !== 'number' || typeof longitude !== 'number' || !pingedAt) return undefined;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return undefined;
  return Object.freeze({ latitude, longitude, pingedAt });
}

/** The backend's alert that an assigned employee has not clocked in a set time after the start. */
export class MissedClockInAlert {
  constructor(
    readonly assignmentId: number,
    readonly employeeId: number,
    readonly employeeName: string,
    readonly shiftName: string,
    readonly startsAt: Date | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): MissedClockInAlert {
    return new MissedClockInAlert(
      asInt(map.assignment_id),
      asInt(map.employee_id),
      strictText(map, 'employee_name') ?? 'An employee',
      strictText(map, 'shift_name') ?? 'Shift',
      parseInstant(map.starts_at) ?? null,
    );
  }
}

/**
 * The connection as watchers see it: `idle` (not wanted), `connecting` (a channel is being set
 * up), `open` (subscribed), `waiting` (lost; the next attempt is timed), `refused` (the backend
 * refused the subscription: no further attempt until the next `connect`).
 */
export type SocketState = 'idle' | 'connecting' | 'open' | 'waiting' | 'refused';

/** The close code with which the backend refuses a subscription (a revoked token, no organisation). */
export const REFUSED_CLOSE_CODE = 1008;
const REFUSED_FALLBACK = 'The backend refused the live updates.';

/** About 5 s between attempts, spread ±10% so that many clients do not return in one instant. */
export const RECONNECT_DELAY_MS = 5_000;
export const RECONNECT_JITTER = 0.1;
/** An attempt that has not opened by then counts as failed. */
export const CONNECT_TIMEOUT_MS = 10_000;

export interface DashboardSocketDeps {
  readonly connector: () => SocketConnector;
  /** The bearer token the subscription is authenticated with. */
  readonly token: () => Promise<string | null>;
  readonly url: () => string;
  /** The wait before the next attempt. */
  readonly reconnectDelayMs: () => number;
}

export function jitteredDelay(random: () => number = Math.random): number {
  return Math.round(RECONNECT_DELAY_MS * (1 + RECONNECT_JITTER * (2 * random() - 1)));
}

const defaultDeps: DashboardSocketDeps = {
  connector: socketConnector,
  token: () => AuthService.getToken(),
  url: () => buildSettings().socketUrl,
  reconnectDelayMs: () => jitteredDelay(),
};

/**
 * The live attendance socket: one connection, subscribed for one organisation, turning its
 * "attendance-status" frames into events; it reconnects after every loss until `disconnect`.
 * Who connects and when is decided by its user (the team holder), not here.
 */
export class DashboardSocketService {
  private static _instance: DashboardSocketService | undefined;

  static get instance(): DashboardSocketService {
    return (DashboardSocketService._instance ??= new DashboardSocketService());
  }

  /** Delivered after the frame's handling has returned, in frame order. */
  readonly onAttendanceStatus = new Emitter<AttendanceStatusEvent>();
  /**
   * The backend may have missed events for a while (its own connection to the database was
   * lost): the team must be reloaded. Delivered like the events.
   */
  readonly onResync = new Emitter<void>();
  /** "missed-clock-in" frames, delivered like the status events. */
  readonly onMissedClockIn = new Emitter<MissedClockInAlert>();
  readonly onStateChange = new Emitter<SocketState>();

  private _channel: SocketChannel | null = null;
  private _userId: number | null = null;
  private _closed = true;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _state: SocketState = 'idle';
  private _refusal: string | null = null;
  /** Bumped by every attempt and by `disconnect`: work of an older attempt stops at its next step. */
  private _attempt = 0;

  constructor(private readonly deps: DashboardSocketDeps = defaultDeps) {}

  get state(): SocketState {
    return this._state;
  }

  /** Whether a channel is held (being set up, or open): the team holder polls only without one. */
  get holdsChannel(): boolean {
    return this._state === 'connecting' || this._state === 'open';
  }

  get userId(): number | null {
    return this._userId;
  }

  /** The backend's reason while the state is `refused`, else null. */
  get refusal(): string | null {
    return this._state === 'refused' ? this._refusal : null;
  }

  /** Starts the connection for `userId`, or moves it there; nothing when it already serves it. */
  connect(userId: number): void {
    if (this.holdsChannel && userId === this._userId && !this._closed) return;
    this._closed = false;
    this._userId = userId;
    this._cancelReconnect();
    this._openSocket();
  }

  /** Stops the connection and every further attempt. */
  disconnect(): void {
    this._closed = true;
    this._userId = null;
    this._attempt += 1;
    this._cancelReconnect();
    this._dropChannel(true);
    this._setState('idle');
  }

  private _openSocket(): void {
    if (this._closed || this._userId === null) return;
    // A superseded channel is closed, not left subscribed beside the new one.
    this._dropChannel(true);
    const attempt = ++this._attempt;
    this._setState('connecting');
    void this._open(attempt, this._userId);
  }

  private async _open(attempt: number, userId: number): Promise<void> {
    let token: string | null = null;
    try {
      token = await this.deps.token();
    } catch (error) {
      debugLog(`DashboardSocketService: token read failed ${errorText(error)}`);
    }
    if (this._closed || attempt !== this._attempt) return;
    try {
      const channel = this.deps.connector().open(
        this.deps.url(),
        {
          onOpen: () => this._subscribe(attempt, channel, userId, token),
          onText: (text) => {
            if (attempt === this._attempt) this._handleMessage(text, attempt);
          },
          onEnd: (end) => this._onEnd(attempt, end),
        },
        { connectTimeoutMs: CONNECT_TIMEOUT_MS },
      );
      this._channel = channel;
    } catch (error) {
      debugLog(`DashboardSocketService: connect failed ${errorText(error)}`);
      this._scheduleReconnect();
    }
  }

  /** Sent from the open event: sending while connecting throws. The frame is never logged. */
  private _subscribe(
    attempt: number,
    channel: SocketChannel,
    userId: number,
    token: string | null,
  ): void {
    if (this._closed || attempt !== this._attempt) return;
    try {
      channel.send(
        JSON.stringify({ type: 'dashboard-subscribe', user_id: userId, token: token ?? '' }),
      );
      this._setState('open');
    } catch (error) {
      debugLog(`DashboardSocketService: connect failed ${errorText(error)}`);
      this._dropChannel(true);
      this._scheduleReconnect();
    }
  }

  private _onEnd(attempt: number, end: SocketEnd): void {
    if (attempt !== this._attempt) return;
    if (end.error !== undefined) debugLog(`DashboardSocketService: stream error ${end.error}`);
    else debugLog(`DashboardSocketService: stream closed ${end.code} ${end.reason}`.trimEnd());
    // A refusal would only be repeated every few seconds for ever: stop and say why.
    if (end.error === undefined && end.code === REFUSED_CLOSE_CODE) {
      this._dropChannel(false);
      this._refusal = end.reason.trim() || REFUSED_FALLBACK;
      this._setState('refused');
      return;
    }
    this._scheduleReconnect();
  }

  _handleMessage(text: string, attempt = this._attempt): void {
    let deliver: () => void;
    try {
      const value: unknown = JSON.parse(text);
      if (!isJsonMap(value)) return;
      if (value.type === 'dashboard-resync') {
        debugLog('DashboardSocketService: resync frame, the team is reloaded');
        deliver = () => this.onResync.emit();
      } else if (value.type === 'attendance-status') {
        debugLog(`DashboardSocketService: raw attendance-status frame: ${JSON.stringify(value)}`);
        const event = AttendanceStatusEvent.fromJson(value);
        deliver = () => this.onAttendanceStatus.emit(event);
      } else if (value.type === 'missed-clock-in') {
        const alert = MissedClockInAlert.fromJson(value);
        deliver = () => this.onMissedClockIn.emit(alert);
      } else return;
    } catch (error) {
      debugLog(`DashboardSocketService: bad message ${errorText(error)}`);
      return;
    }
    queueMicrotask(() => {
      if (attempt === this._attempt) deliver();
    });
  }

  private _scheduleReconnect(): void {
    this._dropChannel(false);
    if (this._closed || this._userId === null) return;
    this._cancelReconnect();
    this._setState('waiting');
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      this._openSocket();
    }, this.deps.reconnectDelayMs());
  }

  private _dropChannel(close: boolean): void {
    const channel = this._channel;
    this._channel = null;
    if (close) channel?.close();
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  private _setState(next: SocketState): void {
    if (next === this._state) return;
    this._state = next;
    this.onStateChange.emit(next);
  }
}

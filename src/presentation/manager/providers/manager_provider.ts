import type { Result } from '../../../core/http/request';
import { debugLog, errorText } from '../../../core/log';
import type { Emitter } from '../../../core/state/emitter';
import { Notifier } from '../../../core/state/notifier';
import { provider } from '../../../core/state/provider';
import { userProvider, type UserState } from '../../auth/providers/user_provider';
import {
  DashboardSocketService,
  type AttendanceStatusEvent,
  type SocketState,
} from '../services/dashboard_socket_service';
import { ManagerService, type TeamStatus } from '../services/manager_service';
import { applyAttendanceStatus, keepNewerLive, ManagerState } from './manager_provider_team';

export { ManagerState } from './manager_provider_team';

/** Polling while no socket is held. */
export const AUTO_REFRESH_MS = 30_000;
/**
 * Reloads also while the socket is open: it carries clock and break changes but no pings, so
 * without them ages would freeze and members who keep pinging would turn Stale (after 180 s).
 * Reached on every other tick.
 */
export const LIVE_REFRESH_MS = 60_000;

const FALLBACK = 'Failed to load team status';
const EXCEPTION = 'Unable to load team status. Please try again.';

/** What the holder needs of the live socket. */
export interface LiveSocket {
  readonly holdsChannel: boolean;
  /** The backend's reason while it refuses the subscription, else null. */
  readonly refusal: string | null;
  readonly onAttendanceStatus: Emitter<AttendanceStatusEvent>;
  /** Events may have been missed: the team is reloaded. */
  readonly onResync: Emitter<void>;
  readonly onStateChange: Emitter<SocketState>;
  connect(userId: number): void;
  disconnect(): void;
}

export interface ManagerDeps {
  readonly teamStatus: () => Promise<Result<TeamStatus>>;
  readonly socket: () => LiveSocket;
}

const defaultDeps: ManagerDeps = {
  teamStatus: () => ManagerService.teamStatus(),
  socket: () => DashboardSocketService.instance,
};

/**
 * The manager's team: loads it on demand and by timer, and applies live attendance events to
 * single members. It knows whose team it holds: when the signed-in user changes or signs out, it
 * stops polling and the socket and forgets the team.
 */
export class ManagerNotifier extends Notifier<ManagerState> {
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _started = false;
  private _subscription: (() => void) | null = null;
  private _stateSubscription: (() => void) | null = null;
  /** Bumped when the team's owner goes: replies to older requests are dropped. */
  private _generation = 0;
  private _loadSeq = 0;
  private _appliedLoadSeq = 0;
  private _inFlight = 0;
  private _lastLoadStartedAt = Number.NEGATIVE_INFINITY;
  /** Sequence of the newest live event per employee id, to tell it from older replies. */
  private _eventSeq = 0;
  private readonly _eventSeqById = new Map<number, number>();

  constructor(private readonly deps: ManagerDeps = defaultDeps) {
    super(new ManagerState());
    this.onDispose(() => {
      this._stopAutoRefresh();
      this.disconnectLiveUpdates();
    });
  }

  /**
   * Reloads the team; a silent load shows no progress and leaves a standing error in place until
   * it succeeds.
   */
  async refresh({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    const generation = this._generation;
    const seq = ++this._loadSeq;
    const eventMark = this._eventSeq;
    this._lastLoadStartedAt = Date.now();
    this._inFlight += 1;
    if (silent) {
      debugLog('🔄 ManagerNotifier: Starting silent refresh');
    } else {
      debugLog('🔄 ManagerNotifier: Starting refresh with loading state');
      this.state = this.state.copyWith({ isLoading: true, clearError: true });
    }
    try {
      const result = await this.deps.teamStatus();
      if (generation !== this._generation || !this.mounted) return;
      debugLog(`📊 ManagerNotifier: teamOk=${result.success}`);
      // A later request has answered already: its view is the newer one.
      if (seq < this._appliedLoadSeq) return;
      this._appliedLoadSeq = seq;
      if (result.success) this._applyLoaded(result, eventMark);
      else {
        const message = result.message ?? FALLBACK;
        debugLog(`❌ ManagerNotifier: Error - ${message}`);
        this.state = this.state.copyWith({ isLoading: false, error: message });
      }
    } catch (error) {
      if (generation !== this._generation) return;
      debugLog(`❌ ManagerNotifier: Exception - ${errorText(error)}`);
      this.state = this.state.copyWith({ isLoading: false, error: EXCEPTION });
    } finally {
      if (generation === this._generation) this._inFlight -= 1;
    }
  }

  private _applyLoaded(result: TeamStatus, eventMark: number): void {
    const employees = result.employees ?? [];
    debugLog(`📊 ManagerNotifier: Found ${employees.length} employees`);
    const newer = [...this._eventSeqById].filter(([, seq]) => seq > eventMark).map(([id]) => id);
    const loaded = keepNewerLive(
      {
        team: employees,
        summaryClockedIn: result.summaryClockedIn ?? null,
        summaryOnBreak: result.summaryOnBreak ?? null,
      },
      this.state.team,
      newer,
    );
    // Counts the reply lacks keep their last known value. The list is fresh, so no earlier
    // failure stands any longer, whether this load showed its progress or not.
    this.state = this.state.copyWith({
      isLoading: false,
      team: loaded.team,
      summaryTotal: result.summaryTotal,
      summaryClockedIn: loaded.summaryClockedIn ?? undefined,
      summaryOnBreak: loaded.summaryOnBreak ?? undefined,
      summaryClockedOut: result.summaryClockedOut,
      lastRefreshedAt: new Date(),
      clearError: true,
    });
    // Once nothing older is in flight, events up to this request are in the list for good.
    if (this._inFlight === 1) {
      for (const [id, seq] of this._eventSeqById)
        if (seq <= eventMark) this._eventSeqById.delete(id);
    }
  }

  /**
   * Starts the periodic reload once. A list that was never loaded and is not being loaded is
   * loaded at once (silently), so that screens which only need the employees do not wait a tick.
   */
  ensureStarted(): void {
    if (this._started) return;
    this._started = true;
    this._startAutoRefresh();
    if (this._loadSeq === 0) void this.refresh({ silent: true });
  }

  /** Live updates for `userId` (the organisation); one subscription however often it is called. */
  connectLiveUpdates(userId: number): void {
    const socket = this.deps.socket();
    if (!this._subscription) {
      const events = socket.onAttendanceStatus.on((event) => this._applyAttendanceStatus(event));
      const resyncs = socket.onResync.on(() => void this.refresh({ silent: true }));
      this._subscription = () => {
        events();
        resyncs();
      };
    }
    this._stateSubscription ??= socket.onStateChange.on(() => this._followRefusal(socket));
    socket.connect(userId);
    this._followRefusal(socket);
  }

  disconnectLiveUpdates(): void {
    this._subscription?.();
    this._subscription = null;
    this._stateSubscription?.();
    this._stateSubscription = null;
    this.deps.socket().disconnect();
    this.state = this.state.copyWith({ clearLiveRefusal: true });
  }

  private _followRefusal(socket: LiveSocket): void {
    const refusal = socket.refusal;
    if (refusal !== null) debugLog(`❌ ManagerNotifier: live updates refused - ${refusal}`);
    this.state = this.state.copyWith({
      liveRefusal: refusal ?? undefined,
      clearLiveRefusal: refusal === null,
    });
  }

  /**
   * Follows the signed-in user: when it changes (another user, another organisation, or nobody),
   * everything of the previous one stops and the team is forgotten.
   */
  followUser(users: Notifier<UserState>): void {
    let owner = ownerOf(users.state);
    const unsubscribe = users.subscribe((state) => {
      const next = ownerOf(state);
      if (next === owner) return;
      const previous = owner;
      owner = next;
      if (previous !== null) this._forgetTeam();
    });
    this.onDispose(unsubscribe);
  }

  private _forgetTeam(): void {
    debugLog('🔵 ManagerNotifier: user changed, team forgotten');
    this._generation += 1;
    this._inFlight = 0;
    this._loadSeq = 0;
    this._appliedLoadSeq = 0;
    this._lastLoadStartedAt = Number.NEGATIVE_INFINITY;
    this._started = false;
    this._stopAutoRefresh();
    this.disconnectLiveUpdates();
    this._eventSeqById.clear();
    this.state = new ManagerState();
  }

  private _applyAttendanceStatus(event: AttendanceStatusEvent): void {
    this._eventSeqById.set(event.employeeId, ++this._eventSeq);
    this.state = applyAttendanceStatus(this.state, event);
  }

  private _startAutoRefresh(): void {
    this._stopAutoRefresh();
    this._timer = setInterval(() => this._tick(), AUTO_REFRESH_MS);
  }

  private _tick(): void {
    if (!this.deps.socket().holdsChannel) {
      void this.refresh({ silent: true });
      return;
    }
    // With the socket open, every other tick (half a tick of slack for timer drift).
    if (Date.now() - this._lastLoadStartedAt >= LIVE_REFRESH_MS - AUTO_REFRESH_MS / 2)
      void this.refresh({ silent: true });
  }

  private _stopAutoRefresh(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }
}

/** Whose data the holder keeps: the signed-in user and organisation, or nobody. */
export function ownerOf(state: UserState): string | null {
  const profile = state.profile;
  if (!profile) return null;
  return JSON.stringify([profile.id ?? null, profile.org_id ?? null, profile.email ?? null]);
}

/** The app-wide team holder; lives as long as the process. */
export const managerProvider = provider('managerProvider', (container) => {
  const notifier = new ManagerNotifier();
  notifier.followUser(container.read(userProvider));
  return notifier;
});

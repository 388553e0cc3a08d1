import type { QueryClient } from '@tanstack/react-query';

import { debugLog } from '@/core/log';
import type { Emitter } from '@/core/state/emitter';
import { Notifier } from '@/core/state/notifier';
import { provider } from '@/core/state/provider';
import type { UserState } from '@/presentation/auth/providers/user_provider';
import { queryClientProvider } from '@/presentation/queries/query_client';
import { onUserChange, signedInUser, type SessionSource } from '@/presentation/queries/session';
import { applyLiveEvent, resyncTeam } from '@/presentation/queries/team_status';
import {
  DashboardSocketService,
  type AttendanceStatusEvent,
  type SocketState,
} from '../services/dashboard_socket_service';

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

export interface LiveTeamState {
  /** Why the backend refused the live updates (no more attempts, the list is polled), or null. */
  readonly liveRefusal: string | null;
}

const NOT_REFUSED: LiveTeamState = Object.freeze({ liveRefusal: null });

/**
 * The manager's live updates: holds the socket's subscription and lays each attendance event
 * into the team query's data (no reload per event); a resync reads the team again. It knows
 * whose team it follows: when the signed-in user changes or signs out, the socket stops.
 */
export class LiveTeamNotifier extends Notifier<LiveTeamState> {
  private _subscription: (() => void) | null = null;
  private _stateSubscription: (() => void) | null = null;

  constructor(
    private readonly client: QueryClient,
    private readonly session: SessionSource,
    private readonly socket: () => LiveSocket = () => DashboardSocketService.instance,
  ) {
    super(NOT_REFUSED);
    this.onDispose(
      onUserChange(session, () => {
        debugLog('🔵 LiveTeamNotifier: user changed, live updates stopped');
        this.disconnectLiveUpdates();
      }),
    );
    this.onDispose(() => this.disconnectLiveUpdates());
  }

  /** Live updates for `userId` (the organisation); one subscription however often it is called. */
  connectLiveUpdates(userId: number): void {
    const socket = this.socket();
    if (!this._subscription) {
      const events = socket.onAttendanceStatus.on((event) =>
        applyLiveEvent(this.client, this.session.current(), event),
      );
      const resyncs = socket.onResync.on(() => resyncTeam(this.client, this.session.current()));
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
    this.socket().disconnect();
    this.state = NOT_REFUSED;
  }

  private _followRefusal(socket: LiveSocket): void {
    const refusal = socket.refusal;
    if (refusal !== null) debugLog(`❌ LiveTeamNotifier: live updates refused - ${refusal}`);
    if (refusal !== this.state.liveRefusal)
      this.state = refusal === null ? NOT_REFUSED : Object.freeze({ liveRefusal: refusal });
  }
}

/** Whose data a holder keeps: the signed-in user and organisation, or nobody. */
export function ownerOf(state: UserState): string | null {
  const profile = state.profile;
  if (!profile) return null;
  return JSON.stringify([profile.id ?? null, profile.org_id ?? null, profile.email ?? null]);
}

/** The app-wide live-updates holder; lives as long as the process. */
export const liveTeamProvider = provider(
  'liveTeamProvider',
  (container) => new LiveTeamNotifier(container.read(queryClientProvider), signedInUser(container)),
);

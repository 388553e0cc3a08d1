import { Notifier } from '@/core/state/notifier';
import { provider } from '@/core/state/provider';
import type { Emitter } from '@/core/state/emitter';
import { userProvider, type UserState } from '@/presentation/auth/providers/user_provider';
import {
  DashboardSocketService,
  type MissedClockInAlert,
} from '../services/dashboard_socket_service';
import { ownerOf } from './manager_provider';

/** At most this many alerts are kept, newest first. */
const MAX_ALERTS = 5;

export interface ShiftAlertState {
  readonly alerts: readonly MissedClockInAlert[];
}

/**
 * The missed clock-in alerts the live socket brought while the manager's home is open, newest
 * first, one per assignment, until dismissed. They belong to the signed-in manager: a change of
 * user forgets them.
 */
export class ShiftAlertNotifier extends Notifier<ShiftAlertState> {
  constructor(source: Emitter<MissedClockInAlert>) {
    super({ alerts: [] });
    this.onDispose(source.on((alert) => this._add(alert)));
  }

  dismiss(assignmentId: number): void {
    this.state = { alerts: this.state.alerts.filter((a) => a.assignmentId !== assignmentId) };
  }

  followUser(users: Notifier<UserState>): void {
    let owner = ownerOf(users.state);
    this.onDispose(
      users.subscribe((state) => {
        const next = ownerOf(state);
        if (next === owner) return;
        owner = next;
        this.state = { alerts: [] };
      }),
    );
  }

  private _add(alert: MissedClockInAlert): void {
    const others = this.state.alerts.filter((a) => a.assignmentId !== alert.assignmentId);
    this.state = { alerts: [alert, ...others].slice(0, MAX_ALERTS) };
  }
}

export const shiftAlertProvider = provider('shiftAlertProvider', (container) => {
  const notifier = new ShiftAlertNotifier(DashboardSocketService.instance.onMissedClockIn);
  notifier.followUser(container.read(userProvider));
  return notifier;
});

import { copyWith, freezeInto, type Changes } from '../../../core/state/copy_with';
import { AttendanceStatus, type AttendanceStatusEvent } from '../services/dashboard_socket_service';
import { NO_FLAGS, sameFlags } from '../services/location_flags';
import type { TeamMemberStatus } from '../services/manager_service';

// The team record and its pure transitions; the holder only applies them.

interface ManagerFields {
  /** A load that shows its progress is running. */
  readonly isLoading: boolean;
  /** The members in the backend's order. */
  readonly team: readonly TeamMemberStatus[];
  /** Message of the last failed load. */
  readonly error: string | null;
  /** Time of the last successful load. */
  readonly lastRefreshedAt: Date | null;
  readonly summaryTotal: number | null;
  /** Kept up to date by live events. */
  readonly summaryClockedIn: number | null;
  /** Kept up to date by live events. */
  readonly summaryOnBreak: number | null;
  readonly summaryClockedOut: number | null;
  /** Why the backend refused the live updates (no more attempts, the list is polled), or null. */
  readonly liveRefusal: string | null;
}

const INITIAL: ManagerFields = {
  isLoading: false,
  team: [],
  error: null,
  lastRefreshedAt: null,
  summaryTotal: null,
  summaryClockedIn: null,
  summaryOnBreak: null,
  summaryClockedOut: null,
  liveRefusal: null,
};

/** What the manager sees of the team. Immutable; changed only by `copyWith`. */
export class ManagerState implements ManagerFields {
  readonly isLoading!: boolean;
  readonly team!: readonly TeamMemberStatus[];
  readonly error!: string | null;
  readonly lastRefreshedAt!: Date | null;
  readonly summaryTotal!: number | null;
  readonly summaryClockedIn!: number | null;
  readonly summaryOnBreak!: number | null;
  readonly summaryClockedOut!: number | null;
  readonly liveRefusal!: string | null;

  constructor(fields: Partial<ManagerFields> = {}) {
    freezeInto(this, { ...INITIAL, ...fields });
  }

  /**
   * An absent (undefined) argument keeps its field; everything else replaces it, an empty `team`
   * too (a reply with nobody in it empties the list). `clearError` wins over `error`.
   */
  copyWith(
    changes: Changes<ManagerFields> & { clearError?: boolean; clearLiveRefusal?: boolean } = {},
  ): ManagerState {
    return copyWith<ManagerFields, ManagerState>(
      this,
      changes,
      { error: changes.clearError, liveRefusal: changes.clearLiveRefusal },
      (fields) => new ManagerState(fields),
    );
  }

  get clockedInCount(): number {
    return this.summaryClockedIn ?? this.team.filter((member) => member.isClockedIn).length;
  }

  get onBreakCount(): number {
    return (
      this.summaryOnBreak ??
      this.team.filter((member) => member.status === AttendanceStatus.onBreak).length
    );
  }

  get totalCount(): number {
    return this.summaryTotal ?? this.team.length;
  }
}

// Where each employee id stands in a team list (its first place), built once per list and handed
// on to the lists derived from it by replacing one member, which keep every position.
const positions = new WeakMap<readonly TeamMemberStatus[], ReadonlyMap<number, number>>();

export function indexOf(team: readonly TeamMemberStatus[], id: number): number {
  let index = positions.get(team);
  if (!index) {
    const built = new Map<number, number>();
    team.forEach((member, position) => {
      if (!built.has(member.id)) built.set(member.id, position);
    });
    positions.set(team, built);
    index = built;
  }
  return index.get(id) ?? -1;
}

function withMember(
  team: readonly TeamMemberStatus[],
  position: number,
  member: TeamMemberStatus,
): readonly TeamMemberStatus[] {
  const next = team.slice();
  next[position] = member;
  const index = positions.get(team);
  if (index) positions.set(next, index);
  return next;
}

const sameInstant = (a: Date | null, b: Date | null) =>
  a === null || b === null ? a === b : a.getTime() === b.getTime();

function sameStatus(
  member: TeamMemberStatus,
  change: Pick<TeamMemberStatus, 'isClockedIn' | 'status' | 'clockInAt'>,
): boolean {
  return (
    member.isClockedIn === change.isClockedIn &&
    member.status === change.status &&
    sameInstant(member.clockInAt, change.clockInAt)
  );
}

interface Counts {
  readonly summaryClockedIn: number | null;
  readonly summaryOnBreak: number | null;
}

/** The known counts moved by one member's change; unknown counts stay unknown. */
function movedCounts(
  counts: Counts,
  before: Pick<TeamMemberStatus, 'isClockedIn' | 'status'>,
  after: Pick<TeamMemberStatus, 'isClockedIn' | 'status'>,
): Counts {
  const step = (was: boolean, is: boolean) => (was === is ? 0 : is ? 1 : -1);
  const onBreak = (status: AttendanceStatus) => status === AttendanceStatus.onBreak;
  return {
    summaryClockedIn:
      counts.summaryClockedIn === null
        ? null
        : counts.summaryClockedIn + step(before.isClockedIn, after.isClockedIn),
    summaryOnBreak:
      counts.summaryOnBreak === null
        ? null
        : counts.summaryOnBreak + step(onBreak(before.status), onBreak(after.status)),
  };
}

/**
 * One live event applied to the one member it names: one lookup and one list copy; every other
 * member keeps its object, so only that member's row redraws. The same state comes back when the
 * member is not listed or already has these values.
 */
export function applyAttendanceStatus(
  state: ManagerState,
  event: AttendanceStatusEvent,
): ManagerState {
  const position = indexOf(state.team, event.employeeId);
  if (position < 0) return state;
  const member = state.team[position];
  // A frame without flags (a break, the server's own clock-out) keeps those of a running shift.
  const flags = event.locationFlags ?? (event.isClockedIn ? member.locationFlags : NO_FLAGS);
  if (sameStatus(member, event) && sameFlags(member.locationFlags, flags)) return state;
  const changed = member.copyWithStatus(event.clockInAt, event.isClockedIn, event.status, flags);
  return state.copyWith({
    team: withMember(state.team, position, changed),
    ...movedCounts(state, member, changed),
  });
}

export interface LoadedTeam extends Counts {
  readonly team: readonly TeamMemberStatus[];
}

/**
 * A reply laid over live changes that arrived after its request went out: for those members the
 * live attendance stands (the reply may predate it) and the counts follow; pings come from the
 * reply.
 */
export function keepNewerLive(
  loaded: LoadedTeam,
  live: readonly TeamMemberStatus[],
  changedIds: Iterable<number>,
): LoadedTeam {
  let { team } = loaded;
  let counts: Counts = loaded;
  for (const id of changedIds) {
    const at = indexOf(team, id);
    const current = live[indexOf(live, id)];
    if (at < 0 || current === undefined || sameStatus(team[at], current)) continue;
    // The live clock-in's flags stand with it.
    const kept = team[at].copyWithStatus(
      current.clockInAt,
      current.isClockedIn,
      current.status,
      current.locationFlags,
    );
    counts = movedCounts(counts, team[at], kept);
    team = withMember(team, at, kept);
  }
  return { team, ...counts };
}

import {
  AttendanceStatus,
  type AttendanceStatusEvent,
  type EventPosition,
} from '../manager/services/dashboard_socket_service';
import { NO_FLAGS, sameFlags } from '../manager/services/location_flags';
import type { TeamMemberStatus } from '../manager/services/manager_service';

// The team as the manager home reads it, and its pure transitions: the query's data is only ever
// replaced by what these give back.

/** What the manager sees of the team. Immutable. */
export interface TeamView {
  /** The members in the backend's order. */
  readonly team: readonly TeamMemberStatus[];
  readonly summaryTotal: number | null;
  /** Kept up to date by live events. */
  readonly summaryClockedIn: number | null;
  /** Kept up to date by live events. */
  readonly summaryOnBreak: number | null;
  readonly summaryClockedOut: number | null;
}

export const EMPTY_TEAM: TeamView = Object.freeze({
  team: [],
  summaryTotal: null,
  summaryClockedIn: null,
  summaryOnBreak: null,
  summaryClockedOut: null,
});

export function clockedInCount(view: TeamView): number {
  return view.summaryClockedIn ?? view.team.filter((member) => member.isClockedIn).length;
}

export function onBreakCount(view: TeamView): number {
  return (
    view.summaryOnBreak ??
    view.team.filter((member) => member.status === AttendanceStatus.onBreak).length
  );
}

export function totalCount(view: TeamView): number {
  return view.summaryTotal ?? view.team.length;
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

function samePosition(member: TeamMemberStatus, position: EventPosition): boolean {
  return (
    member.latitude === position.latitude &&
    member.longitude === position.longitude &&
    sameInstant(member.pingedAt, position.pingedAt)
  );
}

/** Whether `a` holds a position pinged after `b`'s (or `b` has none). */
function newerPing(a: TeamMemberStatus, b: TeamMemberStatus): boolean {
  if (a.pingedAt === null || a.latitude === null || a.longitude === null) return false;
  return b.pingedAt === null || a.pingedAt.getTime() > b.pingedAt.getTime();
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
 * member keeps its object, so only that member's row redraws. The same view comes back when the
 * member is not listed or already has these values.
 */
export function applyAttendanceStatus(view: TeamView, event: AttendanceStatusEvent): TeamView {
  const at = indexOf(view.team, event.employeeId);
  if (at < 0) return view;
  const member = view.team[at];
  // A frame without flags (a break, the server's own clock-out) keeps those of a running shift.
  const flags = event.locationFlags ?? (event.isClockedIn ? member.locationFlags : NO_FLAGS);
  // A clock-in's frame brings the shift's first position: the map shows the member at once.
  const where = event.isClockedIn ? event.position : undefined;
  if (
    sameStatus(member, event) &&
    sameFlags(member.locationFlags, flags) &&
    (where === undefined || samePosition(member, where))
  )
    return view;
  let changed = member.copyWithStatus(event.clockInAt, event.isClockedIn, event.status, flags);
  if (where) changed = changed.copyWithPosition(where.latitude, where.longitude, where.pingedAt);
  return Object.freeze({
    ...view,
    team: withMember(view.team, at, changed),
    ...movedCounts(view, member, changed),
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
    // The live clock-in's flags stand with it, and its position unless the reply has a newer one.
    let kept = team[at].copyWithStatus(
      current.clockInAt,
      current.isClockedIn,
      current.status,
      current.locationFlags,
    );
    if (current.isClockedIn && newerPing(current, kept))
      kept = kept.copyWithPosition(current.latitude!, current.longitude!, current.pingedAt!);
    counts = movedCounts(counts, team[at], kept);
    team = withMember(team, at, kept);
  }
  return { team, ...counts };
}

import { useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';

import { debugLog, errorText } from '@/core/log';
import {
  DashboardSocketService,
  type AttendanceStatusEvent,
} from '../manager/services/dashboard_socket_service';
import {
  ManagerService,
  type TeamMemberStatus,
  type TeamStatus,
} from '../manager/services/manager_service';
import { RequestFailure } from './read';
import { useSessionUser, type SessionUser } from './session';
import { applyAttendanceStatus, keepNewerLive, type TeamView } from './team_view';

/** Polling while no socket is held. */
export const AUTO_REFRESH_MS = 30_000;
/**
 * Reloads also while the socket is open: it carries clock and break changes but no pings, so
 * without them ages would freeze and members who keep pinging would turn Stale (after 180 s).
 */
export const LIVE_REFRESH_MS = 60_000;

const EXCEPTION = 'Unable to load team status. Please try again.';

export const teamStatusKey = (user: SessionUser) => ['team-status', user] as const;

/**
 * The live events seen per client, numbered, so that a reply can tell which members changed
 * after its request went out. Entries a load has taken in are forgotten.
 */
class LiveMarks {
  private seq = 0;
  private readonly seqById = new Map<number, number>();
  private user: SessionUser;

  forUser(user: SessionUser): this {
    if (user !== this.user) {
      this.user = user;
      this.seqById.clear();
    }
    return this;
  }

  get mark(): number {
    return this.seq;
  }

  record(id: number): void {
    this.seqById.set(id, ++this.seq);
  }

  changedSince(mark: number): number[] {
    return [...this.seqById].filter(([, seq]) => seq > mark).map(([id]) => id);
  }

  /**
   * A reply to the request sent at `mark` is in: events up to it are in every later reply too
   * (only one load of a key runs at a time; an older one's reply is dropped by the cache).
   */
  settle(mark: number): void {
    for (const [id, seq] of this.seqById) if (seq <= mark) this.seqById.delete(id);
  }
}

const marksByClient = new WeakMap<QueryClient, LiveMarks>();

function marksOf(client: QueryClient, user: SessionUser): LiveMarks {
  let marks = marksByClient.get(client);
  if (!marks) marksByClient.set(client, (marks = new LiveMarks()));
  return marks.forUser(user);
}

/**
 * The reply laid over the held view: members changed live after the request went out keep the
 * live attendance, and counts the reply lacks keep their last known value.
 */
export function laidOver(
  reply: TeamStatus,
  held: TeamView | undefined,
  changedIds: Iterable<number>,
): TeamView {
  const loaded = keepNewerLive(
    {
      team: reply.employees ?? [],
      summaryClockedIn: reply.summaryClockedIn ?? null,
      summaryOnBreak: reply.summaryOnBreak ?? null,
    },
    held?.team ?? [],
    changedIds,
  );
  return Object.freeze({
    team: loaded.team,
    summaryTotal: reply.summaryTotal ?? held?.summaryTotal ?? null,
    summaryClockedIn: loaded.summaryClockedIn ?? held?.summaryClockedIn ?? null,
    summaryOnBreak: loaded.summaryOnBreak ?? held?.summaryOnBreak ?? null,
    summaryClockedOut: reply.summaryClockedOut ?? held?.summaryClockedOut ?? null,
  });
}

async function loadTeam(client: QueryClient, user: SessionUser): Promise<TeamView> {
  const marks = marksOf(client, user);
  const mark = marks.mark;
  let result: Awaited<ReturnType<typeof ManagerService.teamStatus>>;
  try {
    result = await ManagerService.teamStatus();
  } catch (error) {
    debugLog(`❌ TeamStatus: Exception - ${errorText(error)}`);
    throw new RequestFailure(EXCEPTION);
  }
  if (!result.success) throw new RequestFailure(result.message);
  debugLog(`📊 TeamStatus: Found ${result.employees.length} employees`);
  const held = client.getQueryData<TeamView>(teamStatusKey(user));
  const view = laidOver(result, held, marks.changedSince(mark));
  marks.settle(mark);
  return view;
}

/** Applies one live event to the held team in place; a team not loaded yet stays so. */
export function applyLiveEvent(
  client: QueryClient,
  user: SessionUser,
  event: AttendanceStatusEvent,
): void {
  marksOf(client, user).record(event.employeeId);
  client.setQueryData<TeamView>(teamStatusKey(user), (view) =>
    view === undefined ? view : applyAttendanceStatus(view, event),
  );
}

/** Events may have been missed: the team is read again. */
export function resyncTeam(client: QueryClient, user: SessionUser): void {
  void client.invalidateQueries({ queryKey: teamStatusKey(user) });
}

/** The team's read, as every reader of it has it. */
export function teamStatusQuery(client: QueryClient, user: SessionUser) {
  return {
    queryKey: teamStatusKey(user),
    queryFn: () => loadTeam(client, user),
    // The transitions keep every unchanged member's object themselves; comparing 10,000 members
    // after each live event would cost more than the event.
    structuralSharing: false,
  };
}

/**
 * The organisation's team. Exactly one reader polls (`poll`: the manager home): every 30 s, or
 * every 60 s while the live socket is held; other readers share what it holds, loading it only
 * when nobody has.
 */
export function useTeamStatus<T = TeamView>({
  poll = false,
  load = true,
  select,
}: { poll?: boolean; load?: boolean; select?: (view: TeamView) => T } = {}) {
  const user = useSessionUser();
  const client = useQueryClient();
  return useQuery<TeamView, Error, T, ReturnType<typeof teamStatusKey>>({
    ...teamStatusQuery(client, user),
    enabled: load && user !== undefined,
    select,
    refetchInterval: poll
      ? () => (DashboardSocketService.instance.holdsChannel ? LIVE_REFRESH_MS : AUTO_REFRESH_MS)
      : false,
    // A manager watching the home in another window still sees the team move.
    refetchIntervalInBackground: poll,
  });
}

/**
 * The members in the backend's order (empty until loaded), for pickers and name lookups; with
 * `load` false only those another screen has read.
 */
export function useTeamMembers(load = true): readonly TeamMemberStatus[] {
  return useTeamStatus({ load, select: membersOf }).data ?? NO_MEMBERS;
}

const membersOf = (view: TeamView) => view.team;

const NO_MEMBERS: readonly never[] = [];

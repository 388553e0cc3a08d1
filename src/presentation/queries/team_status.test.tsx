/*
 * Tests how the team view is built from three sources: reads of the backend, live socket events
 * and the polling timer. A `LiveTeamNotifier` and the mounted `useTeamStatus` hook share one query
 * client, so an event emitted on the fake socket shows up in the hook's data. Most tests start
 * from `loadedTeam`, which answers the first read and hands back the held requests for later ones.
 * When a request goes out relative to an event decides which of them wins, so the tests wait for
 * each request to arrive before going on.
 */
import { act, waitFor } from '@testing-library/react-native';

import { Emitter } from '@/core/state/emitter';
import { LiveTeamNotifier, type LiveSocket } from '../manager/providers/manager_provider';
import {
  AttendanceStatus,
  AttendanceStatusEvent,
  DashboardSocketService,
  type SocketState,
} from '../manager/services/dashboard_socket_service';
import { queryClientProvider } from './query_client';
import { signedInUser } from './session';
import { setUpHolderTest, until, type HolderTest } from './signed_in_testing';
import { AUTO_REFRESH_MS, LIVE_REFRESH_MS, useTeamStatus } from './team_status';
import { mountHook, ok, requestsTo } from './testing';

/**
 * Stands in for the live socket without a connection: it records calls, and the tests emit the
 * events themselves. The emitters' `size` shows whether the notifier has subscribed once or let
 * go.
 */
class FakeSocket implements LiveSocket {
  holdsChannel = false;
  refusal: string | null = null;
  readonly onAttendanceStatus = new Emitter<AttendanceStatusEvent>();
  readonly onResync = new Emitter<void>();
  readonly onStateChange = new Emitter<SocketState>();
  readonly connects: number[] = [];
  disconnects = 0;
  connect(userId: number) {
    this.connects.push(userId);
  }
  disconnect() {
    this.disconnects += 1;
  }
}

const CLOCK_IN = '2026-03-05T04:30:00.000Z';
const memberJson = (id: number, fields: Record<string, unknown> = {}) => ({
  id,
  name: `Member ${id}`,
  is_clocked_in: false,
  status: 'Off',
  ...fields,
});
/**
 * Without `summary` the reply has no counts at all, which differs from counts of zero: missing
 * counts keep their last known value, zeros replace it.
 */
const teamReply = (employees: unknown[], summary?: Record<string, number>) =>
  ok({ employees, ...(summary ? { summary } : {}) });
const clockIn = (id: number) =>
  new AttendanceStatusEvent(id, true, AttendanceStatus.active, new Date(CLOCK_IN));

let world: HolderTest;
let socket: FakeSocket;
let live: LiveTeamNotifier;

beforeEach(async () => {
  world = await setUpHolderTest();
  socket = new FakeSocket();
  // Uses the same query client as the mounted hooks; with another one, live events would change a
  // cache that no hook reads.
  live = new LiveTeamNotifier(
    world.container.read(queryClientProvider),
    signedInUser(world.container),
    () => socket,
  );
});

afterEach(async () => {
  // The notifier goes first, while the container whose client it uses is still open.
  live.dispose();
  jest.useRealTimers();
  await world.close();
});

const teamRequests = () => requestsTo(world.server, '/dashboard/team_status');
const mountTeam = (poll = false) =>
  mountHook(world.container, () => ({ ...useTeamStatus({ poll }) }));

/** Mounts the team and answers its first read with `employees`. */
async function loadedTeam(employees: unknown[], summary?: Record<string, number>) {
  // Replies are held before the hook mounts, so its first read is `held[0]` and a later refetch
  // continues at index 1.
  const held = world.holdReplies();
  const mounted = mountTeam();
  await until(() => held.length === 1);
  await act(async () => held[0].answer(200, teamReply(employees, summary).body));
  await waitFor(() => expect(mounted.result.current.data).toBeDefined());
  return { held, mounted };
}

describe('reading the team', () => {
  test('a refusal keeps the list and counts and gives the backend’s message', async () => {
    const { held, mounted } = await loadedTeam([memberJson(1)], { total: 4 });
    // Not awaited: the refetch cannot finish until the test answers `held[1]` below.
    void mounted.result.current.refetch();
    await until(() => held.length === 2);
    await act(async () => held[1].answer(403, { success: false, message: 'No access' }));
    await waitFor(() => expect(mounted.result.current.error?.message).toBe('No access'));
    expect(mounted.result.current.data).toMatchObject({ summaryTotal: 4 });
    expect(mounted.result.current.data?.team).toHaveLength(1);
  });

  test('a reply older than a live event does not overwrite the member; a newer one does', async () => {
    const { held, mounted } = await loadedTeam([memberJson(1), memberJson(2)], {
      clocked_in: 0,
    });
    live.connectLiveUpdates(12);
    void mounted.result.current.refetch();
    // The request must be out before the event. It went out at mark 0 and the event gets number 1,
    // so member 1 counts as changed since and keeps the live attendance.
    await until(() => held.length === 2);
    await act(async () => socket.onAttendanceStatus.emit(clockIn(1)));
    expect(mounted.result.current.data?.summaryClockedIn).toBe(1);
    // Made before the clock-in: member 1 still off, with a fresh ping.
    const pinged = memberJson(1, { last_location: { pinged_at: CLOCK_IN } });
    await act(async () =>
      held[1].answer(200, teamReply([pinged, memberJson(2)], { clocked_in: 0 }).body),
    );
    // The ping time shows that the reply has been taken in; `isClockedIn` was already true from
    // the event and would prove nothing.
    await waitFor(() =>
      expect(mounted.result.current.data?.team[0].pingedAt).toEqual(new Date(CLOCK_IN)),
    );
    expect(mounted.result.current.data?.team[0]).toMatchObject({ isClockedIn: true });
    // The older reply said 0, but the count follows the attendance kept for member 1.
    expect(mounted.result.current.data?.summaryClockedIn).toBe(1);

    // This request goes out at mark 1, which already covers the event. No member counts as changed
    // since, so the reply's clocked-out state is accepted.
    void mounted.result.current.refetch();
    await until(() => held.length === 3);
    await act(async () =>
      held[2].answer(200, teamReply([memberJson(1), memberJson(2)], { clocked_in: 0 }).body),
    );
    await waitFor(() => expect(mounted.result.current.data?.team[0].isClockedIn).toBe(false));
  });
});

describe('live updates', () => {
  test('events change the one member in place, without a request; a resync reads again', async () => {
    const { held, mounted } = await loadedTeam([memberJson(1), memberJson(2)]);
    live.connectLiveUpdates(12);
    // Connecting again reaches the socket a second time but must not add a second listener, or
    // each event would be applied twice.
    live.connectLiveUpdates(12);
    expect(socket.connects).toEqual([12, 12]);
    expect(socket.onAttendanceStatus.size).toBe(1);
    const before = mounted.result.current.data!.team;
    await act(async () => socket.onAttendanceStatus.emit(clockIn(1)));
    const after = mounted.result.current.data!.team;
    expect(after[0].isClockedIn).toBe(true);
    // Compares identity, not content: an unchanged member keeps its object, so an event does not
    // replace the whole team.
    expect(after[1]).toBe(before[1]);
    expect(held).toHaveLength(1);

    act(() => socket.onResync.emit());
    await until(() => held.length === 2);
    live.disconnectLiveUpdates();
    expect(socket.onAttendanceStatus.size + socket.onResync.size).toBe(0);
    expect(socket.disconnects).toBe(1);
  });

  test('a refused subscription is said until the socket tries again or live updates stop', () => {
    live.connectLiveUpdates(12);
    // Set before the event is emitted, so a listener that looks at `refusal` on the event finds
    // the new value.
    socket.refusal = 'Your session has ended.';
    socket.onStateChange.emit('refused');
    expect(live.state.liveRefusal).toBe('Your session has ended.');
    socket.refusal = null;
    socket.onStateChange.emit('connecting');
    expect(live.state.liveRefusal).toBeNull();
    socket.refusal = 'No organisation.';
    socket.onStateChange.emit('refused');
    live.disconnectLiveUpdates();
    expect(live.state.liveRefusal).toBeNull();
    expect(socket.onStateChange.size).toBe(0);
  });

  test('another user signing in stops the socket; the team read is theirs', async () => {
    const { mounted } = await loadedTeam([memberJson(1)]);
    live.connectLiveUpdates(12);
    // Must be in place before the sign-in, which sends the new user's read; the handler from
    // `loadedTeam` would hold that reply back.
    world.server.handle((request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify(teamReply([memberJson(7)]).body));
    });
    await act(() => world.signIn(2));
    expect(socket.disconnects).toBe(1);
    expect(socket.onAttendanceStatus.size).toBe(0);
    await waitFor(() => expect(mounted.result.current.data?.team[0]?.id).toBe(7));
  });
});

describe('polling', () => {
  test('every 30 s without a socket, every 60 s while it is held', async () => {
    // `setTimeout` stays real because `until` waits with it; the interval behind polling is faked
    // and moves only when the test advances it.
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate', 'setTimeout'] });
    world.server.handle((request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify(teamReply([]).body));
    });
    // The polling interval asks the shared service instance, not the `FakeSocket`, so its getter
    // is replaced here.
    const holds = jest.spyOn(DashboardSocketService.instance, 'holdsChannel', 'get');
    holds.mockReturnValue(false);
    const mounted = mountTeam(true);
    await until(() => !mounted.result.current.isFetching);
    expect(teamRequests()).toHaveLength(1);
    act(() => jest.advanceTimersByTime(AUTO_REFRESH_MS));
    await until(() => teamRequests().length === 2);
    await until(() => !mounted.result.current.isFetching);

    // The interval is chosen again after each read; whether a tick asked shows at once.
    const client = world.container.read(queryClientProvider);
    // The interval already running was chosen at 30 s, so one more tick comes at the old pace.
    // After that read it becomes 60 s: nothing at 30 s, a request after the remaining 30 s.
    holds.mockReturnValue(true);
    act(() => jest.advanceTimersByTime(AUTO_REFRESH_MS));
    expect(client.isFetching()).toBe(1);
    await until(() => !mounted.result.current.isFetching && client.isFetching() === 0);
    act(() => jest.advanceTimersByTime(AUTO_REFRESH_MS));
    expect(client.isFetching()).toBe(0);
    act(() => jest.advanceTimersByTime(LIVE_REFRESH_MS - AUTO_REFRESH_MS));
    expect(client.isFetching()).toBe(1);
    // The first load, two reads at the 30 s pace and one at the 60 s pace.
    await until(() => teamRequests().length === 4);
    holds.mockRestore();
  });
});

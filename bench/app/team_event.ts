// Applying one live attendance event to a 10,000-member team: one lookup and one list copy, the
// other members' objects kept (so only one row redraws). Its floor, measured in turn with it: that
// lookup and copy alone on plain objects. Target: median <= 1 ms, pure and through the holder;
// fails when it is missed.
//
// Measured on the pure transition and through the live holder (the socket's event stream into the
// team query's data, with one watcher of the query cache), after a first event that builds the id
// index of a fresh reply. Run (Jest resolves the app's platform files; the bench is not part of the test suite):
//   npx jest --selectProjects app --testMatch '**/bench/app/team_event.ts' --verbose=false

import { performance } from 'node:perf_hooks';

import { setLogSink } from '../../src/core/log';
import { Emitter } from '../../src/core/state/emitter';
import { ProviderContainer } from '../../src/core/state/provider';
import {
  LiveTeamNotifier,
  type LiveSocket,
} from '../../src/presentation/manager/providers/manager_provider';
import { SessionQueryClient } from '../../src/presentation/queries/query_client';
import { QueryObserver } from '@tanstack/react-query';

import { teamStatusQuery } from '../../src/presentation/queries/team_status';
import {
  applyAttendanceStatus,
  EMPTY_TEAM,
  type TeamView,
} from '../../src/presentation/queries/team_view';
import {
  AttendanceStatus,
  AttendanceStatusEvent,
  type SocketState,
} from '../../src/presentation/manager/services/dashboard_socket_service';
import { TeamMemberStatus } from '../../src/presentation/manager/services/manager_service';
import { reportTargets } from '../targets';

const MEMBERS = 10_000;
const WARM_UP = 200;
const RUNS = 2_000;

function team(): TeamMemberStatus[] {
  const now = Date.now();
  return Array.from({ length: MEMBERS }, (_, i) =>
    TeamMemberStatus.fromJson({
      id: 1_000 + i,
      name: `Employee ${String(i).padStart(5, '0')}`,
      role: 'Associate',
      is_clocked_in: i % 10 < 4,
      status: i % 10 < 4 ? 'Active' : 'Off',
      clock_in_at: i % 10 < 4 ? new Date(now - 3_600_000).toISOString() : null,
      last_location: { latitude: 12.97, longitude: 77.59, pinged_at: new Date(now).toISOString() },
    }),
  );
}

/** The i-th event: members spread over the list, each toggling a break. */
function eventFor(i: number, members: readonly TeamMemberStatus[]): AttendanceStatusEvent {
  const member = members[(i * 7_919) % MEMBERS];
  const onBreak = member.status !== AttendanceStatus.onBreak;
  return new AttendanceStatusEvent(
    member.id,
    true,
    onBreak ? AttendanceStatus.onBreak : AttendanceStatus.active,
    member.clockInAt ?? new Date(),
  );
}

function stats(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)];
  const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
  return `median ${us(at(0.5))}, p95 ${us(at(0.95))}, max ${us(sorted[sorted.length - 1])} (n=${sorted.length})`;
}

test('one live event on a 10,000-member team', async () => {
  const restoreLog = setLogSink(() => undefined);
  const members = team();

  // The pure transition.
  let state: TeamView = {
    ...EMPTY_TEAM,
    team: members,
    summaryClockedIn: 4_000,
    summaryOnBreak: 0,
  };
  const firstStarted = performance.now();
  state = applyAttendanceStatus(state, eventFor(0, state.team));
  const first = performance.now() - firstStarted;
  const pure: number[] = [];
  const floor: number[] = [];
  // The floor: one lookup in an id index and one copy of the list with that member replaced.
  let plain = members.map((member) => ({ ...member }));
  const index = new Map(plain.map((member, at) => [member.id, at]));
  for (let i = 1; i <= WARM_UP + RUNS; i += 1) {
    const floorStarted = performance.now();
    const at = index.get(plain[(i * 7_919) % MEMBERS].id)!;
    const copy = plain.slice();
    copy[at] = { ...plain[at], status: AttendanceStatus.onBreak };
    plain = copy;
    if (i > WARM_UP) floor.push(performance.now() - floorStarted);
    const event = eventFor(i, state.team);
    const started = performance.now();
    const next = applyAttendanceStatus(state, event);
    const elapsed = performance.now() - started;
    if (i > WARM_UP) pure.push(elapsed);
    const changed = next.team.filter((member, index) => member !== state.team[index]).length;
    if (changed !== 1) throw new Error(`${changed} members changed objects`);
    state = next;
  }

  // Through the holder: the socket's stream, the transition, the publication to a watcher.
  const socket: LiveSocket = {
    holdsChannel: true,
    refusal: null,
    onAttendanceStatus: new Emitter<AttendanceStatusEvent>(),
    onResync: new Emitter<void>(),
    onStateChange: new Emitter<SocketState>(),
    connect: () => undefined,
    disconnect: () => undefined,
  };
  const user = 1;
  const session = { current: () => user, subscribe: () => () => undefined };
  const container = new ProviderContainer();
  const client = new SessionQueryClient(container);
  const query = teamStatusQuery(client, user);
  const key = query.queryKey;
  // A reader of the query, as a screen's is; the team as a load left it.
  const observer = new QueryObserver<TeamView>(client, { ...query, enabled: false });
  client.setQueryData<TeamView>(key, { ...EMPTY_TEAM, team: members, summaryClockedIn: 4_000 });
  const holder = new LiveTeamNotifier(client, session, () => socket);
  holder.connectLiveUpdates(1);
  let published = 0;
  const unwatch = observer.subscribe(() => {
    published += 1;
  });
  await new Promise((resolve) => setTimeout(resolve, 0));
  published = 0;
  const through: number[] = [];
  for (let i = 0; i < WARM_UP + RUNS; i += 1) {
    const event = eventFor(i, client.getQueryData<TeamView>(key)!.team);
    const started = performance.now();
    socket.onAttendanceStatus.emit(event);
    const elapsed = performance.now() - started;
    if (i >= WARM_UP) through.push(elapsed);
  }
  // The observer works out its result with the change; its listeners are called a microtask on.
  await new Promise((resolve) => setTimeout(resolve, 0));
  if (published !== WARM_UP + RUNS) throw new Error(`published ${published} times`);
  unwatch();
  holder.dispose();
  client.dispose();
  container.dispose();
  restoreLog();

  const median = (samples: number[]) => [...samples].sort((a, b) => a - b)[samples.length >> 1];
  const us = (samples: number[]) => median(samples) * 1000;
  const lines = [
    `team event, ${MEMBERS.toLocaleString('en')} members`,
    `  first event after a load (builds the id index): ${(first * 1000).toFixed(1)} µs`,
    `  pure transition:  ${stats(pure)}`,
    `  through the holder into the team query, published to a watcher: ${stats(through)}`,
    `  floor, lookup and copy alone: ${stats(floor)}`,
  ];
  expect(pure.length).toBe(RUNS);
  const missed = reportTargets(
    [
      { name: 'pure transition vs the floor', measured: us(pure), floor: us(floor), unit: 'µs' },
      { name: 'pure transition vs 1 ms', measured: us(pure), floor: 1000, unit: 'µs', atMost: 1 },
      {
        name: 'through the holder into the query vs 1 ms',
        measured: us(through),
        floor: 1000,
        unit: 'µs',
        atMost: 1,
      },
    ],
    (text) => lines.push(text),
  );
  process.stdout.write(`${lines.join('\n')}\n`);
  expect(missed.map((target) => target.name)).toEqual([]);
});

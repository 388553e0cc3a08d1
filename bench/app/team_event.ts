// Applying one live attendance event to a 10,000-member team: one lookup and one list copy, the
// other members' objects kept (so only one row redraws). Target: median <= 1 ms.
//
// Measured on the pure transition and through the team holder (the socket's event stream to a
// published record with one watcher), after a first event that builds the id index of a fresh
// reply. Run (Jest resolves the app's platform files; the bench is not part of the test suite):
//   npx jest --selectProjects app --testMatch '**/bench/app/team_event.ts' --verbose=false

import { performance } from 'node:perf_hooks';

import { setLogSink } from '../../src/core/log';
import { Emitter } from '../../src/core/state/emitter';
import {
  ManagerNotifier,
  type LiveSocket,
} from '../../src/presentation/manager/providers/manager_provider';
import {
  applyAttendanceStatus,
  ManagerState,
} from '../../src/presentation/manager/providers/manager_provider_team';
import {
  AttendanceStatus,
  AttendanceStatusEvent,
  type SocketState,
} from '../../src/presentation/manager/services/dashboard_socket_service';
import { TeamMemberStatus } from '../../src/presentation/manager/services/manager_service';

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
  let state = new ManagerState({ team: members, summaryClockedIn: 4_000, summaryOnBreak: 0 });
  const firstStarted = performance.now();
  state = applyAttendanceStatus(state, eventFor(0, state.team));
  const first = performance.now() - firstStarted;
  const pure: number[] = [];
  for (let i = 1; i <= WARM_UP + RUNS; i += 1) {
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
    onStateChange: new Emitter<SocketState>(),
    connect: () => undefined,
    disconnect: () => undefined,
  };
  const holder = new ManagerNotifier({
    teamStatus: async () => ({ success: true, employees: members, summaryClockedIn: 4_000 }),
    socket: () => socket,
  });
  await holder.refresh({ silent: true });
  holder.connectLiveUpdates(1);
  let published = 0;
  holder.subscribe(() => {
    published += 1;
  });
  const through: number[] = [];
  for (let i = 0; i < WARM_UP + RUNS; i += 1) {
    const event = eventFor(i, holder.state.team);
    const started = performance.now();
    socket.onAttendanceStatus.emit(event);
    const elapsed = performance.now() - started;
    if (i >= WARM_UP) through.push(elapsed);
  }
  if (published !== WARM_UP + RUNS) throw new Error(`published ${published} times`);
  holder.dispose();
  restoreLog();

  console.log(
    [
      `team event, ${MEMBERS.toLocaleString('en')} members (target: median <= 1 ms)`,
      `  first event after a load (builds the id index): ${(first * 1000).toFixed(1)} µs`,
      `  pure transition:  ${stats(pure)}`,
      `  through the holder, published to a watcher: ${stats(through)}`,
    ].join('\n'),
  );
  expect(pure.length).toBe(RUNS);
});

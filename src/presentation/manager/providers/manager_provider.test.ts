/*
 * Tests the manager's team state at three levels: the state object, the pure function that applies
 * one live attendance event, and the holder that joins requests, socket and timer. The holder gets
 * a fake socket and a team request whose promise stays open until the test answers it, so replies
 * and events can be put in any order without a network. Open requests sit in a shared array,
 * oldest first, and answering one removes it, so the array's length tells how many are unanswered.
 * Tests of polling switch to fake timers before starting the holder's timer.
 */
import type { Result } from '../../../core/http/request';
import { setLogSink } from '../../../core/log';
import { Emitter } from '../../../core/state/emitter';
import { Notifier } from '../../../core/state/notifier';
import { UserState } from '../../auth/providers/user_provider';
import {
  AttendanceStatus,
  AttendanceStatusEvent,
  type SocketState,
} from '../services/dashboard_socket_service';
import { TeamMemberStatus, type TeamStatus } from '../services/manager_service';
import {
  AUTO_REFRESH_MS,
  ManagerNotifier,
  ManagerState,
  type LiveSocket,
} from './manager_provider';
import { applyAttendanceStatus } from './manager_provider_team';

/**
 * One fixed instant for clock-ins and pings. An event built from it equals the loaded member,
 * which the test for unchanged values depends on.
 */
const CLOCK_IN = '2026-03-05T04:30:00.000Z';

/**
 * Goes through fromJson, so the fields are in wire form: a status of 'Off' here is read back as
 * 'off' in the assertions. Later fields override the defaults, which describe someone off the
 * clock.
 */
function member(id: number, fields: Record<string, unknown> = {}): TeamMemberStatus {
  return TeamMemberStatus.fromJson({
    id,
    name: `Member ${id}`,
    is_clocked_in: false,
    status: 'Off',
    ...fields,
  });
}
const onShift = (id: number) =>
  member(id, { is_clocked_in: true, status: 'Active', clock_in_at: CLOCK_IN });
/**
 * The clock-in time follows the clocked-in flag unless given: on the clock means CLOCK_IN, off
 * means null. No location flags are passed, which isn't the same as passing an empty list.
 */
const event = (
  id: number,
  isClockedIn: boolean,
  status: AttendanceStatus,
  clockInAt: string | null = isClockedIn ? CLOCK_IN : null,
) => new AttendanceStatusEvent(id, isClockedIn, status, clockInAt ? new Date(clockInAt) : null);

describe('ManagerState', () => {
  // The counts deliberately disagree with the two-member list, so a test can tell whether a number
  // came from the summary or from counting.
  const loaded = new ManagerState({
    team: [onShift(1), member(2)],
    error: 'boom',
    summaryTotal: 9,
    summaryClockedIn: 5,
    summaryOnBreak: 2,
  });

  test('an empty team replaces the list; an absent count keeps its value', () => {
    // A key that is present but undefined counts as absent, so the total stays 9, while an empty
    // array is a value and replaces the team.
    const next = loaded.copyWith({ team: [], summaryTotal: undefined });
    expect(next.team).toEqual([]);
    expect(next.summaryTotal).toBe(9);
  });

  test('clearError wins over an error argument', () => {
    expect(loaded.copyWith({ error: 'other', clearError: true }).error).toBeNull();
  });

  // The first row shows the summary winning: 5, 2 and 9 although the list has two members. In the
  // second there is no summary, and member 2 is on break with the clocked-in flag off, so three
  // members give 1 clocked in, 1 on break and 3 in total.
  test.each([
    ['known counts', loaded, { clockedIn: 5, onBreak: 2, total: 9 }],
    [
      'no summary: counted from the list (on break off the clock counts as on break only)',
      new ManagerState({ team: [onShift(1), member(2, { status: 'OnBreak' }), member(3)] }),
      { clockedIn: 1, onBreak: 1, total: 3 },
    ],
  ])('derived counts with %s', (_name, state, counts) => {
    expect({
      clockedIn: state.clockedInCount,
      onBreak: state.onBreakCount,
      total: state.totalCount,
    }).toEqual(counts);
  });
});

describe('applying a live event', () => {
  // The clocked-in count of 5 exceeds the two clocked-in members listed, so a correct result has
  // to move the known count by the change instead of recounting the list.
  const state = new ManagerState({
    team: [onShift(1), member(2), onShift(3)],
    summaryClockedIn: 5,
    summaryOnBreak: 1,
  });

  test('only the named member gets a new object; the known counts move', () => {
    // Member 1 goes from clocked in to off: 5 - 1 = 4, and the break count stays at 1 because the
    // member wasn't on break.
    const next = applyAttendanceStatus(state, event(1, false, AttendanceStatus.off));
    expect(next.team[0]).toMatchObject({ isClockedIn: false, status: 'off', clockInAt: null });
    // Identity is checked, not equality: members the event doesn't name must remain the same
    // objects.
    expect(next.team[1]).toBe(state.team[1]);
    expect(next.team[2]).toBe(state.team[2]);
    expect(next.summaryClockedIn).toBe(4);
    expect(next.summaryOnBreak).toBe(1);
  });

  // Someone on a break is still on the clock, so member 3 moves only the break count, from 1 to 2.
  // Member 2 clocking in moves only the other, from 5 to 6.
  test.each([
    ['a break starts', event(3, true, AttendanceStatus.onBreak), { clockedIn: 5, onBreak: 2 }],
    ['a clock-in', event(2, true, AttendanceStatus.active), { clockedIn: 6, onBreak: 1 }],
  ])('%s', (_name, change, counts) => {
    const next = applyAttendanceStatus(state, change);
    expect({ clockedIn: next.summaryClockedIn, onBreak: next.summaryOnBreak }).toEqual(counts);
  });

  test.each([
    ['an employee not in the list', event(99, true, AttendanceStatus.active)],
    ['the member’s current values', event(1, true, AttendanceStatus.active)],
  ])('%s changes nothing', (_name, change) => {
    // The same state object has to come back, not an equal copy, so a caller can tell by identity
    // that nothing changed.
    expect(applyAttendanceStatus(state, change)).toBe(state);
  });

  test('without a summary the shown count follows the list', () => {
    const plain = new ManagerState({ team: [onShift(1), member(2)] });
    const next = applyAttendanceStatus(plain, event(1, false, AttendanceStatus.off));
    // An event must not invent a summary. The field stays null and the shown count comes from the
    // list, where the only clocked-in member has just left.
    expect(next.summaryClockedIn).toBeNull();
    expect(next.clockedInCount).toBe(0);
  });

  test('a clock-in brings its flags, a break keeps them, a clock-out clears them', () => {
    // Index 1 is member 2, the one named by the events in this test.
    const flagged = (before: ManagerState, change: AttendanceStatusEvent) =>
      applyAttendanceStatus(before, change).team[1].locationFlags;
    const clockIn = new AttendanceStatusEvent(
      2,
      true,
      AttendanceStatus.active,
      new Date(CLOCK_IN),
      ['mocked'],
    );
    const after = applyAttendanceStatus(state, clockIn);
    expect(after.team[1].locationFlags).toEqual(['mocked']);
    // This event carries no flags, and the member stays on the clock, so those of the clock-in
    // remain.
    expect(flagged(after, event(2, true, AttendanceStatus.onBreak))).toEqual(['mocked']);
    const clockOut = new AttendanceStatusEvent(2, false, AttendanceStatus.off, null, []);
    expect(flagged(after, clockOut)).toEqual([]);
    // The server's own clock-out says nothing of flags: the shift's go with it.
    expect(flagged(after, event(2, false, AttendanceStatus.off))).toEqual([]);
  });

  test('the ping and coordinates stay those of the load', () => {
    const pinged = new ManagerState({
      team: [member(1, { last_location: { latitude: 1, longitude: 2, pinged_at: CLOCK_IN } })],
    });
    // The event carries no position, so applying it has to copy the ping time and coordinates from
    // the loaded member.
    const next = applyAttendanceStatus(pinged, event(1, true, AttendanceStatus.active));
    expect(next.team[0]).toMatchObject({ pingedAt: new Date(CLOCK_IN), latitude: 1 });
  });
});

// ---- the holder ------------------------------------------------------------------------------

class FakeSocket implements LiveSocket {
  /**
   * Set by a test to say that the live channel is open; the periodic reload then skips every other
   * tick.
   */
  holdsChannel = false;
  /**
   * Set before 'refused' is emitted, because the holder takes the reason from here when it hears
   * of the state.
   */
  refusal: string | null = null;
  /**
   * Real emitters, so their size shows whether the holder has subscribed once or has let go.
   */
  readonly onAttendanceStatus = new Emitter<AttendanceStatusEvent>();
  readonly onResync = new Emitter<void>();
  readonly onStateChange = new Emitter<SocketState>();
  /**
   * Keeps each id passed in, repeats included, so a test can see calls that made no new
   * subscription.
   */
  readonly connects: number[] = [];
  disconnects = 0;
  connect(userId: number) {
    this.connects.push(userId);
  }
  disconnect() {
    this.disconnects += 1;
  }
}

/**
 * Carries a signed-in user for followUser without the real user provider. Assigning the state
 * notifies subscribers at once, so the effects of a sign-out can be checked on the next line.
 */
class TestUsers extends Notifier<UserState> {
  constructor(profile?: Record<string, unknown>) {
    super(new UserState(profile ? { user: profile } : undefined));
  }
  signIn(profile: Record<string, unknown>) {
    this.state = new UserState({ user: profile });
  }
  signOut() {
    this.state = new UserState();
  }
}

type Reply = Result<TeamStatus>;
/**
 * The two ends of one open team request, kept so that a test can settle it later.
 */
interface Call {
  resolve: (reply: Reply) => void;
  reject: (error: unknown) => void;
}

let calls: Call[];
let socket: FakeSocket;
let notifier: ManagerNotifier;
let logs: string[];
let restoreLog: () => void;

/**
 * Counts left out are absent from the reply, not zero, which is how a reply without a summary is
 * made.
 */
const ok = (employees: TeamMemberStatus[], counts: Partial<TeamStatus> = {}): Reply => ({
  success: true,
  employees,
  ...counts,
});
const refused = (message: string): Reply => ({ success: false, message, statusCode: 403 });

/** Answers the oldest open request and lets the holder publish. */
async function answer(reply: Reply, index = 0): Promise<void> {
  // Removes the request before resolving it, so the indexes of those behind it move down by one.
  calls.splice(index, 1)[0].resolve(reply);
  // Several microtask turns, since the reply passes through more than one await before the state
  // is published. No timer is involved, so this also works while timers are faked.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

beforeEach(() => {
  calls = [];
  socket = new FakeSocket();
  logs = [];
  restoreLog = setLogSink((line) => logs.push(line));
  notifier = new ManagerNotifier({
    // Each call adds a new open request, so an array length of 0 after a step proves that the
    // holder hasn't asked again.
    teamStatus: () => new Promise<Reply>((resolve, reject) => calls.push({ resolve, reject })),
    socket: () => socket,
  });
});

afterEach(() => {
  // Disposed before the log sink is restored, so anything it logs on the way out still goes to the
  // test's array. Some tests have disposed it already, so a second call has to do no harm.
  notifier.dispose();
  restoreLog();
  jest.useRealTimers();
});

describe('refresh', () => {
  test('a visible load shows progress, then the team, the counts and the time', async () => {
    const published: ManagerState[] = [];
    notifier.subscribe((state) => published.push(state));
    void notifier.refresh();
    // Read before any reply: a visible refresh sets the flag in its synchronous part.
    expect(notifier.state.isLoading).toBe(true);
    await answer(ok([onShift(1)], { summaryTotal: 4, summaryClockedIn: 1 }));
    expect(notifier.state).toMatchObject({
      isLoading: false,
      summaryTotal: 4,
      summaryClockedIn: 1,
    });
    expect(notifier.state.team.map((m) => m.id)).toEqual([1]);
    expect(notifier.state.lastRefreshedAt).toBeInstanceOf(Date);
    expect(logs).toEqual([
      '🔄 ManagerNotifier: Starting refresh with loading state',
      '📊 ManagerNotifier: teamOk=true',
      '📊 ManagerNotifier: Found 1 employees',
    ]);
  });

  test('a reply with nobody in it empties the list; one without a summary keeps the counts', async () => {
    void notifier.refresh();
    // A break count of 0 is a known count. The check after the next load shows that it survives as
    // 0 instead of turning into null.
    await answer(ok([onShift(1)], { summaryTotal: 4, summaryOnBreak: 0 }));
    void notifier.refresh();
    await answer(ok([]));
    expect(notifier.state.team).toEqual([]);
    expect(notifier.state).toMatchObject({ summaryTotal: 4, summaryOnBreak: 0 });
  });

  test('a failure keeps the list and counts and sets the message', async () => {
    void notifier.refresh();
    await answer(ok([onShift(1)], { summaryTotal: 4 }));
    void notifier.refresh();
    await answer(refused('No access'));
    expect(notifier.state).toMatchObject({ isLoading: false, error: 'No access', summaryTotal: 4 });
    expect(notifier.state.team).toHaveLength(1);
    expect(logs).toContain('❌ ManagerNotifier: Error - No access');
  });

  test('an exception gives the plain apology', async () => {
    void notifier.refresh();
    // Rejects by hand, because the answer helper can only resolve. The same number of turns
    // follows so that the holder can catch the error and publish.
    calls.shift()!.reject(new Error('boom'));
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
    // The exception's own text goes to the log, while the user sees a fixed sentence. A refusal
    // differs: its message is shown as it came.
    expect(notifier.state.error).toBe('Unable to load team status. Please try again.');
    expect(logs).toContain('❌ ManagerNotifier: Exception - Error: boom');
  });

  test('a silent failure sets the error; it stands while silent loads run and goes with their success; a visible load clears it at its start', async () => {
    void notifier.refresh({ silent: true });
    expect(notifier.state.isLoading).toBe(false);
    await answer(refused('Down'));
    expect(notifier.state.error).toBe('Down');
    void notifier.refresh({ silent: true });
    // The second silent load is still open here, so starting it must not have cleared the message.
    // Only its success does.
    expect(notifier.state.error).toBe('Down');
    await answer(ok([]));
    expect(notifier.state.error).toBeNull();
    void notifier.refresh({ silent: true });
    await answer(refused('Down again'));
    void notifier.refresh();
    // Checked before the reply: a visible load clears the message when it starts.
    expect(notifier.state.error).toBeNull();
    await answer(ok([]));
    expect(notifier.state.error).toBeNull();
  });

  test('a reply to an older request that arrives after a newer one is dropped', async () => {
    void notifier.refresh();
    void notifier.refresh({ silent: true });
    // Answers the newer request first. The older one is then the only one left, at index 0, and
    // its member 1 must not replace member 2.
    await answer(ok([member(2)]), 1);
    await answer(ok([member(1)]), 0);
    expect(notifier.state.team.map((m) => m.id)).toEqual([2]);
  });

  test('a reply older than a live event does not overwrite the member; the counts follow', async () => {
    void notifier.refresh();
    await answer(ok([member(1), member(2)], { summaryClockedIn: 0 }));
    notifier.connectLiveUpdates(12);
    // Sent before the event that follows. What counts is when the request started, not when its
    // reply arrives.
    void notifier.refresh({ silent: true });
    socket.onAttendanceStatus.emit(event(1, true, AttendanceStatus.active));
    expect(notifier.state.summaryClockedIn).toBe(1);
    // The reply was made before the clock-in: it still shows member 1 off, with a fresh ping.
    await answer(
      ok([member(1, { last_location: { pinged_at: CLOCK_IN } }), member(2)], {
        summaryClockedIn: 0,
      }),
    );
    // The two sources are merged by field: clock state and status come from the newer event, the
    // ping from the reply, since events carry none.
    expect(notifier.state.team[0]).toMatchObject({
      isClockedIn: true,
      status: 'active',
      pingedAt: new Date(CLOCK_IN),
    });
    // The reply says 0, but it was counted before member 1 clocked in, so the event's change is
    // applied to it again: 0 + 1 = 1.
    expect(notifier.state.summaryClockedIn).toBe(1);

    // A request sent after the event is the newer word.
    void notifier.refresh({ silent: true });
    // With the request younger than the event, the reply is taken as it is, even though it
    // contradicts the event.
    await answer(ok([member(1), member(2)], { summaryClockedIn: 0 }));
    expect(notifier.state.team[0].isClockedIn).toBe(false);
  });
});

describe('live updates', () => {
  test('repeated connects make one subscription', async () => {
    notifier.connectLiveUpdates(12);
    notifier.connectLiveUpdates(12);
    // Both calls reach the socket; it is the holder's own subscription that isn't doubled. A
    // second one would apply each event twice.
    expect(socket.connects).toEqual([12, 12]);
    expect(socket.onAttendanceStatus.size).toBe(1);
    notifier.disconnectLiveUpdates();
    expect(socket.onAttendanceStatus.size).toBe(0);
    expect(socket.onResync.size).toBe(0);
    expect(socket.disconnects).toBe(1);
  });

  test('a resync reloads the team: events missed meanwhile show', async () => {
    void notifier.refresh();
    await answer(ok([member(1)]));
    notifier.connectLiveUpdates(12);
    socket.onResync.emit();
    // The resync sends a request at once, without waiting for the periodic reload.
    expect(calls).toHaveLength(1);
    await answer(ok([onShift(1)]));
    expect(notifier.state.team[0].isClockedIn).toBe(true);
    notifier.disconnectLiveUpdates();
    socket.onResync.emit();
    // After the disconnect the holder no longer listens, so the same signal starts no request.
    expect(calls).toHaveLength(0);
  });

  test('a refused subscription is said until the socket tries again or live updates stop', () => {
    notifier.connectLiveUpdates(12);
    socket.refusal = 'Your session has ended.';
    socket.onStateChange.emit('refused');
    expect(notifier.state.liveRefusal).toBe('Your session has ended.');
    socket.refusal = null;
    socket.onStateChange.emit('connecting');
    // The message goes as soon as the socket reports a new attempt, before that attempt has
    // succeeded.
    expect(notifier.state.liveRefusal).toBeNull();
    socket.refusal = 'No organisation.';
    socket.onStateChange.emit('refused');
    notifier.disconnectLiveUpdates();
    expect(notifier.state.liveRefusal).toBeNull();
    expect(socket.onStateChange.size).toBe(0);
  });

  test('events reach the list; disposing ends the subscription and the socket', async () => {
    void notifier.refresh();
    await answer(ok([member(1)]));
    notifier.connectLiveUpdates(12);
    socket.onAttendanceStatus.emit(event(1, true, AttendanceStatus.onBreak));
    expect(notifier.state.team[0].status).toBe('onBreak');
    // Disposing without a disconnect first: the holder has to drop its subscription and close the
    // socket by itself.
    notifier.dispose();
    expect(socket.onAttendanceStatus.size).toBe(0);
    expect(socket.disconnects).toBe(1);
  });
});

describe('the periodic reload', () => {
  beforeEach(() => {
    // Runs after the outer setup, so the holder exists already but its timer doesn't;
    // ensureStarted then uses the fake clock. Microtasks stay real because the awaited replies
    // need them. Date is faked too, so it moves with the advanced time.
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick'] });
  });

  test('polls every tick without a socket, every other tick with one open', async () => {
    void notifier.refresh();
    notifier.ensureStarted();
    await answer(ok([]));
    jest.advanceTimersByTime(AUTO_REFRESH_MS);
    // The single open request also shows that ensureStarted didn't add a load of its own to the
    // one in flight.
    expect(calls).toHaveLength(1);
    await answer(ok([]));

    // From here the channel is open, and three ticks give no request, one request, no request.
    socket.holdsChannel = true;
    jest.advanceTimersByTime(AUTO_REFRESH_MS);
    expect(calls).toHaveLength(0);
    jest.advanceTimersByTime(AUTO_REFRESH_MS);
    expect(calls).toHaveLength(1);
    await answer(ok([]));
    jest.advanceTimersByTime(AUTO_REFRESH_MS);
    expect(calls).toHaveLength(0);
  });

  test('a member who keeps pinging never shows an age over the Stale limit while live', async () => {
    socket.holdsChannel = true;
    // Evaluated at the time of each reply, so the ping is 9 seconds old whenever the server
    // answers.
    const pingAt = () => ({
      last_location: { pinged_at: new Date(Date.now() - 9_000).toISOString() },
    });
    void notifier.refresh();
    notifier.ensureStarted();
    await answer(ok([onShift(1)]));
    // The greatest age seen, in milliseconds. The first load brings no ping, so the age is null
    // then and isn't counted.
    let oldest = 0;
    // Ten minutes in steps of one second. An age peaks just before the next reply, so small steps
    // are needed to catch it.
    for (let second = 0; second < 10 * 60; second += 1) {
      jest.advanceTimersByTime(1_000);
      while (calls.length > 0)
        await answer(ok([member(1, { ...pingAt(), is_clocked_in: true, status: 'Active' })]));
      const age = notifier.state.team[0].pingAgeMs(Date.now());
      if (age !== null) oldest = Math.max(oldest, age);
    }
    // With the channel open a poll comes every second tick, so the age climbs to about two ticks
    // plus 9 seconds. To stay within 180 seconds a tick may last roughly 85 seconds at most;
    // raising AUTO_REFRESH_MS beyond that breaks this test.
    expect(oldest).toBeLessThanOrEqual(180_000);
  });

  test('ensureStarted starts one timer and loads a list that was never loaded', async () => {
    notifier.ensureStarted();
    notifier.ensureStarted();
    expect(calls).toHaveLength(1);
    await answer(ok([]));
    jest.advanceTimersByTime(AUTO_REFRESH_MS);
    // One tick, one request: a second timer started by the repeated call would have polled as
    // well.
    expect(calls).toHaveLength(1);
  });
});

describe('whose team it is', () => {
  // The id and the organisation identify whose team is held; other profile fields may change
  // freely, as the test with a new name shows.
  const manager = { id: 1, org_id: 12, user_type: 'organization_user' };

  test('signing out stops polling and the socket and forgets the team; late replies are dropped', async () => {
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick'] });
    const users = new TestUsers(manager);
    notifier.followUser(users);
    void notifier.refresh();
    notifier.ensureStarted();
    notifier.connectLiveUpdates(12);
    await answer(ok([onShift(1)], { summaryTotal: 1 }));
    // Left open across the sign-out, so that its reply arrives when the team has no owner.
    void notifier.refresh({ silent: true });

    users.signOut();
    // Read straight after the sign-out: the holder reacts within the notification itself, without
    // awaiting anything.
    expect(socket.disconnects).toBe(1);
    expect(socket.onAttendanceStatus.size).toBe(0);
    expect(notifier.state.team).toEqual([]);
    expect(notifier.state.summaryTotal).toBeNull();
    await answer(ok([onShift(1)], { summaryTotal: 1 }));
    expect(notifier.state.team).toEqual([]);
    // Ten ticks without a request show that the timer was stopped, not merely that one poll was
    // skipped.
    jest.advanceTimersByTime(10 * AUTO_REFRESH_MS);
    expect(calls).toHaveLength(0);

    // The next user starts from nothing, and starting works again.
    users.signIn({ id: 2, org_id: 13, user_type: 'organization_user' });
    // Needs the sign-out to have reset both the timer and the loaded mark; otherwise this call
    // would do nothing for the new user.
    notifier.ensureStarted();
    expect(calls).toHaveLength(1);
  });

  test('another organisation’s manager signing in forgets the team too', async () => {
    const users = new TestUsers(manager);
    notifier.followUser(users);
    void notifier.refresh();
    await answer(ok([onShift(1)]));
    // The profile object is new, but id and organisation are the same, so the team has to stay.
    // Comparing objects instead would empty the list on each profile update.
    users.signIn({ id: 1, org_id: 12, user_type: 'organization_user', name: 'renamed' });
    expect(notifier.state.team).toHaveLength(1);
    users.signIn({ id: 7, org_id: 40, user_type: 'organization_user' });
    expect(notifier.state.team).toEqual([]);
  });
});

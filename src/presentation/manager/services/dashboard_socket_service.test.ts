/*
 * Checks the socket service without a network: a fake connector hands out channels that the tests
 * accept, feed and end by hand. Time has two halves here. Promises and queued events run in
 * `settle`, while reconnect attempts need the fake clock to be advanced, and then another `settle`
 * for the token read that precedes opening. The connector, the log list and the token function are
 * rebuilt before each test. The last tables cover frame parsing and the socket address.
 */
import { makeBuildSettings } from '@/core/config/build_settings';
import { setLogSink } from '@/core/log';
import { FakeSocketConnector } from '@/platform/socket/testing';
import {
  AttendanceStatus,
  AttendanceStatusEvent,
  MissedClockInAlert,
  DashboardSocketService,
  jitteredDelay,
  type SocketState,
} from './dashboard_socket_service';

// The socket client's state machine over a scripted connector, on fake timers.

let connector: FakeSocketConnector;
let logs: string[];
let restoreLog: () => void;
/**
 * The service calls this through a closure, so a test can replace it even after the service is
 * built.
 */
let token: () => Promise<string | null>;

/**
 * Fixed and without jitter, so that tests can stop one millisecond before an attempt is due.
 */
const DELAY = 5_000;

function service(delay = () => DELAY): DashboardSocketService {
  return new DashboardSocketService({
    connector: () => connector,
    token: () => token(),
    url: () => 'ws://backend.test:8090',
    reconnectDelayMs: delay,
  });
}

/** Lets awaited promises (the token read) and queued events run. */
async function settle(): Promise<void> {
  // Each await gives way to the microtask queue only. Ten turns cover the token read and a queued
  // delivery, but a timer on the fake clock does not fire here.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

beforeEach(() => {
  // The service delivers events through `queueMicrotask`. Were that faked, `settle` would not run
  // them and the event tests would see nothing.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick'] });
  connector = new FakeSocketConnector();
  logs = [];
  restoreLog = setLogSink((line) => logs.push(line));
  token = async () => 'tok-1';
});

afterEach(() => {
  restoreLog();
  jest.useRealTimers();
});

/** connect, let the token read finish, accept the channel. */
async function openFor(socket: DashboardSocketService, userId: number) {
  socket.connect(userId);
  // The channel is opened only after the token read. Without this step `connector.last` would
  // still be null, or the channel of an earlier connect.
  await settle();
  connector.last!.accept();
  return connector.last!;
}

describe('subscribing', () => {
  test('the frame goes out from the open event, with the token after the two keys', async () => {
    const socket = service();
    socket.connect(5);
    expect(socket.state).toBe('connecting');
    // Already true although no channel exists yet: the state becomes `connecting` before the token
    // is read.
    expect(socket.holdsChannel).toBe(true);
    await settle();
    const channel = connector.last!;
    expect(channel.url).toBe('ws://backend.test:8090');
    expect(channel.sent).toEqual([]);
    channel.accept();
    // Compared as raw text, not parsed, so the order of the keys is checked too.
    expect(channel.sent).toEqual(['{"type":"dashboard-subscribe","user_id":5,"token":"tok-1"}']);
    expect(socket.state).toBe('open');
    expect(logs.join('\n')).not.toContain('tok-1');
  });

  test('connect for the same id while connected sends one subscribe frame only', async () => {
    const socket = service();
    await openFor(socket, 5);
    // Ignored by the early return in `connect`: a channel is held and the id is the same.
    socket.connect(5);
    await settle();
    expect(connector.channels).toHaveLength(1);
    expect(connector.last!.sent).toHaveLength(1);
  });

  test('connect for another id closes the old channel first, then subscribes anew', async () => {
    const socket = service();
    const first = await openFor(socket, 5);
    // Here the id differs (7 against 5), so the early return does not apply and the held channel
    // is closed before the new attempt starts.
    const second = await openFor(socket, 7);
    expect(first.closedByApp).toBe(true);
    expect(connector.live).toEqual([second]);
    expect(JSON.parse(second.sent[0])).toEqual({
      type: 'dashboard-subscribe',
      user_id: 7,
      token: 'tok-1',
    });
  });

  test('a disconnect during the token read opens nothing', async () => {
    let release: (value: string) => void = () => undefined;
    // The promise stays pending until `release` is called, which keeps the token read open across
    // the disconnect.
    token = () => new Promise((resolve) => (release = resolve));
    const socket = service();
    socket.connect(5);
    socket.disconnect();
    // The read now finishes, but `disconnect` has raised the attempt number, so the older attempt
    // stops before it asks the connector for a channel.
    release('tok-1');
    await settle();
    expect(connector.channels).toEqual([]);
    expect(socket.state).toBe('idle');
  });
});

describe('reconnecting', () => {
  test('after the server closes, the next attempt comes after the delay with a fresh frame', async () => {
    const socket = service();
    const states: SocketState[] = [];
    socket.onStateChange.on((state) => states.push(state));
    const first = await openFor(socket, 5);
    // 1001 is not the refusal code, so the loss is answered with a timed attempt.
    first.end({ code: 1001, reason: 'Server shutting down' });
    expect(socket.state).toBe('waiting');
    expect(socket.holdsChannel).toBe(false);
    // At 4,999 ms nothing may happen; the one further millisecond below reaches 5,000 and fires
    // the timer.
    jest.advanceTimersByTime(DELAY - 1);
    await settle();
    expect(connector.channels).toHaveLength(1);
    jest.advanceTimersByTime(1);
    await settle();
    expect(connector.channels).toHaveLength(2);
    connector.last!.accept();
    expect(connector.last!.sent).toHaveLength(1);
    // Listeners hear changes only: setting the state it already has emits nothing.
    expect(states).toEqual(['connecting', 'open', 'waiting', 'connecting', 'open']);
  });

  test.each([
    ['Your session has ended.', 'Your session has ended.'],
    ['', 'The backend refused the live updates.'],
  ])(
    'a refused subscription (%p) is not retried; the next connect tries again',
    async (reason, said) => {
      const socket = service();
      (await openFor(socket, 5)).end({ code: 1008, reason });
      expect(socket.state).toBe('refused');
      // The backend's reason is trimmed, and the service's own sentence replaces a blank one.
      expect(socket.refusal).toBe(said);
      expect(socket.holdsChannel).toBe(false);
      // Four full delays pass without an attempt, because a refusal sets no timer.
      jest.advanceTimersByTime(DELAY * 4);
      await settle();
      expect(connector.channels).toHaveLength(1);
      socket.connect(5);
      await settle();
      expect(connector.channels).toHaveLength(2);
      // The getter gives the reason only in state `refused`, so it reads null as soon as a new
      // attempt begins.
      expect(socket.refusal).toBeNull();
    },
  );

  test('with the backend unreachable, an attempt follows every delay without end', async () => {
    const socket = service();
    socket.connect(5);
    // Round 1 uses the channel from `connect`, later rounds the one opened by the timer of the
    // round before. The last advance starts a fifth attempt, but its token read is not settled, so
    // four errors are logged.
    for (let round = 1; round <= 4; round += 1) {
      await settle();
      expect(connector.channels).toHaveLength(round);
      connector.last!.end({ code: 1006, reason: '', error: 'connection refused' });
      expect(socket.state).toBe('waiting');
      jest.advanceTimersByTime(DELAY);
    }
    expect(logs.filter((line) => line.includes('stream error connection refused'))).toHaveLength(4);
  });

  test('an address the connector cannot use is logged and retried', async () => {
    const socket = service();
    // The next `open` throws instead of returning a channel. The service treats that like a lost
    // connection, and the single channel counted at the end belongs to the retry.
    connector.failNextOpen = new Error('bad address');
    socket.connect(5);
    await settle();
    expect(logs).toContain('DashboardSocketService: connect failed Error: bad address');
    expect(socket.state).toBe('waiting');
    jest.advanceTimersByTime(DELAY);
    await settle();
    expect(connector.channels).toHaveLength(1);
  });

  test('disconnect during the wait stops every further attempt', async () => {
    const socket = service();
    (await openFor(socket, 5)).end();
    // Clears the pending timer and forgets the id, so that ten delays later there is still just
    // the first channel.
    socket.disconnect();
    jest.advanceTimersByTime(10 * DELAY);
    await settle();
    expect(connector.channels).toHaveLength(1);
    expect(socket.state).toBe('idle');
  });

  test('connect during the wait opens at once and cancels the timed attempt', async () => {
    const socket = service();
    (await openFor(socket, 5)).end();
    // While waiting no channel is held, so the same id is not ignored and the attempt starts now.
    socket.connect(5);
    await settle();
    expect(connector.channels).toHaveLength(2);
    // Had the old timer survived, it would fire within this delay and open a third channel.
    jest.advanceTimersByTime(DELAY);
    await settle();
    expect(connector.channels).toHaveLength(2);
  });

  test('disconnect closes the open channel', async () => {
    const socket = service();
    const channel = await openFor(socket, 5);
    socket.disconnect();
    expect(channel.closedByApp).toBe(true);
    expect(socket.userId).toBeNull();
  });

  // The delay is 5,000 × (1 + 0.1 × (2 × random − 1)), rounded. Random 0 gives 5,000 × 0.9 =
  // 4,500, and 0.5 leaves 5,000. `Math.random` stays below 1, so the top row uses 0.999999:
  // 5,499.999 rounds to 5,500.
  test.each([
    [0, 4_500],
    [0.5, 5_000],
    [0.999999, 5_500],
  ])('the delay with random %p is %p ms', (random, delay) => {
    expect(jitteredDelay(() => random)).toBe(delay);
  });
});

describe('frames', () => {
  const at = '2026-03-05T04:30:00.000Z';
  // Each row holds a name, the frame without its type, and the expected event. Odd values do not
  // drop the event: an unreadable employee id becomes 0, an unusable time null, and an unknown
  // status follows the clock.
  test.each([
    [
      'employee id as text, unknown status while clocked in',
      { employee_id: '12', is_clocked_in: true, status: 'Working' },
      { employeeId: 12, isClockedIn: true, status: AttendanceStatus.active, clockInAt: null },
    ],
    [
      'unknown status while not clocked in',
      { employee_id: 12, is_clocked_in: false, status: 'Working' },
      { employeeId: 12, isClockedIn: false, status: AttendanceStatus.off, clockInAt: null },
    ],
    [
      'OnBreak whatever the clock says',
      { employee_id: 3, is_clocked_in: false, status: 'OnBreak' },
      { employeeId: 3, isClockedIn: false, status: AttendanceStatus.onBreak, clockInAt: null },
    ],
    [
      'status compared exactly',
      { employee_id: 3, is_clocked_in: true, status: 'off' },
      { employeeId: 3, isClockedIn: true, status: AttendanceStatus.active, clockInAt: null },
    ],
    [
      '"is_clocked_in" only as the boolean true',
      { employee_id: 3, is_clocked_in: 'true', status: null },
      { employeeId: 3, isClockedIn: false, status: AttendanceStatus.off, clockInAt: null },
    ],
    [
      'a numeric clock_in_at is empty',
      { employee_id: 3, is_clocked_in: true, status: 'Active', clock_in_at: 1700000000 },
      { employeeId: 3, isClockedIn: true, status: AttendanceStatus.active, clockInAt: null },
    ],
    [
      'a UTC clock_in_at, an unreadable employee id',
      { employee_id: 'abc', is_clocked_in: true, status: 'Active', clock_in_at: at },
      {
        employeeId: 0,
        isClockedIn: true,
        status: AttendanceStatus.active,
        clockInAt: new Date(at),
      },
    ],
    [
      'a clock-in with its position',
      {
        employee_id: 3,
        is_clocked_in: true,
        status: 'Active',
        last_location: { latitude: 12.9, longitude: 77.5, pinged_at: at },
      },
      {
        employeeId: 3,
        isClockedIn: true,
        status: AttendanceStatus.active,
        clockInAt: null,
        position: { latitude: 12.9, longitude: 77.5, pingedAt: new Date(at) },
      },
    ],
    [
      'a position without its time is none; the event stands',
      {
        employee_id: 3,
        is_clocked_in: true,
        status: 'Active',
        last_location: { latitude: 12.9, longitude: 77.5 },
      },
      { employeeId: 3, isClockedIn: true, status: AttendanceStatus.active, clockInAt: null },
    ],
  ])('%s', async (_name, frame, expected) => {
    const socket = service();
    await openFor(socket, 5);
    const events: AttendanceStatusEvent[] = [];
    socket.onAttendanceStatus.on((event) => events.push(event));
    connector.last!.receive(JSON.stringify({ type: 'attendance-status', ...frame }));
    expect(events).toEqual([]); // delivered after the frame's handling returns
    await settle();
    expect(events).toHaveLength(1);
    // Fields that are undefined count as absent for `toEqual`, which is why the rows leave out
    // `locationFlags`, and `position` where the frame has no complete one.
    expect({ ...events[0] }).toEqual(expected);
  });

  // The last column tells two ways of ignoring a frame apart. Valid JSON that is no object, or has
  // an unhandled type, is skipped silently; text that fails to parse, or a status that is not
  // text, throws inside the handler and is logged.
  test.each([
    ['another type', '{"type":"dashboard-subscribed","user_id":5}', false],
    ['no type', '{"employee_id":1}', false],
    ['JSON but not an object', '[1,2]', false],
    ['not JSON', 'hello', true],
    ['a status that is not text', '{"type":"attendance-status","employee_id":1,"status":5}', true],
  ])('%s: no event (bad message logged: %p), the connection stays', async (_n, text, logged) => {
    const socket = service();
    const channel = await openFor(socket, 5);
    const events: AttendanceStatusEvent[] = [];
    socket.onAttendanceStatus.on((event) => events.push(event));
    channel.receive(text);
    await settle();
    expect(events).toEqual([]);
    expect(logs.some((line) => line.startsWith('DashboardSocketService: bad message'))).toBe(
      logged,
    );
    // A bad frame costs only itself: the handler catches the error, so the channel is neither
    // closed nor reopened.
    expect(channel.live).toBe(true);
    expect(socket.state).toBe('open');
  });

  test('a resync frame asks for a reload, once, and is no event', async () => {
    const socket = service();
    const channel = await openFor(socket, 5);
    const events: AttendanceStatusEvent[] = [];
    let resyncs = 0;
    socket.onAttendanceStatus.on((event) => events.push(event));
    socket.onResync.on(() => (resyncs += 1));
    // Only the type is read from this frame; the signal passed on carries no data.
    channel.receive('{"type":"dashboard-resync","user_id":5}');
    await settle();
    expect(resyncs).toBe(1);
    expect(events).toEqual([]);
    expect(socket.state).toBe('open');
  });

  test('a missed clock-in frame becomes an alert, not a status event', async () => {
    const socket = service();
    const channel = await openFor(socket, 5);
    const alerts: MissedClockInAlert[] = [];
    const events: AttendanceStatusEvent[] = [];
    socket.onMissedClockIn.on((alert) => alerts.push(alert));
    socket.onAttendanceStatus.on((event) => events.push(event));
    // `assigned_date` is in the frame but not in the alert below, which takes its time from
    // `starts_at` alone.
    channel.receive(
      JSON.stringify({
        type: 'missed-clock-in',
        employee_id: 7,
        employee_name: 'Tom Baker',
        assignment_id: 40,
        shift_name: 'Morning',
        assigned_date: '2026-03-05',
        starts_at: at,
      }),
    );
    await settle();
    expect(events).toEqual([]);
    expect(alerts.map((alert) => ({ ...alert }))).toEqual([
      {
        assignmentId: 40,
        employeeId: 7,
        employeeName: 'Tom Baker',
        shiftName: 'Morning',
        startsAt: new Date(at),
      },
    ]);
  });

  test('an event still queued when the socket is stopped is not delivered', async () => {
    const socket = service();
    const channel = await openFor(socket, 5);
    const events: AttendanceStatusEvent[] = [];
    socket.onAttendanceStatus.on((event) => events.push(event));
    channel.receive('{"type":"attendance-status","employee_id":1,"is_clocked_in":true}');
    // The frame is already parsed and its delivery queued. Disconnecting raises the attempt number
    // before the microtask runs, and the check there then drops the event.
    socket.disconnect();
    await settle();
    expect(events).toEqual([]);
  });
});

// TLS is given as text, not as a boolean. It switches the scheme between wss and ws; the port is
// 8090 either way.
test.each([
  ['true', 'wss://api.example.org:8090'],
  ['false', 'ws://api.example.org:8090'],
])('the socket address with TLS %s is %s', (tls, url) => {
  expect(makeBuildSettings({ backendHost: 'api.example.org', tls }).socketUrl).toBe(url);
});

import {
  clockIn,
  clockOut,
  login,
  startServer,
  userId,
  type TestServer,
} from '../../../../server/test/support';
import { setLogSink } from '../../../core/log';
import type { SocketConnector } from '../../../platform/socket';
import { nodeSocketConnector } from '../../../platform/socket/testing';
import {
  AttendanceStatus,
  DashboardSocketService,
  type AttendanceStatusEvent,
} from './dashboard_socket_service';

// The socket client against the reference backend's live-status socket (in-process, free ports).

let t: TestServer;
let demoOrg: number;
let logs: string[];
let restoreLog: () => void;
const sockets: DashboardSocketService[] = [];

beforeAll(async () => {
  t = await startServer();
  demoOrg = (
    t.server.db.prepare("SELECT id FROM orgs WHERE name = 'Demo Logistics'").get() as { id: number }
  ).id;
});

afterAll(() => t.close());

beforeEach(() => {
  logs = [];
  restoreLog = setLogSink((line) => logs.push(line));
});

afterEach(() => {
  sockets.splice(0).forEach((socket) => socket.disconnect());
  restoreLog();
});

/** The real connector, with every connection and every frame from the backend seen by the test. */
function observed() {
  const inner = nodeSocketConnector();
  const seen = { opened: 0, frames: [] as string[], ends: [] as number[] };
  const waiters: (() => void)[] = [];
  const wake = () => waiters.splice(0).forEach((resolve) => resolve());
  const connector: SocketConnector = {
    open(url, handlers, options) {
      seen.opened += 1;
      return inner.open(
        url,
        {
          onOpen: handlers.onOpen,
          onText: (text) => {
            seen.frames.push(text);
            handlers.onText(text); // first, so that its event is queued before the test wakes
            wake();
          },
          onEnd: (end) => {
            seen.ends.push(end.code);
            handlers.onEnd(end);
            wake();
          },
        },
        options,
      );
    },
  };
  const until = async (done: () => boolean): Promise<void> => {
    while (!done()) await new Promise<void>((resolve) => waiters.push(resolve));
  };
  return { connector, seen, until };
}

function liveSocket(connector: SocketConnector, token: string, delayMs = 5_000) {
  const socket = new DashboardSocketService({
    connector: () => connector,
    token: async () => token,
    url: () => t.server.wsUrl,
    reconnectDelayMs: () => delayMs,
  });
  sockets.push(socket);
  return socket;
}

const acked = (frames: string[]) => frames.some((frame) => frame.includes('dashboard-subscribed'));

test('a subscription with the token gets the events of its own organisation only', async () => {
  const { connector, seen, until } = observed();
  const socket = liveSocket(connector, await login(t.base, 'manager@demo.test'));
  const events: AttendanceStatusEvent[] = [];
  socket.onAttendanceStatus.on((event) => events.push(event));
  socket.connect(demoOrg);
  await until(() => acked(seen.frames));

  const [ada, alex] = await Promise.all([
    login(t.base, 'ada@acme.test'),
    login(t.base, 'alex@demo.test'),
  ]);
  expect(
    (await clockIn(t, ada, { id: 'acme-in', latitude: 52.52, longitude: 13.405 })).status,
  ).toBe(200);
  const at = t.clock.iso();
  expect((await clockIn(t, alex, { id: 'alex-in', timestamp: at })).status).toBe(200);
  expect((await clockOut(t, alex, 'alex-out')).status).toBe(200);
  await until(() => seen.frames.filter((f) => f.includes('attendance-status')).length >= 2);

  const alexId = userId(t, 'alex@demo.test');
  expect(events.map((event) => ({ ...event }))).toEqual([
    {
      employeeId: alexId,
      isClockedIn: true,
      status: AttendanceStatus.active,
      clockInAt: new Date(at),
    },
    { employeeId: alexId, isClockedIn: false, status: AttendanceStatus.off, clockInAt: null },
  ]);
  expect(socket.state).toBe('open');
});

test('a bad token is closed by the backend and tried again after the delay', async () => {
  const { connector, seen, until } = observed();
  const socket = liveSocket(connector, 'not-a-token', 200);
  socket.connect(demoOrg);
  await until(() => seen.ends.length >= 1);
  expect(seen.ends).toEqual([1008]);
  expect(socket.state).toBe('waiting');
  expect(seen.opened).toBe(1);

  await until(() => seen.ends.length >= 2);
  expect(seen.opened).toBe(2);
  expect(seen.ends).toEqual([1008, 1008]);
  expect(
    logs.filter((line) => line.startsWith('DashboardSocketService: stream closed 1008')),
  ).toHaveLength(2);
  socket.disconnect();
  expect(socket.state).toBe('idle');
});

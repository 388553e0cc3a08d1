/*
 * Runs the real socket service against a backend started in the same process. One seeded server
 * serves both tests, so the attendance rows that a test writes stay in its database for the next.
 * The tests act through HTTP calls and read the outcome from what a wrapped connector records.
 * Waiting depends on that record and not on sleeps: a text frame or an end wakes `until`, which
 * then checks its condition again.
 */
import { createServer, type DayframeServer } from '../../../../server/src/app';
import { setLogSink } from '@/core/log';
import type { SocketConnector } from '@/platform/socket';
import { nodeSocketConnector } from '@/platform/socket/testing';
import {
  AttendanceStatus,
  DashboardSocketService,
  type AttendanceStatusEvent,
} from './dashboard_socket_service';

// The socket client against the reference backend's live-status socket (in-process, free ports).

const PASSWORD = 'live-test-pass';
/** Inside the demo "Main Warehouse" zone. */
const WAREHOUSE = { lat: 12.9718, lng: 77.5949 };
let server: DayframeServer;
let demoOrg: number;
let logs: string[];
let restoreLog: () => void;
/**
 * Filled by `liveSocket`, so that `afterEach` can disconnect a socket even when an expectation
 * threw halfway; one left connected could keep reconnecting on its timer.
 */
const sockets: DashboardSocketService[] = [];

beforeAll(async () => {
  server = await createServer({
    host: '127.0.0.1',
    apiPort: 0,
    wsPort: 0,
    seed: 'demo',
    demoPassword: PASSWORD,
  });
  // This organisation id is what the tests pass to `connect`, which sends it as `user_id` in the
  // subscribe frame.
  demoOrg = (
    server.db.prepare("SELECT id FROM orgs WHERE name = 'Demo Logistics'").get() as { id: number }
  ).id;
});

afterAll(() => server.close());

async function login(email: string): Promise<string> {
  const reply = await fetch(`${server.apiBase}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  return ((await reply.json()) as { data: { token: string } }).data.token;
}

async function post(token: string, path: string, body: FormData | object): Promise<number> {
  // A form goes out without a Content-Type of its own: fetch writes the multipart header, because
  // only fetch knows the boundary it put in the body.
  const form = body instanceof FormData;
  const reply = await fetch(`${server.apiBase}${path}`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${token}`,
      ...(form ? {} : { 'Content-Type': 'application/json' }),
    },
    body: form ? body : JSON.stringify(body),
  });
  // Only the status matters, but the body is read to its end so that the connection is released.
  await reply.arrayBuffer();
  return reply.status;
}

/** A clock-in with a selfie (the backend checks its first bytes) at `at`. */
function clockIn(token: string, id: string, at: string, position: { lat: number; lng: number }) {
  const form = new FormData();
  form.append('client_action_id', id);
  form.append('latitude', String(position.lat));
  form.append('longitude', String(position.lng));
  form.append('timestamp', at);
  const jpeg = new Uint8Array(68);
  jpeg.set([0xff, 0xd8, 0xff, 0xe0]);
  form.append('selfie', new Blob([jpeg], { type: 'image/jpeg' }), `${id}.jpg`);
  return post(token, '/attendance/clock_in', form);
}

function userId(email: string): number {
  return (server.db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: number })
    .id;
}

beforeEach(() => {
  logs = [];
  restoreLog = setLogSink((line) => logs.push(line));
});

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its contents, so the next test starts
  // with none.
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
      // Counts attempts, whether or not the connection then opens.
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
            // The service handles the end before the test wakes, so its state has already changed
            // when `until` returns.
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
    // The condition is checked before the first wait, so a frame that arrived earlier is not
    // missed. It is a loop because a wake may come from an unrelated frame.
    while (!done()) await new Promise<void>((resolve) => waiters.push(resolve));
  };
  return { connector, seen, until };
}

function liveSocket(connector: SocketConnector, token: string, delayMs = 5_000) {
  const socket = new DashboardSocketService({
    connector: () => connector,
    token: async () => token,
    url: () => server.wsUrl,
    reconnectDelayMs: () => delayMs,
  });
  sockets.push(socket);
  return socket;
}

const acked = (frames: string[]) => frames.some((frame) => frame.includes('dashboard-subscribed'));

test('a subscription with the token gets the events of its own organisation only', async () => {
  const { connector, seen, until } = observed();
  const socket = liveSocket(connector, await login('manager@demo.test'));
  const events: AttendanceStatusEvent[] = [];
  socket.onAttendanceStatus.on((event) => events.push(event));
  socket.connect(demoOrg);
  // State `open` only says that the subscribe frame was sent. The backend's own answer is awaited,
  // so the clock-ins below come after it.
  await until(() => acked(seen.frames));

  const [ada, alex] = await Promise.all([login('ada@acme.test'), login('alex@demo.test')]);
  const at = new Date(Date.now() - 60_000).toISOString();
  // The other organisation clocks in first: if its frame leaked through, it would show up ahead of
  // the two expected events.
  expect(await clockIn(ada, 'acme-in', at, { lat: 52.52, lng: 13.405 })).toBe(200);
  expect(await clockIn(alex, 'alex-in', at, WAREHOUSE)).toBe(200);
  expect(
    await post(alex, '/attendance/clock_out', { client_action_id: 'alex-out', timestamp: at }),
  ).toBe(200);
  await until(() => seen.frames.filter((f) => f.includes('attendance-status')).length >= 2);

  const alexId = userId('alex@demo.test');
  // `toEqual` ignores undefined fields, so the clock-out event, whose `position` is undefined,
  // matches an object without that key.
  expect(events.map((event) => ({ ...event }))).toEqual([
    {
      employeeId: alexId,
      isClockedIn: true,
      status: AttendanceStatus.active,
      clockInAt: new Date(at),
      locationFlags: [],
      // The clock-in's own position, for the map.
      position: { latitude: WAREHOUSE.lat, longitude: WAREHOUSE.lng, pingedAt: new Date(at) },
    },
    {
      employeeId: alexId,
      isClockedIn: false,
      status: AttendanceStatus.off,
      clockInAt: null,
      locationFlags: [],
    },
  ]);
  expect(socket.state).toBe('open');
});

test('a bad token is refused by the backend: no timed retry, the reason kept, a new connect tries again', async () => {
  const { connector, seen, until } = observed();
  const socket = liveSocket(connector, 'not-a-token', 200);
  socket.connect(demoOrg);
  await until(() => seen.ends.length >= 1);
  // The service takes 1008 as final only when the end carries no error text; other ends lead to a
  // timed attempt.
  expect(seen.ends).toEqual([1008]);
  // Refused: no attempt is timed (a retry would only be refused again, every few seconds).
  expect(socket.state).toBe('refused');
  expect(socket.refusal).not.toBeNull();
  expect(seen.opened).toBe(1);

  // The id is unchanged, yet this call is not ignored: in `refused` no channel is held, so the
  // early return in `connect` does not apply.
  socket.connect(demoOrg);
  await until(() => seen.ends.length >= 2);
  expect(seen.opened).toBe(2);
  expect(seen.ends).toEqual([1008, 1008]);
  expect(
    logs.filter((line) => line.startsWith('DashboardSocketService: stream closed 1008')),
  ).toHaveLength(2);
  socket.disconnect();
  expect(socket.state).toBe('idle');
});

/*
 * Drives the clock, ping and break calls over real HTTP against a local scripted server, then
 * checks the recorded request, the result and the log lines. Every test gets a new server, offline
 * storage and log array, and whatever it replaces globally goes into `restores` to be undone
 * afterwards. One table of replies runs through several operations to show that they read them
 * alike. The time limit tests use their own server that never answers, with a fake clock moved by
 * hand.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { overrideBuildSettings } from '@/core/config/build_settings';
import {
  pointAtUnreachableBackend,
  reply,
  startScriptedServer,
  type RecordedRequest,
  type ScriptedServer,
} from '@/core/http/testing';
import { setLogSink } from '@/core/log';
import { UNREADABLE_PHOTO_MESSAGE } from '@/core/offline/sync_worker';
import { freshOfflineStorage, type OfflineStorage } from '@/core/offline/testing';
import { MemoryPreferences } from '@/platform/preferences/testing';
import { installSecureStore } from '@/platform/secure_store';
import { BreakService } from './break_service';
import { CLOCK_NETWORK_ERROR, ClockService, uploadTimeLimitMs } from './clock_service';
import { parseMultipart } from './multipart_testing';
// The auth service fills the bearer-token port of every request.
import '@/presentation/auth/services/auth_service';

let server: ScriptedServer;
let storage: OfflineStorage;
let logs: string[];
/**
 * Undo functions of the set-up and of single tests; a test that swaps a global pushes its undo
 * here, so it is undone even when an assertion fails.
 */
const restores: (() => void)[] = [];

beforeEach(async () => {
  server = await startScriptedServer();
  storage = await freshOfflineStorage();
  logs = [];
  // The sink looks up `logs` on each line, so lines land in the array made for the current test.
  restores.push(
    installSecureStore(new MemoryPreferences({ auth_access_token: 'tok' })),
    setLogSink((line) => logs.push(line)),
  );
});

afterEach(async () => {
  // `splice(0)` empties the array while handing over its functions, so no undo is run a second
  // time after the next test.
  restores.splice(0).forEach((restore) => restore());
  await storage.dispose();
  await server.close();
});

/**
 * A fixed moment with milliseconds: the timestamps expected below show that the tap's time is sent
 * in full, not the time of sending.
 */
const tapped = new Date('2026-03-05T02:30:00.123Z');

/**
 * The boundary that separates the parts stands only in the content-type header, so the parser
 * needs both header and body.
 */
function multipart(request: RecordedRequest) {
  return parseMultipart(request.headers['content-type'], request.body);
}

/** A reply that is not the backend's envelope: read as no reply, with the call's network text. */
const NOT_THE_BACKEND = 'not the backend';

/**
 * `expected` is either the whole result or the marker. The marker is needed because the no-reply
 * text differs by operation, so the test fills it in.
 */
const replyCases: {
  name: string;
  status: number;
  body: unknown;
  type?: string;
  expected: Record<string, unknown> | typeof NOT_THE_BACKEND;
}[] = [
  {
    name: '200 with success true',
    status: 200,
    body: { success: true, message: 'Clocked in', data: { is_clocked_in: true } },
    expected: {
      success: true,
      statusCode: 200,
      message: 'Clocked in',
      data: { is_clocked_in: true },
    },
  },
  {
    name: '201 with success true and no message or data',
    status: 201,
    body: { success: true },
    expected: { success: true, statusCode: 201, message: 'Success', data: null },
  },
  {
    name: '200 with success false',
    status: 200,
    body: { success: false, message: 'Outside your zone' },
    expected: { success: false, statusCode: 200, message: 'Outside your zone' },
  },
  {
    name: '200 with success as the text "true"',
    status: 200,
    body: { success: 'true', message: null },
    expected: NOT_THE_BACKEND,
  },
  {
    name: '400 with success false and message and error both null',
    status: 400,
    body: { success: false, message: null, error: null },
    expected: { success: false, statusCode: 400, message: 'Request failed' },
  },
  {
    name: '409 with an error and no message',
    status: 409,
    body: { success: false, error: 'Duplicate client_action_id' },
    expected: { success: false, statusCode: 409, message: 'Duplicate client_action_id' },
  },
  {
    name: '400 with message and error both null and no success',
    status: 400,
    body: { message: null, error: null },
    expected: NOT_THE_BACKEND,
  },
  {
    name: '500 with an HTML page',
    status: 500,
    body: '<html><body>Bad gateway</body></html>',
    type: 'text/html',
    expected: NOT_THE_BACKEND,
  },
  {
    name: "403 with a captive portal's page",
    status: 403,
    body: '<html><body>Accept the terms to use this network</body></html>',
    type: 'text/html',
    expected: NOT_THE_BACKEND,
  },
  {
    name: "413 with a proxy's page",
    status: 413,
    body: '<html><body>Request Entity Too Large</body></html>',
    type: 'text/html',
    expected: NOT_THE_BACKEND,
  },
  {
    name: '200 with a JSON list',
    status: 200,
    body: '[{"success":true}]',
    expected: NOT_THE_BACKEND,
  },
  {
    name: '200 with an empty body',
    status: 200,
    body: '',
    expected: NOT_THE_BACKEND,
  },
  {
    name: '422 with a message that is not text',
    status: 422,
    body: { success: false, message: { field: 'timestamp' } },
    expected: { success: false, statusCode: 422, message: '{"field":"timestamp"}' },
  },
];

// The four operations cover a GET, a multipart upload, a JSON post and a post without body.
// `status` has its own shorter network text, which is why each row carries the message to expect.
describe.each<[string, string, () => Promise<unknown>]>([
  ['status', 'Network error', () => ClockService.status()],
  [
    'clockIn',
    CLOCK_NETWORK_ERROR,
    () =>
      ClockService.clockIn({
        clientActionId: 'a',
        latitude: null,
        longitude: null,
        selfie: null,
        timestamp: tapped,
      }),
  ],
  [
    'clockOut',
    CLOCK_NETWORK_ERROR,
    () =>
      ClockService.clockOut({
        clientActionId: 'a',
        latitude: null,
        longitude: null,
        timestamp: tapped,
      }),
  ],
  ['startBreak', CLOCK_NETWORK_ERROR, () => BreakService.startBreak()],
])('%s reads a reply of', (_operation, networkMessage, call) => {
  // 13 replies for 4 operations make 52 tests. A new row therefore has to hold for every operation
  // listed above.
  it.each(replyCases)('$name', async ({ status, body, type, expected }) => {
    server.handle(reply(status, body, type));
    // For a page that is not the envelope the status code is null although an HTTP status did
    // arrive: the parser throws, and the call's `noReply` builds the result. A 403 portal page
    // thus reads like a lost connection and not like a refusal. Strict equality also demands that
    // ordinary refusals carry no `error` key.
    expect(await call()).toStrictEqual(
      expected === NOT_THE_BACKEND
        ? {
            success: false,
            statusCode: null,
            message: networkMessage,
            error: expect.any(String),
          }
        : expected,
    );
  });
});

describe('status', () => {
  it('sends the token and logs status and body', async () => {
    server.handle(reply(200, { success: true, data: { is_clocked_in: false } }));
    await ClockService.status();

    expect(server.requests[0]).toMatchObject({ method: 'GET', path: '/api/attendance/status' });
    expect(server.requests[0].headers.authorization).toBe('Bearer tok');
    expect(logs).toEqual([
      'ClockStatus status: 200',
      'ClockStatus body: {"success":true,"data":{"is_clocked_in":false}}',
    ]);
  });

  it('answers "Network error" without status code when offline', async () => {
    restores.push(pointAtUnreachableBackend());
    const result = await ClockService.status();

    expect(result).toMatchObject({ success: false, statusCode: null, message: 'Network error' });
    expect(result).toHaveProperty('error');
    expect(logs).toEqual([expect.stringMatching(/^ClockStatus exception: .+/)]);
  });
});

describe('clockIn', () => {
  it('uploads the text fields in order and the photo as an octet-stream file part', async () => {
    server.handle(reply(201, { success: true, message: 'Clocked in' }));
    const photo = Buffer.from([0xff, 0xd8, 0x00, 0x0d, 0x0a, 0x2d, 0x2d, 0xff, 0xd9]);
    const selfie = { uri: await storage.photo('4b1c.jpg', photo) };

    const result = await ClockService.clockIn({
      clientActionId: '4b1c',
      latitude: 12.9716,
      longitude: 77.5,
      fix: { accuracy: 7.5, mocked: true, fixedAt: new Date('2026-03-05T02:29:55.000Z') },
      selfie,
      timestamp: tapped,
    });

    expect(result).toMatchObject({ success: true, statusCode: 201, message: 'Clocked in' });
    const [request] = server.requests;
    expect(request).toMatchObject({ method: 'POST', path: '/api/attendance/clock_in' });
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(request.headers.authorization).toBe('Bearer tok');
    const parts = multipart(request);
    // latin1 turns each byte into one character, so comparing the strings compares the photo byte
    // for byte; utf8 would replace invalid bytes and hide a difference. The list also fixes the
    // order of the parts, with the file last.
    expect(parts.map((part) => [part.name, part.fileName, part.body.toString('latin1')])).toEqual([
      ['client_action_id', undefined, '4b1c'],
      ['latitude', undefined, '12.9716'],
      ['longitude', undefined, '77.5'],
      ['timestamp', undefined, '2026-03-05T02:30:00.123Z'],
      ['accuracy', undefined, '7.5'],
      ['mocked', undefined, 'true'],
      ['fixed_at', undefined, '2026-03-05T02:29:55.000Z'],
      ['selfie', '4b1c.jpg', photo.toString('latin1')],
    ]);
    // Index 7 is the photo: two position fields, id, timestamp and three fix fields come before
    // it.
    expect(parts[7].contentType).toBe('application/octet-stream');
    expect(logs).toEqual([
      'Clock[/attendance/clock_in] status: 201',
      'Clock[/attendance/clock_in] body: {"success":true,"message":"Clocked in"}',
    ]);
  });

  it('sends only the id and timestamp without a position or photo, and no token when none is stored', async () => {
    // Replaces the store from `beforeEach` by an empty one, so there is no token to read.
    restores.push(installSecureStore(new MemoryPreferences()));
    server.handle(reply(200, { success: true }));

    await ClockService.clockIn({
      clientActionId: 'a-2',
      latitude: null,
      longitude: null,
      selfie: null,
      timestamp: tapped,
    });

    const [request] = server.requests;
    // Null coordinates are omitted, not sent as the text "null", and a request without `fix` falls
    // back to `UNKNOWN_FIX`, which adds no field.
    expect(multipart(request).map((part) => part.name)).toEqual(['client_action_id', 'timestamp']);
    expect(request.headers.authorization).toBeUndefined();
    // The body is a form even without a photo; a JSON content type would carry no boundary to
    // split it by.
    expect(request.headers['content-type']).not.toContain('application/json');
  });

  it('answers the network message without status code when the backend is unreachable', async () => {
    restores.push(pointAtUnreachableBackend());
    const result = await ClockService.clockIn({
      clientActionId: 'a-3',
      latitude: 1,
      longitude: 2,
      selfie: { uri: await storage.photo('a-3.jpg') },
      timestamp: tapped,
    });

    expect(result).toMatchObject({
      success: false,
      statusCode: null,
      message: 'Network error. Please check your connection.',
    });
    // The photo exists here, so the failure is the connection's. The mark must stay off, as it
    // says that sending again cannot help.
    expect(result).not.toHaveProperty('unreadablePhoto');
    expect(typeof (result as { error?: unknown }).error).toBe('string');
    expect(logs).toEqual([expect.stringMatching(/^Clock\[\/attendance\/clock_in\] exception: .+/)]);
  });

  it('marks a photo that cannot be read, which sending again cannot mend, and sends nothing', async () => {
    const result = await ClockService.clockIn({
      clientActionId: 'a-4',
      latitude: 1,
      longitude: 2,
      selfie: { uri: '/missing/photo.jpg' },
      timestamp: tapped,
    });

    expect(result).toMatchObject({
      success: false,
      statusCode: null,
      message: UNREADABLE_PHOTO_MESSAGE,
      unreadablePhoto: true,
    });
    // The missing file first fails the size lookup, which is caught and counted as 0 bytes for the
    // time limit. Appending the file then throws while the form is being built, before anything
    // goes out.
    expect(server.requests).toHaveLength(0);
  });
});

describe('time limits', () => {
  let silent: Server;
  let heard: number;

  beforeEach(async () => {
    heard = 0;
    // Counts each request and never writes a response, so a call can end only by its own time
    // limit.
    silent = createServer(() => (heard += 1));
    // Port 0 lets the system choose a free port, which `address()` can tell only once the server
    // is listening.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    restores.push(
      overrideBuildSettings({
        apiBase: `http://127.0.0.1:${(silent.address() as AddressInfo).port}/api`,
      }),
    );
    // `setTimeout` is faked so that 15 seconds pass at once. The three exceptions stay real
    // because Node's sockets and the waiting loops below depend on them; faked, the request would
    // never reach the server.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });

  afterEach(async () => {
    jest.useRealTimers();
    // The unanswered requests keep their connections open, and `close` calls back only when all
    // connections have ended, so they are cut first.
    silent.closeAllConnections();
    await new Promise<void>((resolve) => silent.close(() => resolve()));
  });

  /** Runs `call` against a backend that never answers: still waiting at `limit` - 1 ms, ended at `limit`. */
  async function endsAt(call: () => Promise<unknown>, limit: number): Promise<unknown> {
    // One test calls this twice; without the reset the second call would seem to have arrived
    // already.
    heard = 0;
    let result: { value: unknown } | undefined;
    // Not awaited, as the call ends only when the clock is moved below. The value is wrapped in an
    // object so that `undefined` means still waiting, whatever the call answers.
    void call().then((value) => (result = { value }));
    // The clock must not move before the request is out: `clockIn` looks up the photo's size
    // first, and time advanced before its limit is set would not count towards it.
    while (heard === 0) await new Promise((resolve) => setImmediate(resolve));
    await jest.advanceTimersByTimeAsync(limit - 1);
    // Real turns of the event loop give a call that ended too early the chance to show it;
    // asserting at once could miss that.
    for (let turn = 0; turn < 20; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(result).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    // Ending a request passes through real I/O and may take several turns. The cap turns a call
    // that never ends into a clear error instead of a hanging test.
    for (let turn = 0; turn < 10_000 && result === undefined; turn += 1) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    if (result === undefined) throw new Error(`Still waiting after ${limit} ms`);
    return result.value;
  }

  // The 15,000 ms rows pass no limit of their own and get the default; the ping sets 9,000 ms
  // itself.
  it.each<[string, number, () => Promise<unknown>]>([
    ['status', 15_000, () => ClockService.status()],
    [
      'clock-out',
      15_000,
      () =>
        ClockService.clockOut({
          clientActionId: 'o',
          latitude: null,
          longitude: null,
          timestamp: tapped,
        }),
    ],
    ['break start', 15_000, () => BreakService.startBreak()],
    ['break end', 15_000, () => BreakService.endBreak()],
    ['a location ping', 9_000, () => ClockService.pingLocation(tapped, 1, 2)],
  ])('%s gives up after %p ms as a network failure', async (_name, limit, call) => {
    const result = await endsAt(call, limit);
    // The ping answers a plain false, the others a result whose status code is null.
    expect(result === false || (result as { statusCode: unknown }).statusCode === null).toBe(true);
  });

  it('the clock-in upload waits longer for a larger photo', async () => {
    // Returns a function, so the photo is written only when `endsAt` starts the call.
    const upload = (bytes: number) => async () =>
      ClockService.clockIn({
        clientActionId: 'i',
        latitude: null,
        longitude: null,
        selfie: { uri: await storage.photo(`${bytes}.jpg`, Buffer.alloc(bytes)) },
        timestamp: tapped,
      });

    // 1,024 bytes at 32,768 bytes per second take 31.25 ms, rounded up to 32 and added to 15,000.
    // 320 KiB take exactly 10 seconds, which gives 25,000.
    expect(uploadTimeLimitMs(1024)).toBe(15_032);
    expect(uploadTimeLimitMs(320 * 1024)).toBe(25_000);
    await expect(endsAt(upload(1024), 15_032)).resolves.toMatchObject({
      message: 'Network error. Please check your connection.',
    });
    // Needs no further assertion: `endsAt` itself throws when the call ends before the limit or is
    // still waiting after it.
    await endsAt(upload(320 * 1024), 25_000);
  });
});

describe("the backend's Retry-After", () => {
  // `an hour ahead` is a marker that the handler replaces by a date; the other texts are sent as
  // they stand. Undefined means that the result holds no hint.
  it.each<[string, number, string, number | undefined]>([
    ['in seconds on a 503', 503, '120', 120_000],
    ['in seconds on a 429', 429, '7', 7_000],
    ['as an HTTP date an hour ahead on a 503', 503, 'an hour ahead', 3_600_000],
    ['unreadable', 503, 'soon', undefined],
    ['on a 500, which is not a request to wait', 500, '120', undefined],
  ])('%s', async (_name, status, header, expected) => {
    let answeredAt = 0;
    server.handle((_request, response) => {
      // The date is written when the reply is, so that a slow machine does not age it.
      answeredAt = Date.now();
      const value =
        header === 'an hour ahead' ? new Date(answeredAt + 3_600_000).toUTCString() : header;
      response.writeHead(status, { 'Content-Type': 'application/json', 'Retry-After': value });
      // The body has to be the backend's envelope: any other page is read as no reply, and that
      // result carries no hint.
      response.end(JSON.stringify({ success: false, message: 'Busy' }));
    });
    const result = await ClockService.clockOut({
      clientActionId: 'a',
      latitude: null,
      longitude: null,
      timestamp: tapped,
    });
    // Only the failure side of the result type has `retryAfterMs`, so `success` is checked first.
    const hint = result.success ? undefined : result.retryAfterMs;
    if (expected === undefined || expected < 3_600_000) expect(hint).toBe(expected);
    else {
      // An HTTP date has whole seconds, and the reply took its time to be read.
      const read = Date.now() - answeredAt;
      expect(hint).toBeLessThanOrEqual(expected);
      // Example: answered at 0.700 s past a second, the date loses 700 ms; read 40 ms later, the
      // hint is 3,599,260. With `read` at 40 the bound is 3,598,960, so it passes.
      expect(hint).toBeGreaterThan(expected - 1_000 - read);
    }
  });
});

describe('clockOut', () => {
  it('posts JSON with the coordinates as numbers', async () => {
    server.handle(reply(409, { success: false, error: 'Already clocked out' }));

    const result = await ClockService.clockOut({
      clientActionId: 'o-1',
      latitude: 12,
      longitude: -0.5,
      timestamp: tapped,
    });

    expect(result).toStrictEqual({
      success: false,
      statusCode: 409,
      message: 'Already clocked out',
    });
    const [request] = server.requests;
    expect(request.path).toBe('/api/attendance/clock_out');
    expect(request.headers['content-type']).toBe('application/json');
    // Compared as text, which parsing would blur: the coordinates must stand without quotes, and
    // the keys in the order in which `clockOut` adds them.
    expect(request.body.toString()).toBe(
      '{"client_action_id":"o-1","latitude":12,"longitude":-0.5,"timestamp":"2026-03-05T02:30:00.123Z"}',
    );
    expect(logs).toEqual([
      'Clock[/attendance/clock_out] status: 409',
      'Clock[/attendance/clock_out] body: {"success":false,"error":"Already clocked out"}',
    ]);
  });

  it('leaves the coordinates out when no position was obtained', async () => {
    server.handle(reply(200, { success: true }));
    await ClockService.clockOut({
      clientActionId: 'o-2',
      latitude: null,
      longitude: null,
      timestamp: tapped,
    });

    // Strict equality shows that the coordinate keys are missing altogether, not sent as null.
    expect(JSON.parse(server.requests[0].body.toString())).toStrictEqual({
      client_action_id: 'o-2',
      timestamp: '2026-03-05T02:30:00.123Z',
    });
  });

  it('answers the network message when offline', async () => {
    restores.push(pointAtUnreachableBackend());
    const result = await ClockService.clockOut({
      clientActionId: 'o-3',
      latitude: null,
      longitude: null,
      timestamp: tapped,
    });
    expect(result).toMatchObject({
      statusCode: null,
      message: 'Network error. Please check your connection.',
    });
    expect(logs).toEqual([
      expect.stringMatching(/^Clock\[\/attendance\/clock_out\] exception: .+/),
    ]);
  });
});

describe('pingLocation', () => {
  it('sends the position with the UTC stamp and counts a 204 without body as sent', async () => {
    // A 204 has no body, so the envelope reading of the clock calls would count it as no reply;
    // the ping looks at the status alone.
    server.handle((_request, response) => {
      response.writeHead(204);
      response.end();
    });

    const fix = { accuracy: 20, mocked: false, fixedAt: null };
    expect(await ClockService.pingLocation(tapped, 12.5, 77.25, fix)).toBe(true);

    expect(server.requests[0].path).toBe('/api/attendance/location_ping');
    // What the device could not tell is left out.
    expect(JSON.parse(server.requests[0].body.toString())).toStrictEqual({
      latitude: 12.5,
      longitude: 77.25,
      timestamp: '2026-03-05T02:30:00.123Z',
      accuracy: 20,
      mocked: false,
    });
    // A single line, because the ping turns off the logging of bodies.
    expect(logs).toEqual(['LocationPing status: 204']);
  });

  // 299 and 300 are the two sides of the 2xx limit. The bodies contradict the expected answers on
  // purpose: `success` false on a 200 still counts as sent, `success` true on a 500 does not.
  it.each([
    [200, { success: false }, true],
    [299, 'not json', true],
    [300, { success: true }, false],
    [500, { success: true }, false],
  ])('answers %p with body %p as %p', async (status, body, expected) => {
    server.handle(reply(status, body));
    expect(await ClockService.pingLocation(tapped, 1, 2)).toBe(expected);
  });

  it('answers false offline and logs the error as ignored', async () => {
    restores.push(pointAtUnreachableBackend());
    expect(await ClockService.pingLocation(tapped, 1, 2)).toBe(false);
    expect(logs).toEqual([expect.stringMatching(/^LocationPing exception \(ignored\): .+/)]);
  });
});

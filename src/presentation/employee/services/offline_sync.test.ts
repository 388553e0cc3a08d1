/*
 * Queues clock-ins and clock-outs in fresh offline storage, lets a sync worker replay them over
 * HTTP to a scripted server, and checks what was sent, what stays queued and what becomes of the
 * selfie file. Each test gets its own server, storage and worker, while process-wide replacements
 * such as the secure store and the log sink leave an undo function in `restores` for the teardown.
 * The replay cases drive that worker by hand with flush(). The configureSyncWorker case goes
 * through the shared SyncWorker.instance instead and waits for its change events, and the last
 * table checks ownerOf alone, without the queue.
 */
import { existsSync } from 'node:fs';

import {
  pointAtUnreachableBackend,
  reply,
  startScriptedServer,
  type Handler,
  type ScriptedServer,
} from '@/core/http/testing';
import { setLogSink } from '@/core/log';
import { DurableFileStore } from '@/core/offline/durable_file_store';
import { PendingAction, PendingActionType } from '@/core/offline/pending_action';
import { PendingActionQueue } from '@/core/offline/pending_action_queue';
import { SyncWorker } from '@/core/offline/sync_worker';
import { freshOfflineStorage, TestOwner, type OfflineStorage } from '@/core/offline/testing';
import { installConnectivity } from '@/platform/connectivity';
import { FakeConnectivity } from '@/platform/connectivity/testing';
import { MemoryPreferences } from '@/platform/preferences/testing';
import { installPreferences } from '@/platform/preferences';
import { installSecureStore } from '@/platform/secure_store';
import { USER_KEY } from '@/presentation/auth/services/auth_service';
import { NetworkService } from '@/presentation/auth/services/network_service';
import { CLOCK_NETWORK_ERROR, ClockService } from './clock_service';
import { parseMultipart } from './multipart_testing';
import { configureSyncWorker, ownerOf, resetOwnerSourceForTesting } from './sync_wiring';

// The offline queue replayed through the real attendance service to a local backend.

let server: ScriptedServer;
let storage: OfflineStorage;
let logs: string[];
/**
 * Undo functions of the current test. Tests push to it as they replace more of the platform, and
 * afterEach runs and empties it.
 */
const restores: (() => void)[] = [];
let worker: SyncWorker;

beforeEach(async () => {
  // The answer to requests until a test sets another one with server.handle().
  server = await startScriptedServer(reply(201, { success: true, message: 'Saved' }));
  storage = await freshOfflineStorage();
  logs = [];
  restores.push(
    installSecureStore(new MemoryPreferences({ auth_access_token: 'tok' })),
    setLogSink((line) => logs.push(line)),
  );
  worker = new SyncWorker({
    uploader: ClockService,
    owner: new TestOwner(),
    // Connectivity changes can't start a pass on this worker, so the tests decide when one runs by
    // calling flush().
    watchConnectivity: () => undefined,
  });
});

afterEach(async () => {
  worker.dispose();
  SyncWorker.resetForTesting();
  NetworkService.resetForTesting();
  // splice(0) empties the shared array as it hands over the undo functions, so none of them runs
  // again after the next test.
  restores.splice(0).forEach((restore) => restore());
  await storage.dispose();
  await server.close();
});

/**
 * Evaluated at each call and not at module load, when beforeEach hasn't prepared any storage yet.
 */
const queue = () => PendingActionQueue.instance;

/**
 * Saves the photo before building the action, because the action carries the path that
 * persistSelfie returns. The photo is stored under the action's id, and the upload of action A
 * names its file A.jpg. The action is returned so that tests can compare its selfiePath and
 * createdAt later.
 */
async function queueClockIn(id: string, at: string): Promise<PendingAction> {
  const selfiePath = await DurableFileStore.persistSelfie(
    { uri: await storage.photo('camera-shot.jpg') },
    id,
  );
  const action = PendingAction.clockAction({
    id,
    type: PendingActionType.clockIn,
    at: new Date(at),
    latitude: 12.9716,
    longitude: 77.5946,
    selfiePath,
  });
  await queue().insert(action);
  return action;
}

/**
 * A clock-out without photo or position, the smallest action the queue holds in these tests.
 */
async function queueClockOut(id: string, at: string): Promise<void> {
  await queue().insert(
    PendingAction.clockAction({
      id,
      type: PendingActionType.clockOut,
      at: new Date(at),
      latitude: null,
      longitude: null,
    }),
  );
}

it('uploads [clock-in A with photo, clock-out B] in order and leaves nothing behind', async () => {
  const a = await queueClockIn('A', '2026-03-05T03:00:00.000Z');
  await queueClockOut('B', '2026-03-05T12:00:00.000Z');

  await worker.flush();
  await worker.idle();

  expect(server.requests.map((request) => request.path)).toEqual([
    '/api/attendance/clock_in',
    '/api/attendance/clock_out',
  ]);
  const parts = parseMultipart(server.requests[0].headers['content-type'], server.requests[0].body);
  // This list also fixes the positions read below: part 0 is the action id, part 3 the timestamp
  // and part 4 the photo.
  expect(parts.map((part) => [part.name, part.fileName])).toEqual([
    ['client_action_id', undefined],
    ['latitude', undefined],
    ['longitude', undefined],
    ['timestamp', undefined],
    ['selfie', 'A.jpg'],
  ]);
  expect(parts[0].body.toString()).toBe('A');
  expect(parts[3].body.toString()).toBe('2026-03-05T03:00:00.000Z');
  expect(parts[4].body.toString()).toBe('jpeg bytes of camera-shot.jpg');
  // An exact match, so it also proves that null coordinates are left out of the JSON and not sent
  // as null.
  expect(JSON.parse(server.requests[1].body.toString())).toStrictEqual({
    client_action_id: 'B',
    timestamp: '2026-03-05T12:00:00.000Z',
  });
  expect(await queue().count()).toBe(0);
  expect(existsSync(a.selfiePath!)).toBe(false);
});

it('uploads a clock-in whose photo is gone without a file part', async () => {
  const a = await queueClockIn('A', '2026-03-05T03:00:00.000Z');
  // Removes the file but not the action, which still names the missing path when the worker picks
  // it up.
  await DurableFileStore.delete(a.selfiePath!);

  await worker.flush();

  const parts = parseMultipart(server.requests[0].headers['content-type'], server.requests[0].body);
  expect(parts.map((part) => part.name)).toEqual([
    'client_action_id',
    'latitude',
    'longitude',
    'timestamp',
  ]);
  expect(await queue().count()).toBe(0);
});

// An HTML page in answer to a clock-in doesn't come from the attendance API, so even a 4xx status
// must not discard the action. Compare the 400 with a JSON body further down, which does.
test.each<[string, number, string]>([
  ["a captive portal's page", 403, '<html><body>Accept the terms to go online</body></html>'],
  ["a proxy's page", 413, '<html><body>Request Entity Too Large</body></html>'],
])(
  'keeps A answered by %s (%i) queued with its tap time and photo',
  async (_name, status, page) => {
    const a = await queueClockIn('A', '2026-03-05T03:00:00.000Z');
    server.handle(reply(status, page, 'text/html'));

    await worker.flush();

    // The failed try is counted, but createdAt keeps the moment of the tap, so a later retry still
    // reports the right time.
    expect(await queue().getAll()).toMatchObject([
      { id: 'A', attempts: 1, createdAt: a.createdAt, lastError: CLOCK_NETWORK_ERROR },
    ]);
    expect(existsSync(a.selfiePath!)).toBe(true);
    // An action that is still waiting must not be reported to the employee as refused.
    expect(await queue().refusalsFor('employee-1')).toEqual({ latest: null, count: 0 });
  },
);

it('defers A without network, keeping its photo and B', async () => {
  const a = await queueClockIn('A', '2026-03-05T03:00:00.000Z');
  await queueClockOut('B', '2026-03-05T12:00:00.000Z');
  restores.push(pointAtUnreachableBackend());

  await worker.flush();

  const [first, second] = await queue().getAll();
  expect(first).toMatchObject({
    id: 'A',
    attempts: 1,
    lastError: 'Network error. Please check your connection.',
  });
  // Zero attempts for B show that the pass stops at the first network failure. Going on could
  // deliver the clock-out before its clock-in.
  expect(second).toMatchObject({ id: 'B', attempts: 0 });
  expect(existsSync(a.selfiePath!)).toBe(true);
});

it('discards A on a 400 without message and sends B in the same pass', async () => {
  await queueClockIn('A', '2026-03-05T03:00:00.000Z');
  await queueClockOut('B', '2026-03-05T12:00:00.000Z');
  const rejectFirst: Handler = (request, response) =>
    request.path.endsWith('clock_in')
      ? reply(400, { success: false })(request, response)
      : reply(200, { success: true })(request, response);
  server.handle(rejectFirst);

  await worker.flush();

  // "Request failed" is the fallback text, used because the 400 body carries no message.
  expect(logs).toContain('SyncWorker: discarding clock_in A — terminal (400): Request failed');
  // Unlike a network failure, a final refusal doesn't end the pass: A is dropped and B still goes
  // out.
  expect(server.requests).toHaveLength(2);
  expect(await queue().count()).toBe(0);
});

describe('configureSyncWorker', () => {
  afterEach(() => resetOwnerSourceForTesting());

  it('wires the app worker to the connectivity watch: online again starts a pass', async () => {
    const connectivity = new FakeConnectivity();
    // The stored session has to be in place before the owner source is first used, since it reads
    // the session once and keeps the result.
    restores.push(
      installConnectivity({ events: connectivity, checker: connectivity }),
      installPreferences(
        new MemoryPreferences({
          [USER_KEY]: JSON.stringify({ user: { id: 3, user_type: 'employee_user' } }),
        }),
      ),
    );
    await queueClockOut('B', '2026-03-05T12:00:00.000Z');
    // Kept in a variable and not in `restores`, because the test itself brings the backend back
    // halfway through.
    const unreachable = pointAtUnreachableBackend();

    configureSyncWorker();
    // Resolves at the worker's next change event and then unsubscribes. Create it before the step
    // that triggers the pass, or the event may fire with nobody listening.
    const nextPass = () =>
      new Promise<void>((resolve) => {
        const stop = SyncWorker.instance.changes.on(() => {
          stop();
          resolve();
        });
      });
    const firstPass = nextPass();
    SyncWorker.instance.start();
    await firstPass;
    expect((await queue().getAll())[0]).toMatchObject({ attempts: 1 });

    unreachable();
    const secondPass = nextPass();
    connectivity.setStatus(true);
    await secondPass;

    // One request only: the first attempt went to the unreachable address and never arrived here.
    expect(server.requests.map((request) => request.path)).toEqual(['/api/attendance/clock_out']);
    expect(await queue().count()).toBe(0);
  });
});

// Numeric ids come back as text (3 gives '3'). A manager, a profile without an id and a missing
// session all give null.
test.each<[string, unknown, string | null]>([
  ['an employee', { user: { id: 3, user_type: 'employee_user' } }, '3'],
  ['an employee with a text id', { user: { id: 'e-9', user_type: 'employee_user' } }, 'e-9'],
  [
    'a manager, who owns no clock actions',
    { user: { id: 1, user_type: 'organization_user' } },
    null,
  ],
  ['a profile without an id', { user: { user_type: 'employee_user' } }, null],
  ['nobody', undefined, null],
])('the owner of a session of %s', (_name, record, owner) => {
  expect(ownerOf(record as Parameters<typeof ownerOf>[0])).toBe(owner);
});

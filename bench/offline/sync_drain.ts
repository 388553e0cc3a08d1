// Sync drain benchmark: 1,000 queued clock actions replayed by the sync worker to a local HTTP
// server that accepts them, against a bare loop of the same sequential requests in the same run.
// Target: worker rate / bare rate >= 0.8 (the median of the rounds' ratios). BENCH_SERVER_DELAY_MS (default 0) makes the server wait
// before each answer, to see the ratio at a network's latency rather than loopback's.
//
// Run (Jest resolves the app's platform files; the bench is not part of the test suite):
//   npx jest --selectProjects app --testMatch '**/bench/offline/sync_drain.ts' --verbose=false

import { openAsBlob } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';

import { overrideBuildSettings } from '../../src/core/config/build_settings';
import { setLogSink } from '../../src/core/log';
import { DurableFileStore } from '../../src/core/offline/durable_file_store';
import { PendingAction, PendingActionType } from '../../src/core/offline/pending_action';
import { PendingActionQueue } from '../../src/core/offline/pending_action_queue';
import { SyncWorker } from '../../src/core/offline/sync_worker';
import { freshOfflineStorage, TestOwner } from '../../src/core/offline/testing';
import { MemoryPreferences } from '../../src/platform/preferences/testing';
import { installSecureStore } from '../../src/platform/secure_store';
import { ClockService } from '../../src/presentation/employee/services/clock_service';

/** The signed-in employee whose queue it is. */
const EMPLOYEE = new TestOwner('bench-employee');
const ACTIONS = 1_000;
const ROUNDS = 5;
const PHOTO_BYTES = 64 * 1024;
const SERVER_DELAY_MS = Number(process.env.BENCH_SERVER_DELAY_MS ?? 0);

async function acceptingServer(): Promise<{
  base: string;
  received: () => number;
  close: () => Promise<void>;
}> {
  let received = 0;
  const server = createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      received += 1;
      const answer = () => {
        response.writeHead(201, { 'Content-Type': 'application/json' });
        response.end('{"success":true,"message":"Saved"}');
      };
      if (SERVER_DELAY_MS > 0) setTimeout(answer, SERVER_DELAY_MS);
      else answer();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}/api`,
    received: () => received,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Half clock-ins with a photo, half clock-outs, as a day's worth of offline actions would be. */
async function fillQueue(photo: string, round: number): Promise<PendingAction[]> {
  const start = Date.UTC(2026, 2, 5, 3, 0, 0);
  const actions: PendingAction[] = [];
  for (let i = 0; i < ACTIONS; i += 1) {
    const id = `r${round}-a${String(i).padStart(4, '0')}`;
    const clockIn = i % 2 === 0;
    const selfiePath = clockIn ? await DurableFileStore.persistSelfie({ uri: photo }, id) : null;
    const action = PendingAction.clockAction({
      id,
      type: clockIn ? PendingActionType.clockIn : PendingActionType.clockOut,
      at: new Date(start + i * 1000),
      latitude: clockIn ? 12.9716 : null,
      longitude: clockIn ? 77.5946 : null,
      selfiePath,
      owner: EMPLOYEE.owner,
    });
    await PendingActionQueue.instance.insert(action);
    actions.push(action);
  }
  return actions;
}

/** The same requests the worker makes, sent one after another with nothing around them. */
async function bareLoop(base: string, actions: readonly PendingAction[]): Promise<void> {
  for (const action of actions) {
    const timestamp = String(action.payload.timestamp);
    let response: Response;
    if (action.type === PendingActionType.clockIn) {
      const form = new FormData();
      form.append('client_action_id', action.id);
      form.append('latitude', String(action.payload.latitude));
      form.append('longitude', String(action.payload.longitude));
      form.append('timestamp', timestamp);
      const path = action.selfiePath!;
      form.append(
        'selfie',
        await openAsBlob(path, { type: 'application/octet-stream' }),
        path.slice(path.lastIndexOf('/') + 1),
      );
      response = await fetch(`${base}/attendance/clock_in`, {
        method: 'POST',
        headers: { Authorization: 'Bearer bench-token' },
        body: form,
      });
    } else {
      response = await fetch(`${base}/attendance/clock_out`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer bench-token' },
        body: JSON.stringify({ client_action_id: action.id, timestamp }),
      });
    }
    await response.arrayBuffer();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

test(`sync drain of ${ACTIONS} actions`, async () => {
  const storage = await freshOfflineStorage();
  const server = await acceptingServer();
  const restores = [
    // Release builds write no debug lines; neither does the bench.
    setLogSink(() => undefined),
    installSecureStore(new MemoryPreferences({ auth_access_token: 'bench-token' })),
    overrideBuildSettings({ apiBase: server.base }),
  ];
  const worker = new SyncWorker({
    uploader: ClockService,
    owner: EMPLOYEE,
    watchConnectivity: () => undefined,
  });
  try {
    const photo = await storage.photo('camera.jpg', Buffer.alloc(PHOTO_BYTES, 0x5a));
    const bareRates: number[] = [];
    const workerRates: number[] = [];
    const deletionMs: number[] = [];

    // Warm up sockets, the JIT and SQLite.
    await bareLoop(server.base, await fillQueue(photo, 99));
    await worker.flush();
    await worker.idle();

    for (let round = 0; round < ROUNDS; round += 1) {
      const actions = await fillQueue(photo, round);

      let started = performance.now();
      await bareLoop(server.base, actions);
      bareRates.push(ACTIONS / ((performance.now() - started) / 1000));

      const before = server.received();
      started = performance.now();
      await worker.flush();
      workerRates.push(ACTIONS / ((performance.now() - started) / 1000));
      // The photos of uploaded clock-ins are deleted after the pass, off the upload's path.
      started = performance.now();
      await worker.idle();
      deletionMs.push(performance.now() - started);

      expect(server.received() - before).toBe(ACTIONS);
      expect(await PendingActionQueue.instance.count()).toBe(0);
    }

    const bare = median(bareRates);
    const drained = median(workerRates);
    // Each round times the bare loop and the worker back to back, so the ratio of a round is
    // little moved by the machine's load; their median is the figure.
    const ratios = workerRates.map((rate, round) => rate / bareRates[round]);
    const line = (rates: number[]) => rates.map((rate) => rate.toFixed(0)).join(', ');
    process.stdout.write(
      `sync drain, ${ACTIONS} actions (half clock-ins with a ${PHOTO_BYTES / 1024} KB photo), ` +
        `${ROUNDS} rounds, server delay ${SERVER_DELAY_MS} ms\n` +
        `  bare loop:   ${line(bareRates)} actions/s (median ${bare.toFixed(0)})\n` +
        `  sync worker: ${line(workerRates)} actions/s (median ${drained.toFixed(0)})\n` +
        `  photo deletions after each pass: ${deletionMs.map((ms) => ms.toFixed(0)).join(', ')} ms\n` +
        `  ratio per round: ${ratios.map((ratio) => ratio.toFixed(2)).join(', ')}\n` +
        `  ratio: ${median(ratios).toFixed(2)} (target >= 0.8)\n`,
    );
  } finally {
    worker.dispose();
    restores.forEach((restore) => restore());
    await server.close();
    await storage.dispose();
  }
}, 300_000);

// Sync drain benchmark: 1,000 queued clock actions of a signed-in employee replayed by the sync
// worker to the real backend (its own process, a SQLite file), against a bare loop of the same
// sequential requests with the same token in the same run. Target: worker rate / bare rate >= 0.8
// (the median of the rounds' ratios); fails when it is missed.
//
// Run (Jest resolves the app's platform files; the bench is not part of the test suite):
//   npx jest --selectProjects app --testMatch '**/bench/offline/sync_drain.ts' --verbose=false

import { openAsBlob } from 'node:fs';
import { performance } from 'node:perf_hooks';

import { overrideBuildSettings } from '../../src/core/config/build_settings';
import { setLogSink } from '../../src/core/log';
import { DurableFileStore } from '../../src/core/offline/durable_file_store';
import { PendingAction, PendingActionType } from '../../src/core/offline/pending_action';
import { PendingActionQueue } from '../../src/core/offline/pending_action_queue';
import { SyncWorker } from '../../src/core/offline/sync_worker';
import { freshOfflineStorage } from '../../src/core/offline/testing';
import { installPreferences } from '../../src/platform/preferences';
import { MemoryPreferences } from '../../src/platform/preferences/testing';
import { installSecureStore } from '../../src/platform/secure_store';
import { AuthService } from '../../src/presentation/auth/services/auth_service';
import { ClockService } from '../../src/presentation/employee/services/clock_service';
import {
  appOwnerSource,
  resetOwnerSourceForTesting,
} from '../../src/presentation/employee/services/sync_wiring';
import { fakeJpeg, startBenchServer } from '../server/harness';
import { reportTargets } from '../targets';

const ACTIONS = 1_000;
const ROUNDS = 5;
const PHOTO_BYTES = 64 * 1024;

/** Each action a second after the one before, all of them in the past, bare loop and worker alike. */
let nextAt = Date.now() - 2 * (ROUNDS + 1) * ACTIONS * 1000 - 60_000;

/**
 * Half clock-ins with a photo, half clock-outs, as a day's worth of offline actions would be;
 * queued when `queue` (the worker's share), else only made (the bare loop's, other ids and times).
 */
async function makeActions(
  photo: string,
  owner: string,
  name: string,
  queue: boolean,
): Promise<PendingAction[]> {
  const actions: PendingAction[] = [];
  for (let i = 0; i < ACTIONS; i += 1) {
    const id = `${name}-a${String(i).padStart(4, '0')}`;
    const clockIn = i % 2 === 0;
    const selfiePath = clockIn ? await DurableFileStore.persistSelfie({ uri: photo }, id) : null;
    nextAt += 1000;
    const action = PendingAction.clockAction({
      id,
      type: clockIn ? PendingActionType.clockIn : PendingActionType.clockOut,
      at: new Date(nextAt),
      latitude: clockIn ? 12.9716 : null,
      longitude: clockIn ? 77.5946 : null,
      selfiePath,
      owner,
    });
    if (queue) await PendingActionQueue.instance.insert(action);
    actions.push(action);
  }
  return actions;
}

/** The same requests the worker makes, sent one after another with nothing around them. */
async function bareLoop(
  base: string,
  token: string,
  actions: readonly PendingAction[],
): Promise<void> {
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
        headers: { Authorization: `Bearer ${token}` },
        body: form,
      });
    } else {
      response = await fetch(`${base}/attendance/clock_out`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ client_action_id: action.id, timestamp }),
      });
    }
    await response.arrayBuffer();
    if (response.status !== 200)
      throw new Error(`the bare loop's request answered ${response.status}`);
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

test(`sync drain of ${ACTIONS} actions`, async () => {
  const storage = await freshOfflineStorage();
  const server = await startBenchServer({ employees: 1, managers: 0 });
  const restores = [
    // Release builds write no debug lines; neither does the bench.
    setLogSink(() => undefined),
    installSecureStore(new MemoryPreferences()),
    installPreferences(new MemoryPreferences()),
    overrideBuildSettings({ apiBase: server.apiBase }),
  ];
  resetOwnerSourceForTesting();
  const worker = new SyncWorker({
    uploader: ClockService,
    owner: appOwnerSource(),
    watchConnectivity: () => undefined,
  });
  let refused = 0;
  const unsubscribe = worker.changes.on((report) => {
    refused += report.refused;
  });
  try {
    // Signed in as the app does it: the worker sends the stored token.
    const login = await AuthService.login('employee0@bench.test', 'bench-password');
    if (!login.success) throw new Error(`sign-in failed: ${login.message}`);
    const token = (await AuthService.getToken())!;
    const owner = (await appOwnerSource().current())!;
    const photo = await storage.photo('camera.jpg', fakeJpeg(PHOTO_BYTES));
    const bareRates: number[] = [];
    const workerRates: number[] = [];
    const deletionMs: number[] = [];

    // Warm up sockets, the JIT and SQLite on both sides.
    await bareLoop(server.apiBase, token, await makeActions(photo, owner, 'warm-bare', false));
    await makeActions(photo, owner, 'warm', true);
    await worker.flush();
    await worker.idle();

    for (let round = 0; round < ROUNDS; round += 1) {
      // Every other round the worker goes first, so that neither side always meets a backend
      // that the other has just warmed (or loaded). Actions are made in the order they are sent:
      // the backend takes them in time order.
      const workerFirst = round % 2 === 1;
      const bare = () => makeActions(photo, owner, `r${round}-bare`, false);
      const bareActions = workerFirst ? [] : await bare();
      await makeActions(photo, owner, `r${round}`, true);
      if (workerFirst) bareActions.push(...(await bare()));

      const bareRound = async () => {
        const started = performance.now();
        await bareLoop(server.apiBase, token, bareActions);
        bareRates.push(ACTIONS / ((performance.now() - started) / 1000));
      };
      const workerRound = async () => {
        let started = performance.now();
        await worker.flush();
        workerRates.push(ACTIONS / ((performance.now() - started) / 1000));
        // The photos of uploaded clock-ins are deleted after the pass, off the upload's path.
        started = performance.now();
        await worker.idle();
        deletionMs.push(performance.now() - started);
      };
      if (workerFirst) {
        await workerRound();
        await bareRound();
      } else {
        await bareRound();
        await workerRound();
      }

      expect(await PendingActionQueue.instance.count()).toBe(0);
    }
    // Every action was taken by the backend, none refused.
    expect(refused).toBe(0);

    const bare = median(bareRates);
    const drained = median(workerRates);
    // Each round times the bare loop and the worker back to back, so the ratio of a round is
    // little moved by the machine's load; their median is the figure.
    const ratios = workerRates.map((rate, round) => rate / bareRates[round]);
    const line = (rates: number[]) => rates.map((rate) => rate.toFixed(0)).join(', ');
    const lines: string[] = [
      `sync drain, ${ACTIONS} actions (half clock-ins with a ${PHOTO_BYTES / 1024} KB photo), ` +
        `${ROUNDS} rounds, the backend on a SQLite file`,
      `  bare loop:   ${line(bareRates)} actions/s (median ${bare.toFixed(0)})`,
      `  sync worker: ${line(workerRates)} actions/s (median ${drained.toFixed(0)})`,
      `  photo deletions after each pass: ${deletionMs.map((ms) => ms.toFixed(0)).join(', ')} ms`,
      `  ratio per round: ${ratios.map((ratio) => ratio.toFixed(2)).join(', ')}`,
    ];
    // The median round's rates, so that their ratio is the median ratio.
    const middle = ratios.indexOf(median(ratios));
    const missed = reportTargets(
      [
        {
          name: 'sync worker vs bare loop (median round)',
          measured: workerRates[middle],
          floor: bareRates[middle],
          unit: 'actions/s',
          atLeast: 0.8,
        },
      ],
      (text) => lines.push(text),
    );
    process.stdout.write(`${lines.join('\n')}\n`);
    expect(missed.map((target) => target.name)).toEqual([]);
  } finally {
    unsubscribe();
    worker.dispose();
    resetOwnerSourceForTesting();
    restores.forEach((restore) => restore());
    await server.stop();
    await storage.dispose();
  }
}, 300_000);

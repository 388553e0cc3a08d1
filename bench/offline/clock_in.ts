// Offline clock-in benchmark: the time from the selfie being handed back to the "clocked in"
// publication, with the backend unreachable and 0, 1,000 and 10,000 actions already queued. The
// path copies the photo, inserts one row and publishes once; nothing on it may read the queue, so
// the figures must stay flat as the queue grows. Its floor, measured in the same run on the same
// queue: the photo copy and the row's insert alone (the same store and queue calls, with their
// fsyncs), without the controller around them. Targets: median <= 20 ms; median <= 1.3x the
// floor's at every queue size. Fails when a target is missed.
//
// Real SQLite (better-sqlite3, WAL, synchronous=FULL) and a real temp folder. Run (Jest resolves
// the app's platform files; the bench is not part of the test suite):
//   npx jest --selectProjects app --testMatch '**/bench/offline/clock_in.ts' --verbose=false
// or, with a garbage collection between runs (steadier p95):
//   node --expose-gc node_modules/.bin/jest --selectProjects app \
//     --testMatch '**/bench/offline/clock_in.ts' --verbose=false

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';

import { overrideBuildSettings } from '../../src/core/config/build_settings';
import { setLogSink } from '../../src/core/log';
import { DurableFileStore } from '../../src/core/offline/durable_file_store';
import { PendingAction, PendingActionType } from '../../src/core/offline/pending_action';
import { PendingActionQueue, QUEUE_DATABASE } from '../../src/core/offline/pending_action_queue';
import { SyncWorker } from '../../src/core/offline/sync_worker';
import {
  freshOfflineStorage,
  TestOwner,
  type OfflineStorage,
} from '../../src/core/offline/testing';
import { installBatteryDevice } from '../../src/platform/battery';
import { FakeBattery } from '../../src/platform/battery/testing';
import { installCameraDevice, type CameraDevice } from '../../src/platform/camera';
import { installLocationDevice } from '../../src/platform/location';
import { FakeLocationDevice } from '../../src/platform/location/testing';
import { MemoryPreferences } from '../../src/platform/preferences/testing';
import { installSecureStore } from '../../src/platform/secure_store';
import { installUuidSource } from '../../src/platform/uuid';
import { nodeUuidSource } from '../../src/platform/uuid/testing';
import { ClockNotifier } from '../../src/presentation/employee/providers/clock_provider';
import { ClockService } from '../../src/presentation/employee/services/clock_service';
import { reportTargets, type Target } from '../targets';

/** The signed-in employee whose queue it is. */
const EMPLOYEE = new TestOwner('bench-employee');
const QUEUE_SIZES = [0, 1_000, 10_000];
const WARM_UP = 20;
const RUNS = 150;
// About what a 1280-px JPEG at quality 85 weighs.
const PHOTO_BYTES = 200 * 1024;

/** An address where nothing listens. */
async function unreachableApiBase(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/api`;
}

/** Older clock-in/clock-out pairs, ending with a clock-out, so a new controller starts clocked out. */
async function fillQueue(storage: OfflineStorage, rows: number): Promise<void> {
  await PendingActionQueue.instance.count(); // opens the file and creates the table
  const db = storage.driver.raw(QUEUE_DATABASE)!;
  const insert = db.prepare(
    'INSERT INTO pending_actions (id, type, payload, selfie_path, created_at, attempts, last_error, owner) ' +
      'VALUES (@id, @type, @payload, @selfie_path, @created_at, @attempts, @last_error, @owner)',
  );
  const start = Date.UTC(2026, 2, 1, 3, 0, 0);
  db.transaction(() => {
    for (let i = 0; i < rows; i += 1) {
      const action = PendingAction.clockAction({
        id: `old-${String(i).padStart(5, '0')}`,
        type: i % 2 === 0 ? PendingActionType.clockIn : PendingActionType.clockOut,
        at: new Date(start + i * 60_000),
        latitude: 12.9716,
        longitude: 77.5946,
        owner: EMPLOYEE.owner,
      });
      insert.run(action.toRow());
    }
  })();
}

const collectGarbage = (globalThis as { gc?: () => void }).gc;

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** The path's own durable work alone: the photo copy (with its fsyncs) and the row's insert. */
async function floorRun(photo: string): Promise<number> {
  collectGarbage?.();
  const id = nodeUuidSource();
  const started = performance.now();
  const selfiePath = await DurableFileStore.persistSelfie({ uri: photo }, id);
  await PendingActionQueue.instance.insert(
    PendingAction.clockAction({
      id,
      type: PendingActionType.clockIn,
      at: new Date(),
      latitude: 12.9716,
      longitude: 77.5946,
      selfiePath,
      owner: EMPLOYEE.owner,
    }),
  );
  const elapsed = performance.now() - started;
  await PendingActionQueue.instance.remove(id);
  if (selfiePath) await DurableFileStore.delete(selfiePath);
  return elapsed;
}

async function measure(queued: number): Promise<{ samples: number[]; floor: number[] }> {
  const storage = await freshOfflineStorage();
  const photo = await storage.photo('camera.jpg', Buffer.alloc(PHOTO_BYTES, 0x5a));
  let selfieReturnedAt = 0;
  let lastId = '';
  const camera: CameraDevice = {
    async takePhoto() {
      selfieReturnedAt = performance.now();
      return { uri: photo };
    },
  };
  const restores = [
    installCameraDevice(camera),
    installUuidSource(() => (lastId = nodeUuidSource())),
  ];
  const worker = new SyncWorker({
    uploader: ClockService,
    owner: EMPLOYEE,
    watchConnectivity: () => undefined,
  });
  try {
    await fillQueue(storage, queued);
    const db = storage.driver.raw(QUEUE_DATABASE)!;
    const samples: number[] = [];
    const floor: number[] = [];
    for (let run = 0; run < WARM_UP + RUNS; run += 1) {
      // Start each run with a clean heap where the runtime allows it, so that garbage from the
      // previous run's full-queue reads (start-up, sync pass) is not charged to this one.
      collectGarbage?.();
      const notifier = new ClockNotifier({ syncWorker: worker, owner: EMPLOYEE });
      await new Promise<void>((resolve) => {
        const check = () => {
          const { isLoading, batteryOptimizationIgnored } = notifier.state;
          if (!isLoading && batteryOptimizationIgnored !== null) resolve();
          else setImmediate(check);
        };
        check();
      });
      if (notifier.state.isClockedIn) throw new Error('The controller should start clocked out');

      let publishedAt = 0;
      const unsubscribe = notifier.subscribe((state, previous) => {
        if (state.isClockedIn && !previous.isClockedIn) publishedAt = performance.now();
      });
      await notifier.clockIn(); // includes the (failing) upload attempt, after the publication
      unsubscribe();
      if (publishedAt === 0) throw new Error(`Clock-in failed: ${notifier.state.error}`);
      if (run >= WARM_UP) samples.push(publishedAt - selfieReturnedAt);

      // Back to the queue as it was.
      const added = await PendingActionQueue.instance.count();
      if (added !== queued + 1) throw new Error(`Expected one new row, the queue holds ${added}`);
      const copy = db
        .prepare('SELECT selfie_path FROM pending_actions WHERE id = ?')
        .get(lastId) as { selfie_path: string | null } | undefined;
      await PendingActionQueue.instance.remove(lastId);
      if (copy?.selfie_path) await DurableFileStore.delete(copy.selfie_path);
      notifier.dispose();
      // The floor in turn with the path, so that both meet the same load of the machine.
      const alone = await floorRun(photo);
      if (run >= WARM_UP) floor.push(alone);
    }
    const remaining = await PendingActionQueue.instance.count();
    if (remaining !== queued) throw new Error(`Queue holds ${remaining}, expected ${queued}`);
    return { samples, floor };
  } finally {
    worker.dispose();
    restores.reverse().forEach((restore) => restore());
    await storage.dispose();
  }
}

test('offline clock-in, selfie to "clocked in"', async () => {
  const restores = [
    setLogSink(() => undefined),
    installSecureStore(new MemoryPreferences({ auth_access_token: 'bench-token' })),
    installLocationDevice(
      new FakeLocationDevice({ fix: { latitude: 12.9716, longitude: 77.5946 } }),
    ),
    installBatteryDevice(new FakeBattery({ exempt: true })),
    overrideBuildSettings({ apiBase: await unreachableApiBase() }),
  ];
  try {
    const lines: string[] = [
      `offline clock-in, selfie returned -> "clocked in" published (${RUNS} runs each, ` +
        `${PHOTO_BYTES / 1024} KB photo, backend unreachable)`,
    ];
    const figures = (samples: number[]) => {
      const sorted = [...samples].sort((a, b) => a - b);
      return (
        `median ${percentile(sorted, 50).toFixed(2)} ms, p95 ${percentile(sorted, 95).toFixed(2)} ms, ` +
        `max ${sorted[sorted.length - 1].toFixed(2)} ms`
      );
    };
    const median = (samples: number[]) =>
      percentile(
        [...samples].sort((a, b) => a - b),
        50,
      );
    const targets: Target[] = [];
    for (const queued of QUEUE_SIZES) {
      const { samples, floor } = await measure(queued);
      lines.push(`  ${String(queued).padStart(6)} queued: ${figures(samples)}`);
      lines.push(`         floor: ${figures(floor)}`);
      targets.push({
        name: `median with ${queued} queued vs the copy and insert alone`,
        measured: median(samples),
        floor: median(floor),
        unit: 'ms',
        atMost: 1.3,
      });
      if (queued === QUEUE_SIZES[QUEUE_SIZES.length - 1]) {
        targets.push({
          name: `median with ${queued} queued vs 20 ms`,
          measured: median(samples),
          floor: 20,
          unit: 'ms',
          atMost: 1,
        });
      }
    }
    const missed = reportTargets(targets, (text) => lines.push(text));
    process.stdout.write(`${lines.join('\n')}\n`);
    expect(missed.map((target) => target.name)).toEqual([]);
  } finally {
    restores.reverse().forEach((restore) => restore());
  }
}, 600_000);

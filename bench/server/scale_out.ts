// Several API instances over one PostgreSQL database, beside the SQLite default:
//   1. clock actions per second from 200 concurrent clients on 1, 2 and 4 instances (clients spread
//      evenly; each alternates a multipart clock-in with a 2 KiB photo and a JSON clock-out);
//   2. the team view of an organisation of 10,000 employees (4,000 on the clock) on PostgreSQL and
//      on SQLite, right after an attendance change (so every sample is a fresh build);
//   3. the delay of a live event from the employee's request leaving to the manager's socket
//      having the frame: manager on another instance than the employee, on the same one, and the
//      single SQLite instance of today.
// The clients run in four processes of their own (clock_load.ts), whose CPU use is reported beside
// the rates: the load generator shares the machine. Beside each rate, what caps it: the
// instances' main threads (busy share) and CPU, the PostgreSQL processes' CPU, and the fsyncs a
// second the cluster's disk took just before and during the measured window (a timed loop of
// 4 KiB writes over one page, each synced, in the cluster's own folder, in a thread of its own),
// since every commit waits for one and the disk is shared. Targets: 2 instances >= 1.9x one, 4 >= 3x one;
// a live event's delay (p50) at most 2x the same SQL sent directly to the database.
// Exits 1 when a target is missed. Needs a PostgreSQL cluster with fsync on (as a production one
// runs; a cluster without it flatters every write); all of it runs on this machine (loopback only):
//   PG_CLUSTER_DURABLE=1 server/test/pg_cluster.sh npx tsx bench/server/scale_out.ts
// `--not-durable` at the end runs on a cluster without fsync anyway, and the figures say so.

import pg from 'pg';

import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { WebSocket } from 'ws';

import { CALLER_SQL, hashToken } from '../../server/src/auth/tokens';
import { isoUtc } from '../../server/src/time';
import { freshDatabase } from '../../server/test/support';
import {
  fakeJpeg,
  percentile,
  postStatus,
  startBenchServer,
  summary,
  type BenchServer,
  type Usage,
} from './harness';
import { exitOnMissedTargets } from '../targets';
import type { LoadOrder, LoadResult } from './clock_load';
import type { Population } from './server_process';

const CLIENTS = 200;
const WARM_UP_MS = 2000;
const MEASURE_MS = 10_000;
const TEAM = 10_000;
const TEAM_SAMPLES = 100;
const EVENTS = 200;

interface Stack {
  instances: BenchServer[];
  /** The PostgreSQL database of the instances; undefined on SQLite. */
  databaseUrl?: string;
  stop: () => Promise<void>;
}

/** `count` instances over one fresh database (PostgreSQL), or one on a SQLite file. */
async function stack(population: Population, count: number, postgres: boolean): Promise<Stack> {
  const selfieDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dayframe-bench-selfies-'));
  const database = postgres ? await freshDatabase() : null;
  const engine = { databaseUrl: database?.url, selfieDir };
  const first = await startBenchServer(population, engine);
  const others = await Promise.all(
    Array.from({ length: count - 1 }, () =>
      startBenchServer(population, { ...engine, serveOnly: true }),
    ),
  );
  const instances = [first, ...others];
  return {
    instances,
    databaseUrl: database?.url,
    stop: async () => {
      await Promise.all(instances.map((instance) => instance.stop()));
      await database?.drop();
      fs.rmSync(selfieDir, { recursive: true, force: true });
    },
  };
}

/** The clients' share of each load process. */
const LOAD_PROCESSES = 4;

function loadShare(order: LoadOrder): Promise<LoadResult> {
  const child = fork(path.join(__dirname, 'clock_load.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('message', (result) => resolve(result as LoadResult));
    child.send(order);
  });
}

/** "fsync on, synchronous_commit on" or what the cluster does instead. */
async function durability(url: string): Promise<{ durable: boolean; text: string }> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000 });
  await client.connect();
  try {
    const show = async (name: string) =>
      ((await client.query(`SHOW ${name}`)).rows[0] as Record<string, string>)[name];
    const fsync = await show('fsync');
    const commit = await show('synchronous_commit');
    return {
      durable: fsync === 'on' && commit !== 'off',
      text: `fsync ${fsync}, synchronous_commit ${commit}`,
    };
  } finally {
    await client.end();
  }
}

/** The cluster's folder (its data folder's parent, on the same disk) and its postmaster. */
interface Cluster {
  folder: string;
  postmaster: number;
}

async function clusterOf(url: string): Promise<Cluster> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000 });
  await client.connect();
  try {
    const data = (await client.query('SHOW data_directory')).rows[0] as { data_directory: string };
    const pid = fs.readFileSync(path.join(data.data_directory, 'postmaster.pid'), 'utf8');
    return { folder: path.dirname(data.data_directory), postmaster: Number(pid.split('\n')[0]) };
  } finally {
    await client.end();
  }
}

/** Commits and rollbacks of the database so far (a rollback: a refusal, or a race lost and run again). */
async function transactionCounts(url: string): Promise<{ commits: number; rollbacks: number }> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000 });
  await client.connect();
  try {
    const row = (
      await client.query(
        'SELECT xact_commit, xact_rollback FROM pg_stat_database WHERE datname = current_database()',
      )
    ).rows[0] as { xact_commit: string; xact_rollback: string };
    return { commits: Number(row.xact_commit), rollbacks: Number(row.xact_rollback) };
  } finally {
    await client.end();
  }
}

/** Linux's clock ticks a second in /proc's CPU times (USER_HZ, 100 on every usual build). */
const TICKS_PER_SECOND = 100;

/** CPU time (ms) of the postmaster and of each of its children alive now, by process id. */
function clusterCpu(postmaster: number): Map<number, number> {
  const cpu = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // ended meanwhile
    }
    // After the command's name in brackets: state, ppid, … utime and stime are the 12th and 13th.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const pid = Number(entry);
    if (pid !== postmaster && Number(fields[1]) !== postmaster) continue;
    cpu.set(pid, ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND);
  }
  return cpu;
}

/** CPU ms spent between two readings (a process begun meanwhile counts from 0). */
function cpuSpent(before: Map<number, number>, after: Map<number, number>): number {
  let total = 0;
  for (const [pid, ms] of after) total += ms - (before.get(pid) ?? 0);
  return total;
}

/** A timed loop of 4 KiB written over one page and synced, in a thread of its own. */
const FSYNC_PROBE = `
const fs = require('node:fs');
const path = require('node:path');
const { parentPort, workerData } = require('node:worker_threads');
const dir = fs.mkdtempSync(path.join(workerData.folder, 'fsync-probe-'));
const fd = fs.openSync(path.join(dir, 'probe'), 'w');
const page = Buffer.alloc(4096, 1);
const times = [];
const started = performance.now();
while (performance.now() - started < workerData.ms) {
  const at = performance.now();
  fs.writeSync(fd, page, 0, page.length, 0);
  fs.fdatasyncSync(fd);
  times.push(performance.now() - at);
}
const seconds = (performance.now() - started) / 1000;
fs.closeSync(fd);
fs.rmSync(dir, { recursive: true, force: true });
parentPort.postMessage({ times, seconds });
`;

interface DiskRate {
  perSecond: number;
  p50: number;
  max: number;
}

/** Fsyncs a second of the disk under `folder`, over `ms`. */
function fsyncRate(folder: string, ms: number): Promise<DiskRate> {
  const worker = new Worker(FSYNC_PROBE, { eval: true, execArgv: [], workerData: { folder, ms } });
  return new Promise((resolve, reject) => {
    worker.once('error', reject);
    worker.once('message', ({ times, seconds }: { times: number[]; seconds: number }) => {
      const sorted = times.sort((a, b) => a - b);
      resolve({
        perSecond: times.length / seconds,
        p50: percentile(sorted, 50),
        max: sorted[sorted.length - 1],
      });
    });
  });
}

function diskText({ perSecond, p50, max }: DiskRate): string {
  return `${perSecond.toFixed(0)} fsyncs/s (p50 ${p50.toFixed(2)} ms, max ${max.toFixed(1)} ms)`;
}

async function clockActions(count: number, postgres: boolean): Promise<number> {
  const { instances, databaseUrl, stop } = await stack(
    { employees: CLIENTS, managers: 0 },
    count,
    postgres,
  );
  const tokens = instances[0].employeeTokens;
  const bases = instances.map((instance) => instance.apiBase);
  const per = Math.ceil(tokens.length / LOAD_PROCESSES);
  const cluster = databaseUrl ? await clusterOf(databaseUrl) : null;
  // SQLite's file lives under the system's temporary folder.
  const diskFolder = cluster?.folder ?? os.tmpdir();
  const diskBefore = await fsyncRate(diskFolder, 1000);
  // And during the measured window, beside the load (one more writer on the disk).
  const diskDuring = new Promise<DiskRate>((resolve, reject) => {
    setTimeout(() => fsyncRate(diskFolder, MEASURE_MS).then(resolve, reject), WARM_UP_MS);
  });
  // The instances' and the cluster's usage over the load's measured window.
  const counts = async () => (databaseUrl ? transactionCounts(databaseUrl) : null);
  const usage = new Promise<{
    instances: Usage[];
    clusterMs: number;
    commits: number;
    rollbacks: number;
  }>((resolve) => {
    setTimeout(() => {
      const clusterFrom = cluster ? clusterCpu(cluster.postmaster) : new Map<number, number>();
      void Promise.all([Promise.all(instances.map((instance) => instance.usage())), counts()]).then(
        ([from, countsFrom]) => {
          setTimeout(() => {
            const clusterMs = cluster ? cpuSpent(clusterFrom, clusterCpu(cluster.postmaster)) : 0;
            void Promise.all([
              Promise.all(instances.map((instance) => instance.usage())),
              counts(),
            ]).then(([to, countsTo]) =>
              resolve({
                instances: to.map((end, i) => ({
                  cpuMs: end.cpuMs - from[i].cpuMs,
                  loopActiveMs: end.loopActiveMs - from[i].loopActiveMs,
                })),
                clusterMs,
                commits: (countsTo?.commits ?? 0) - (countsFrom?.commits ?? 0),
                rollbacks: (countsTo?.rollbacks ?? 0) - (countsFrom?.rollbacks ?? 0),
              }),
            );
          }, MEASURE_MS);
        },
      );
    }, WARM_UP_MS);
  });
  const results = await Promise.all(
    Array.from({ length: LOAD_PROCESSES }, (_, i) =>
      loadShare({
        tokens: tokens.slice(i * per, (i + 1) * per),
        bases,
        offset: i * per,
        warmUpMs: WARM_UP_MS,
        measureMs: MEASURE_MS,
      }),
    ),
  );
  const latencies = results.flatMap((result) => result.latencies);
  const failures = results.reduce((sum, result) => sum + result.failures, 0);
  const loadCores = results.reduce((sum, result) => sum + result.cpuMs, 0) / MEASURE_MS;
  const rate = latencies.length / (MEASURE_MS / 1000);
  const engine = postgres ? `PostgreSQL, ${count} instance(s)` : 'SQLite, 1 instance';
  console.log(
    `  ${engine.padEnd(26)} ${rate.toFixed(0).padStart(5)} actions/s  ${summary(latencies)}, ${failures} not 200, ` +
      `load generator ${loadCores.toFixed(1)} cores`,
  );
  const used = await usage;
  const busy = used.instances
    .map((instance) => `${((100 * instance.loopActiveMs) / MEASURE_MS).toFixed(0)} %`)
    .join(', ');
  const instanceCores = used.instances.reduce((sum, i) => sum + i.cpuMs, 0) / MEASURE_MS;
  const mainPerAction =
    (1000 * used.instances.reduce((sum, i) => sum + i.loopActiveMs, 0)) / latencies.length;
  console.log(
    `  ${''.padEnd(26)} instances: main threads busy ${busy} (${mainPerAction.toFixed(0)} µs an action), ` +
      `${instanceCores.toFixed(1)} cores; ` +
      (cluster
        ? `PostgreSQL ${(used.clusterMs / MEASURE_MS).toFixed(1)} cores, ` +
          `${((1000 * used.commits) / MEASURE_MS).toFixed(0)} commits/s, ` +
          `${((1000 * used.rollbacks) / MEASURE_MS).toFixed(0)} rollbacks/s; `
        : '') +
      `disk just before ${diskText(diskBefore)}, during ${diskText(await diskDuring)}`,
  );
  await stop();
  return rate;
}

async function teamView(postgres: boolean): Promise<void> {
  const { instances, stop } = await stack(
    { employees: TEAM, managers: 1, clockedIn: 0.4, onBreak: 0.1 },
    1,
    postgres,
  );
  const [server] = instances;
  const manager = server.managerTokens[0];
  const breakTaker = server.employeeTokens[1000];
  let onBreak = false;
  const samples: number[] = [];
  let bytes = 0;
  for (let i = 0; i < TEAM_SAMPLES + 10; i += 1) {
    await postStatus(
      server.apiBase,
      onBreak ? '/attendance/break/end' : '/attendance/break/start',
      breakTaker,
    );
    onBreak = !onBreak;
    const started = performance.now();
    const response = await fetch(`${server.apiBase}/dashboard/team_status`, {
      headers: { Authorization: `Bearer ${manager}` },
    });
    bytes = (await response.arrayBuffer()).byteLength;
    if (response.status !== 200) throw new Error(`team_status answered ${response.status}`);
    if (i >= 10) samples.push(performance.now() - started);
  }
  const engine = postgres ? 'PostgreSQL' : 'SQLite';
  console.log(`  ${engine.padEnd(11)} ${summary(samples)}, ${(bytes / 1024).toFixed(0)} KiB`);
  await stop();
}

function subscriber(server: BenchServer, token: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(server.wsUrl);
    ws.once('error', reject);
    ws.on('open', () =>
      ws.send(JSON.stringify({ type: 'dashboard-subscribe', user_id: server.orgId, token })),
    );
    ws.on('message', (data) => {
      if ((JSON.parse(data.toString()) as { type: string }).type === 'dashboard-subscribed') {
        resolve(ws);
      }
    });
  });
}

/** The SQL of a break request sent directly: the caller's token, the transaction, the notice. */
async function breakSqlAlone(url: string, token: string, count: number): Promise<number[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const sql = (text: string) =>
    text.replace(/\?/g, (_, at: number, all: string) => `$${all.slice(0, at).split('?').length}`);
  const delays: number[] = [];
  try {
    for (let i = 0; i < count; i += 1) {
      const started = performance.now();
      const caller = await client.query(sql(CALLER_SQL), [hashToken(token), isoUtc(Date.now())]);
      const userId = (caller.rows[0] as { user_id: number }).user_id;
      await client.query('BEGIN');
      await client.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ');
      const open = await client.query(
        'SELECT * FROM attendance WHERE user_id = $1 AND clock_out_at IS NULL',
        [userId],
      );
      const attendanceId = (open.rows[0] as { id: number }).id;
      const running = await client.query(
        'SELECT * FROM breaks WHERE attendance_id = $1 AND ended_at IS NULL',
        [attendanceId],
      );
      const now = isoUtc(Date.now());
      if (running.rows.length === 0) {
        await client.query(
          'INSERT INTO breaks (attendance_id, user_id, started_at) VALUES ($1, $2, $3) RETURNING id',
          [attendanceId, userId, now],
        );
      } else {
        await client.query('UPDATE breaks SET ended_at = $1 WHERE id = $2 AND ended_at IS NULL', [
          now,
          (running.rows[0] as { id: number }).id,
        ]);
      }
      await client.query('COMMIT');
      // A channel nobody listens on: the notice's cost without an instance acting on it.
      await client.query("SELECT pg_notify('bench_floor', $1)", [JSON.stringify({ userId })]);
      delays.push(performance.now() - started);
    }
  } finally {
    await client.end();
  }
  return delays;
}

async function eventDelay(
  label: string,
  postgres: boolean,
  instanceCount: number,
): Promise<number[]> {
  const { instances, databaseUrl, stop } = await stack(
    { employees: 1, managers: 1 },
    instanceCount,
    postgres,
  );
  const acting = instances[0];
  const watching = instances[instances.length - 1];
  // Tokens and the organisation come from the instance that filled the database.
  const ws = await subscriber({ ...watching, orgId: acting.orgId }, acting.managerTokens[0]);
  const employee = acting.employeeTokens[0];
  let arrived: () => void = () => undefined;
  ws.on('message', (data) => {
    if ((JSON.parse(data.toString()) as { type: string }).type === 'attendance-status') arrived();
  });
  const frame = () =>
    new Promise<void>((resolve) => {
      arrived = resolve;
    });
  const form = new FormData();
  form.append('client_action_id', 'bench-in');
  form.append('timestamp', new Date().toISOString());
  form.append('selfie', new Blob([fakeJpeg()]), 'selfie.jpg');
  let next = frame();
  await postStatus(acting.apiBase, '/attendance/clock_in', employee, form);
  await next;
  const delays: number[] = [];
  // Where the time goes: the reply to the request (its SQL, the HTTP around it), and the frame's
  // arrival after the reply (the NOTIFY sent after the commit and heard back; a frame that comes
  // before the reply counts 0).
  const replies: number[] = [];
  const afterReply: number[] = [];
  for (let i = 0; i < EVENTS; i += 1) {
    next = frame();
    const started = performance.now();
    const route = i % 2 === 0 ? '/attendance/break/start' : '/attendance/break/end';
    let replied = 0;
    let framed = 0;
    await Promise.all([
      postStatus(acting.apiBase, route, employee).then(() => {
        replied = performance.now();
      }),
      next.then(() => {
        framed = performance.now();
      }),
    ]);
    delays.push(performance.now() - started);
    replies.push(replied - started);
    afterReply.push(Math.max(0, framed - replied));
  }
  const sorted = [...delays].sort((a, b) => a - b);
  const p50 = (values: number[]) =>
    percentile(
      [...values].sort((a, b) => a - b),
      50,
    ).toFixed(1);
  console.log(
    `  ${label.padEnd(44)} p50 ${percentile(sorted, 50).toFixed(1)} ms, p95 ${percentile(sorted, 95).toFixed(1)} ms (n=${sorted.length}); ` +
      `reply p50 ${p50(replies)} ms, frame after the reply p50 ${p50(afterReply)} ms`,
  );
  ws.close();
  if (databaseUrl && instanceCount === 1) {
    const floor = await breakSqlAlone(databaseUrl, employee, EVENTS);
    const floorSorted = [...floor].sort((a, b) => a - b);
    console.log(
      `  ${'  floor: the same SQL sent directly'.padEnd(44)} p50 ${percentile(floorSorted, 50).toFixed(1)} ms, p95 ${percentile(floorSorted, 95).toFixed(1)} ms (n=${floor.length})`,
    );
    await stop();
    return [percentile(sorted, 50), percentile(floorSorted, 50)];
  }
  await stop();
  return [percentile(sorted, 50)];
}

async function main(): Promise<void> {
  const url = process.env.DAYFRAME_TEST_DATABASE_URL;
  if (!url) {
    throw new Error('Run under server/test/pg_cluster.sh (it sets DAYFRAME_TEST_DATABASE_URL).');
  }
  const cluster = await durability(url);
  if (!cluster.durable && !process.argv.includes('--not-durable')) {
    throw new Error(
      `The cluster is not durable (${cluster.text}): run under PG_CLUSTER_DURABLE=1, or add --not-durable.`,
    );
  }
  console.log(
    `scale-out: ${os.cpus().length} CPUs shared by PostgreSQL, the instances and the clients; ` +
      `PostgreSQL with ${cluster.text}${cluster.durable ? '' : ' (NOT DURABLE: writes are flattered)'}`,
  );
  console.log(`clock actions, ${CLIENTS} concurrent clients, ${MEASURE_MS / 1000} s measured:`);
  await clockActions(1, false);
  const rates: number[] = [];
  for (const count of [1, 2, 4]) rates.push(await clockActions(count, true));
  console.log(
    `  scaling against 1 instance: ${rates.map((rate) => `${(rate / rates[0]).toFixed(2)}x`).join(', ')}`,
  );
  console.log(`team view, ${TEAM} employees, each sample right after an attendance change:`);
  await teamView(false);
  await teamView(true);
  console.log('live event, from the request leaving to the frame on the manager socket:');
  await eventDelay('SQLite, one instance (as today)', false, 1);
  const [sameInstance, floor] = await eventDelay(
    'PostgreSQL, manager on the same instance',
    true,
    1,
  );
  const [otherInstance] = await eventDelay('PostgreSQL, manager on another instance', true, 2);
  exitOnMissedTargets([
    {
      name: 'live event p50, same instance, vs its SQL sent directly',
      measured: sameInstance,
      floor,
      unit: 'ms',
      atMost: 2,
    },
    {
      name: 'live event p50, other instance, vs its SQL sent directly',
      measured: otherInstance,
      floor,
      unit: 'ms',
      atMost: 2,
    },
    {
      name: '2 instances vs 1',
      measured: rates[1],
      floor: rates[0],
      unit: 'actions/s',
      atLeast: 1.9,
    },
    {
      name: '4 instances vs 1',
      measured: rates[2],
      floor: rates[0],
      unit: 'actions/s',
      atLeast: 3,
    },
  ]);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

// Clock actions per second sustained by 50 concurrent employees, each alternating a multipart
// clock-in (with a 2 KiB photo) and a JSON clock-out for a fixed time, beside the floor of an
// authenticated request measured in the same run by the same 50 employees at once: their own
// profile (token check, one read by key), before and after the clock actions. Target: the clock
// actions' p50 and p95 at most 3x the floor's (an action adds the photo written and synced and a
// committed write, which at this concurrency wait for one another). Exits 1 when a target is
// missed.
// Run: npx tsx bench/server/clock_actions.ts

import { randomUUID } from 'node:crypto';

import { exitOnMissedTargets, type Target } from '../targets';
import {
  AUTHENTICATED_FLOOR_ROUTE,
  fakeJpeg,
  ownUsage,
  percentile,
  startBenchServer,
  summary,
  timedGet,
  type BenchServer,
  type Usage,
} from './harness';

const CLIENTS = 50;
const WARM_UP_MS = 1000;
const MEASURE_MS = 10_000;
/** Each of the floor's two phases (before and after the clock actions). */
const FLOOR_MS = 3000;

/** The floor: every employee asking for their profile back to back for `ms`. */
async function floorPhase(apiBase: string, tokens: readonly string[], ms: number) {
  const samples: number[] = [];
  const stopAt = Date.now() + ms;
  await Promise.all(
    tokens.map(async (token) => {
      while (Date.now() < stopAt) {
        samples.push(await timedGet(apiBase, AUTHENTICATED_FLOOR_ROUTE, token));
      }
    }),
  );
  return samples;
}

/** The server's and this load generator's CPU and main-thread time spent over a phase. */
interface PhaseUsage {
  server: Usage;
  generator: Usage;
}

async function usageSince(
  server: BenchServer,
  start: { server: Usage; generator: Usage },
): Promise<PhaseUsage> {
  const [now, own] = [await server.usage(), ownUsage()];
  const minus = (a: Usage, b: Usage): Usage => ({
    cpuMs: a.cpuMs - b.cpuMs,
    loopActiveMs: a.loopActiveMs - b.loopActiveMs,
  });
  return { server: minus(now, start.server), generator: minus(own, start.generator) };
}

async function usageMark(server: BenchServer): Promise<{ server: Usage; generator: Usage }> {
  return { server: await server.usage(), generator: ownUsage() };
}

/** Per request: the server's main-thread and whole-process CPU, and the generator's CPU. */
function usageLine(label: string, usage: PhaseUsage, requests: number, seconds: number): string {
  const per = (ms: number) => ((1000 * ms) / requests).toFixed(0);
  return (
    `  ${label}: server main thread ${per(usage.server.loopActiveMs)} µs, server CPU ` +
    `${per(usage.server.cpuMs)} µs, load generator CPU ${per(usage.generator.cpuMs)} µs per request ` +
    `(server main thread busy ${((100 * usage.server.loopActiveMs) / (1000 * seconds)).toFixed(0)} %, ` +
    `load generator ${(usage.generator.cpuMs / (1000 * seconds)).toFixed(2)} cores)`
  );
}

async function main(): Promise<void> {
  const server = await startBenchServer({ employees: CLIENTS, managers: 0 });
  const floorStart = await usageMark(server);
  const floor = await floorPhase(server.apiBase, server.employeeTokens, FLOOR_MS);
  const floorUsage = await usageSince(server, floorStart);
  const firstFloorCount = floor.length;
  const photo = fakeJpeg();
  const latencies: number[] = [];
  let failures = 0;
  let measuring = false;
  const measureStart = Date.now() + WARM_UP_MS;
  const stopAt = measureStart + MEASURE_MS;

  async function act(token: string, clockedIn: boolean): Promise<boolean> {
    const timestamp = new Date().toISOString();
    const started = performance.now();
    let response: Response;
    if (!clockedIn) {
      const form = new FormData();
      form.append('client_action_id', randomUUID());
      form.append('latitude', '12.9716');
      form.append('longitude', '77.5946');
      form.append('timestamp', timestamp);
      form.append('selfie', new Blob([photo]), 'selfie.jpg');
      response = await fetch(`${server.apiBase}/attendance/clock_in`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
        body: form,
      });
    } else {
      response = await fetch(`${server.apiBase}/attendance/clock_out`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          client_action_id: randomUUID(),
          latitude: 12.9716,
          longitude: 77.5946,
          timestamp,
        }),
      });
    }
    await response.arrayBuffer();
    if (measuring) latencies.push(performance.now() - started);
    if (response.status !== 200) failures += 1;
    return response.status === 200 ? !clockedIn : clockedIn;
  }

  async function employee(token: string): Promise<void> {
    let clockedIn = false;
    while (Date.now() < stopAt) clockedIn = await act(token, clockedIn);
  }

  let actionsStart: Promise<{ server: Usage; generator: Usage }> | null = null;
  setTimeout(() => {
    measuring = true;
    actionsStart = usageMark(server);
  }, WARM_UP_MS);
  await Promise.all(server.employeeTokens.map((token) => employee(token)));
  const seconds = (Date.now() - measureStart) / 1000;
  const actionsUsage = await usageSince(server, await actionsStart!);
  floor.push(...(await floorPhase(server.apiBase, server.employeeTokens, FLOOR_MS)));

  console.log(`clock actions: ${CLIENTS} concurrent clients, ${MEASURE_MS / 1000} s measured`);
  console.log(
    `  ${(latencies.length / seconds).toFixed(0)} actions/s sustained (${latencies.length} actions, ${failures} not 200)`,
  );
  console.log(`  latency ${summary(latencies)}`);
  const floorRate = floor.length / ((2 * FLOOR_MS) / 1000);
  console.log(
    `  floor, ${AUTHENTICATED_FLOOR_ROUTE} by the same ${CLIENTS} at once: ${summary(floor)}, ` +
      `${floorRate.toFixed(0)} requests/s`,
  );
  // When the backend's one main thread is the bottleneck, a latency is the clients' count over
  // the rate, and the rates' ratio is the ratio of the requests' cost there: what each request
  // costs that thread, the whole server process and the load generator says whether it is.
  console.log(usageLine('clock actions', actionsUsage, latencies.length, seconds));
  console.log(usageLine('floor, first phase', floorUsage, firstFloorCount, FLOOR_MS / 1000));
  await server.stop();
  const actions = [...latencies].sort((a, b) => a - b);
  const floors = [...floor].sort((a, b) => a - b);
  const targets: Target[] = [50, 95].map((p) => ({
    name: `clock action p${p} vs ${AUTHENTICATED_FLOOR_ROUTE}`,
    measured: percentile(actions, p),
    floor: percentile(floors, p),
    unit: 'ms',
    atMost: 3,
  }));
  if (failures > 0) process.exitCode = 1;
  exitOnMissedTargets(targets);
}

void main();

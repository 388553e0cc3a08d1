// Latency of an employee's own dashboard figures (task summary, productivity score) in an
// organisation of 1,000 employees and 100,000 tasks, 100 of them the caller's, beside the floor of
// an authenticated request measured in the same run, by the same callers, in turn with them: the
// caller's own profile (token check, one read by key). Target: each figure's p50 and p95 at most
// 2x the floor's (each is three or four indexed reads of the caller's rows; the request, the
// token check and the reply are the floor's). Exits 1 when a target is missed.
// Run: npx tsx bench/server/dashboard.ts

import { exitOnMissedTargets, type Target } from '../targets';
import {
  AUTHENTICATED_FLOOR_ROUTE,
  percentile,
  startBenchServer,
  summary,
  timedGet,
} from './harness';

const EMPLOYEES = 1000;
const TASKS = 100_000;
const WARM_UP = 20;
const SAMPLES = 300;

async function main(): Promise<void> {
  const server = await startBenchServer({ employees: EMPLOYEES, managers: 0, tasks: TASKS });
  const tokens = server.employeeTokens;
  console.log(
    `employee dashboard: ${EMPLOYEES} employees, ${TASKS} tasks (${TASKS / EMPLOYEES} each)`,
  );
  const routes = ['/dashboard/task-summary', '/dashboard/productivity-score?days=30'];
  const all = [AUTHENTICATED_FLOOR_ROUTE, ...routes];
  for (const route of all) {
    for (let i = 0; i < WARM_UP; i += 1) await timedGet(server.apiBase, route, tokens[i]);
  }
  // In turn, so that the floor and the figures meet the same load of the machine.
  const samples = new Map(all.map((route) => [route, [] as number[]]));
  for (let i = 0; i < SAMPLES; i += 1) {
    for (const route of all) {
      samples.get(route)!.push(await timedGet(server.apiBase, route, tokens[i % tokens.length]));
    }
  }
  await server.stop();
  const sorted = (route: string) => [...samples.get(route)!].sort((a, b) => a - b);
  for (const route of all) {
    const label = route === AUTHENTICATED_FLOOR_ROUTE ? `${route} (floor)` : route.split('?')[0];
    console.log(`  ${label.padEnd(30)} ${summary(samples.get(route)!)}`);
  }
  const floor = sorted(AUTHENTICATED_FLOOR_ROUTE);
  const targets: Target[] = routes.flatMap((route) =>
    [50, 95].map((p) => ({
      name: `${route.split('?')[0]} p${p} vs ${AUTHENTICATED_FLOOR_ROUTE}`,
      measured: percentile(sorted(route), p),
      floor: percentile(floor, p),
      unit: 'ms',
      atMost: 2,
    })),
  );
  exitOnMissedTargets(targets);
}

void main();

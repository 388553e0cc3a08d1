// Latency of an employee's own dashboard figures (task summary, productivity score) in an
// organisation of 1,000 employees and 100,000 tasks, 100 of them the caller's.
// Run: npx tsx bench/server/dashboard.ts

import { startBenchServer, summary } from './harness';

const EMPLOYEES = 1000;
const TASKS = 100_000;
const WARM_UP = 20;
const SAMPLES = 300;

async function timed(apiBase: string, path: string, token: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(`${apiBase}${path}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  await response.arrayBuffer();
  const ms = performance.now() - started;
  if (response.status !== 200) throw new Error(`${path} answered ${response.status}`);
  return ms;
}

async function main(): Promise<void> {
  const server = await startBenchServer({ employees: EMPLOYEES, managers: 0, tasks: TASKS });
  const tokens = server.employeeTokens;
  console.log(
    `employee dashboard: ${EMPLOYEES} employees, ${TASKS} tasks (${TASKS / EMPLOYEES} each)`,
  );
  for (const path of ['/dashboard/task-summary', '/dashboard/productivity-score?days=30']) {
    for (let i = 0; i < WARM_UP; i += 1) await timed(server.apiBase, path, tokens[i]);
    const samples: number[] = [];
    for (let i = 0; i < SAMPLES; i += 1) {
      samples.push(await timed(server.apiBase, path, tokens[i % tokens.length]));
    }
    console.log(`  ${path.split('?')[0].padEnd(30)} ${summary(samples)}`);
  }
  await server.stop();
}

void main();

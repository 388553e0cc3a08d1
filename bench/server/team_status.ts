// Latency of the manager's team view for an organisation of 10,000 employees (4,000 on the clock,
// 400 of them on a break, each with a recent ping). Target: p95 at most 200 ms.
// Run: npx tsx bench/server/team_status.ts

import { startBenchServer, summary } from './harness';

const EMPLOYEES = 10_000;
const WARM_UP = 20;
const SAMPLES = 200;
const PARALLEL = 8;

async function fetchTeam(
  apiBase: string,
  token: string,
): Promise<{ ms: number; bytes: number; count: number }> {
  const started = performance.now();
  const response = await fetch(`${apiBase}/dashboard/team_status`, {
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
  });
  const text = await response.text();
  const ms = performance.now() - started;
  if (response.status !== 200) throw new Error(`team_status answered ${response.status}`);
  const body = JSON.parse(text) as { data: { employees: unknown[] } };
  return { ms, bytes: text.length, count: body.data.employees.length };
}

async function main(): Promise<void> {
  const server = await startBenchServer({
    employees: EMPLOYEES,
    managers: PARALLEL,
    clockedIn: 0.4,
    onBreak: 0.1,
  });
  const token = server.managerTokens[0];
  for (let i = 0; i < WARM_UP; i += 1) await fetchTeam(server.apiBase, token);

  const sequential: number[] = [];
  let last = { ms: 0, bytes: 0, count: 0 };
  for (let i = 0; i < SAMPLES; i += 1) {
    last = await fetchTeam(server.apiBase, token);
    sequential.push(last.ms);
  }

  // Several managers refreshing at the same moment.
  const concurrent: number[] = [];
  const rounds = SAMPLES / PARALLEL;
  const startedAll = performance.now();
  for (let round = 0; round < rounds; round += 1) {
    const replies = await Promise.all(
      server.managerTokens.map((t) => fetchTeam(server.apiBase, t)),
    );
    for (const reply of replies) concurrent.push(reply.ms);
  }
  const perSecond = (rounds * PARALLEL) / ((performance.now() - startedAll) / 1000);

  console.log(
    `team_status: ${last.count} employees, ${(last.bytes / 1024).toFixed(0)} KiB per reply`,
  );
  console.log(`  one manager at a time: ${summary(sequential)}`);
  console.log(
    `  ${PARALLEL} managers at once:  ${summary(concurrent)}; ${perSecond.toFixed(0)} replies/s`,
  );
  await server.stop();
}

void main();

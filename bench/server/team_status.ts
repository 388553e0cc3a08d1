// Latency of the manager's team view for an organisation of 10,000 employees (4,000 on the clock,
// 400 of them on a break, each with a recent ping). Every reply is a real build (the shared reply's
// window is off: only managers asking while a build runs share it), beside its floor measured in the
// same run: the team view's own SQL run directly on the database file, one statement at a time.
// Targets: 8 managers at once right after an attendance change, p95 at most 1.3x one manager's
// (one build serves all of them; both are also shown against the SQL's p95, which leaves out the
// request and the reply's transfer); clock actions while 8 managers refresh back to back, p95 at most
// 1.5x their p95 alone. The 8 managers read each in a process of their own (team_client.ts), so
// that receiving eight 2 MB replies at once is not charged to the clocking clients. Exits 1 when a
// target is missed.
// Run: npx tsx bench/server/team_status.ts

import { randomUUID } from 'node:crypto';

import Database from 'better-sqlite3';

import { TEAM_STATUS_SQL } from '../../server/src/domain/team_status';
import { exitOnMissedTargets } from '../targets';
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import { fakeJpeg, fetchTeam, percentile, postStatus, startBenchServer, summary } from './harness';
import type { TeamClientOrder, TeamClientReply } from './team_client';

const EMPLOYEES = 10_000;
const WARM_UP = 20;
const SAMPLES = 200;
const PARALLEL = 8;
const MIXED_MS = 10_000;
/** Employees clocking in and out back to back during the mixed phase (all off the clock at start). */
const CLOCKERS = 4;
/** Clocked in and not on a break in the generated population: toggles breaks between samples. */
const BREAK_TAKER = 1000;

/** A timed POST with a form, a JSON body, or none. */
async function post(
  apiBase: string,
  path: string,
  token: string,
  body?: FormData | Record<string, unknown>,
): Promise<number> {
  const started = performance.now();
  const status = await postStatus(apiBase, path, token, body);
  if (status !== 200) throw new Error(`${path} answered ${status}`);
  return performance.now() - started;
}

/** The team view's SQL run directly on the file, through a connection of its own. */
function sqlFloor(file: string, orgId: number): number[] {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const statement = db.prepare(TEAM_STATUS_SQL).pluck();
    for (let i = 0; i < WARM_UP; i += 1) statement.get(orgId);
    const samples: number[] = [];
    for (let i = 0; i < SAMPLES / 4; i += 1) {
      const started = performance.now();
      Buffer.from(statement.get(orgId) as string);
      samples.push(performance.now() - started);
    }
    return samples;
  } finally {
    db.close();
  }
}

/** A manager in a process of their own (team_client.ts); `ask` sends an order, awaits the reply. */
interface TeamClient {
  ask(order: TeamClientOrder): Promise<TeamClientReply>;
  child: ChildProcess;
}

async function teamClient(apiBase: string, token: string): Promise<TeamClient> {
  const child = fork(path.join(__dirname, 'team_client.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ask = (order: TeamClientOrder) =>
    new Promise<TeamClientReply>((resolve) => {
      child.once('message', (reply) => resolve(reply as TeamClientReply));
      child.send(order);
    });
  await ask({ apiBase, token });
  return { ask, child };
}

const p95 = (samples: number[]) =>
  percentile(
    [...samples].sort((a, b) => a - b),
    95,
  );

async function main(): Promise<void> {
  const server = await startBenchServer(
    { employees: EMPLOYEES, managers: PARALLEL, clockedIn: 0.4, onBreak: 0.1 },
    { options: { teamStatusShareMs: 0 } },
  );
  const { apiBase, managerTokens } = server;
  const token = managerTokens[0];
  const breakTaker = server.employeeTokens[BREAK_TAKER];
  let onBreak = false;
  // An attendance change of the organisation (not timed): the next team view must show it.
  const change = async (): Promise<void> => {
    await post(apiBase, onBreak ? '/attendance/break/end' : '/attendance/break/start', breakTaker);
    onBreak = !onBreak;
  };
  const managers = await Promise.all(managerTokens.map((t) => teamClient(apiBase, t)));
  const concurrentRounds = async (changeFirst: boolean): Promise<number[]> => {
    const samples: number[] = [];
    for (let round = 0; round < SAMPLES / PARALLEL; round += 1) {
      if (changeFirst) await change();
      const replies = await Promise.all(managers.map((m) => m.ask({ fetch: true })));
      for (const reply of replies) if ('ms' in reply) samples.push(reply.ms);
    }
    return samples;
  };

  for (let i = 0; i < WARM_UP; i += 1) await fetchTeam(apiBase, token);
  const sequential: number[] = [];
  const afterChange: number[] = [];
  const shape = await fetchTeam(apiBase, token, true);
  for (let i = 0; i < SAMPLES; i += 1) {
    sequential.push((await fetchTeam(apiBase, token)).ms);
    await change();
    afterChange.push((await fetchTeam(apiBase, token)).ms);
  }
  const concurrent = await concurrentRounds(false);
  const concurrentAfterChange = await concurrentRounds(true);

  // Employees clocking in and out, alone and then while managers refresh back to back.
  const photo = fakeJpeg();
  let stopAt = 0;
  const manager = async (client: TeamClient, samples: number[]): Promise<void> => {
    const reply = await client.ask({ until: stopAt });
    if ('samples' in reply) samples.push(...reply.samples);
  };
  const clocker = async (t: string, clockActions: number[]): Promise<void> => {
    while (Date.now() < stopAt) {
      const form = new FormData();
      form.append('client_action_id', randomUUID());
      form.append('timestamp', new Date().toISOString());
      form.append('selfie', new Blob([photo]), 'selfie.jpg');
      clockActions.push(await post(apiBase, '/attendance/clock_in', t, form));
      const out = { client_action_id: randomUUID(), timestamp: new Date().toISOString() };
      clockActions.push(await post(apiBase, '/attendance/clock_out', t, out));
    }
  };
  const clockers = server.employeeTokens.slice(-CLOCKERS);
  const clockAlone: number[] = [];
  stopAt = Date.now() + MIXED_MS;
  await Promise.all(clockers.map((t) => clocker(t, clockAlone)));
  const mixedTeam: number[] = [];
  const clockActions: number[] = [];
  stopAt = Date.now() + MIXED_MS;
  await Promise.all([
    ...managers.map((client) => manager(client, mixedTeam)),
    ...clockers.map((t) => clocker(t, clockActions)),
  ]);

  const floor = sqlFloor(server.dbPath, server.orgId);
  for (const client of managers) client.child.disconnect();

  console.log(
    `team_status: ${shape.count} employees, ${(shape.bytes / 1024).toFixed(0)} KiB per reply, every reply built`,
  );
  console.log(`  floor: the same SQL on the file:     ${summary(floor)}`);
  console.log(`  one manager at a time:              ${summary(sequential)}`);
  console.log(`  one manager, after each change:     ${summary(afterChange)}`);
  console.log(`  ${PARALLEL} managers at once:                 ${summary(concurrent)}`);
  console.log(`  ${PARALLEL} managers at once, after a change: ${summary(concurrentAfterChange)}`);
  console.log(`  ${CLOCKERS} employees clocking in and out for ${MIXED_MS / 1000} s:`);
  console.log(`    clock actions ${summary(clockAlone)}`);
  console.log(`  the same while ${PARALLEL} managers refresh back to back:`);
  console.log(`    team view     ${summary(mixedTeam)}`);
  console.log(`    clock actions ${summary(clockActions)}`);
  await server.stop();
  exitOnMissedTargets([
    {
      name: `${PARALLEL} managers after a change, p95, vs one manager's`,
      measured: p95(concurrentAfterChange),
      floor: p95(afterChange),
      unit: 'ms',
      atMost: 1.3,
    },
    {
      name: `${PARALLEL} managers after a change, p95, vs the SQL's p95`,
      measured: p95(concurrentAfterChange),
      floor: p95(floor),
      unit: 'ms',
    },
    {
      name: "one manager after a change, p95, vs the SQL's p95",
      measured: p95(afterChange),
      floor: p95(floor),
      unit: 'ms',
    },
    {
      name: `clock actions while ${PARALLEL} managers refresh, p95, vs alone`,
      measured: p95(clockActions),
      floor: p95(clockAlone),
      unit: 'ms',
      atMost: 1.5,
    },
  ]);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

// Two backend instances under load while their PostgreSQL misbehaves: connections terminated
// inside a transaction, idle in the pool, or listening for live events; the server restarted
// with an immediate stop (a crash); the instances' role held at a connection cap. After each:
// both instances alive, every acknowledged action stored once and nothing else, every refusal a
// 503 with Retry-After, readiness false while the database is away and true after, and a live
// subscriber that missed events told to reload.
//
// The suite crashes and caps a cluster of its own (server/test/pg_cluster.sh again, durable, so
// that an immediate stop loses nothing acknowledged), never the one the other suites share.
// (PostgreSQL runs only.)

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { TRY_AGAIN_LATER } from '../src/live/live_status';
import {
  connectPeer,
  login,
  onPostgres,
  sendClockAction,
  startBackend,
  subscribePeer,
  type BackendProcess,
  type Peer,
  type Reply,
} from './support';

const onPg = onPostgres ? describe : describe.skip;

const EMPLOYEES = 16;
/** Per scenario: acknowledged actions before the fault, and after recovery, at least. */
const BEFORE_FAULT = 30;
const AFTER_RECOVERY = 30;
/** Bounds of one action's retries, in count and time. */
const MAX_ATTEMPTS = 200;
const ACTION_LIMIT_MS = 30_000;
/** Bounds of a scenario. */
const SCENARIO_LIMIT_MS = 40_000;
const RETRY_PAUSE_MS = 100;
const READY_POLL_MS = 100;
/** What an instance starting while the role is at its connection cap says. */
const CAP_REFUSAL = /\[db\] start-up: PostgreSQL did not answer \(.*too many connections/;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until `check` holds, polling; false when `limitMs` ran out first. */
async function until(check: () => boolean | Promise<boolean>, limitMs: number): Promise<boolean> {
  const started = performance.now();
  while (performance.now() - started < limitMs) {
    if (await check()) return true;
    await sleep(50);
  }
  return check();
}

interface Cluster {
  url: string;
  pgCtl: string;
  process: ChildProcess;
}

/** A throwaway cluster of this suite's own, up until its stdin closes. */
function ownCluster(): Promise<Cluster> {
  const script = path.join(__dirname, 'pg_cluster.sh');
  const child = spawn(
    script,
    [
      process.execPath,
      '-e',
      'console.log(JSON.stringify([process.env.DAYFRAME_TEST_DATABASE_URL, process.env.DAYFRAME_TEST_PG_CTL]));' +
        'process.stdin.resume(); process.stdin.on("end", () => process.exit(0));',
    ],
    {
      env: { ...process.env, PG_CLUSTER_DURABLE: '1', PG_CLUSTER_MAX_CONNECTIONS: '60' },
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const line = /^(\[.*\])$/m.exec(text);
      if (line) {
        const [url, pgCtl] = JSON.parse(line[1]) as [string, string];
        resolve({ url, pgCtl, process: child });
      }
    });
    child.once('exit', (code) => reject(new Error(`the cluster did not start (${code})`)));
  });
}

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'inherit'] });
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')}: ${code}`)),
    );
  });
}

/** Runs `work` on a connection of the cluster's administrator, made for it (the cluster restarts). */
async function asAdmin<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000 });
  client.on('error', () => undefined);
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end().catch(() => undefined);
  }
}

interface Acknowledged {
  id: string;
  kind: 'in' | 'out';
}

/** What one scenario saw. */
interface Figures {
  requests: number;
  unavailable: number;
  noAnswer: number;
  /** Refusals that were not a 503 with Retry-After and the envelope. */
  wrong: string[];
  acknowledged: number;
  /** Readiness probes that said no, per instance. */
  notReady: number[];
  /** From the fault's start until both instances were ready again and serving. */
  recoveryMs: number;
  /** Per subscriber: events it did not receive, and resync frames it got. */
  missed: number[];
  resyncs: number[];
}

onPg('the backend survives its database', () => {
  let cluster: Cluster;
  let appUrl: string;
  let adminUrl: string;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dayframe-faults-'));
  const instances: BackendProcess[] = [];
  let tokens: string[] = [];
  let managerToken = '';
  let orgId = 0;
  const acknowledged: Acknowledged[] = [];
  const report: Record<string, Figures> = {};

  const instanceEnv = (name: string) => ({
    DAYFRAME_DATABASE_URL: appUrl,
    DAYFRAME_DB: path.join(dir, name, 'unused.db'),
    DAYFRAME_SELFIE_DIR: path.join(dir, 'selfies'),
    DAYFRAME_DATABASE_POOL_SIZE: '4',
    DAYFRAME_DATABASE_WAIT_SECONDS: '30',
  });

  beforeAll(async () => {
    cluster = await ownCluster();
    // The instances connect as a role of their own, which the test can cap.
    const password = randomBytes(12).toString('hex');
    await asAdmin(cluster.url, async (admin) => {
      await admin.query(`CREATE ROLE dayframe_app LOGIN PASSWORD '${password}'`);
      await admin.query('CREATE DATABASE dayframe_faults OWNER dayframe_app');
    });
    const url = new URL(cluster.url);
    url.pathname = '/dayframe_faults';
    adminUrl = url.toString();
    url.username = 'dayframe_app';
    url.password = password;
    url.pathname = '/dayframe_faults';
    appUrl = url.toString();
    // One after the other, so that the second finds the seed done.
    instances.push(await startBackend('a', instanceEnv('a')));
    instances.push(await startBackend('b', instanceEnv('b')));

    const app = new pg.Client({ connectionString: appUrl });
    await app.connect();
    try {
      // Employees without shifts (no zone applies), so that many requests are under way.
      await app.query(
        `INSERT INTO users (org_id, email, name, user_type, password_hash, created_at)
         SELECT org_id, 'load' || n || '@demo.test', 'Load ' || n, user_type, password_hash, created_at
         FROM users, generate_series(1, $1::int) AS n WHERE email = 'sam@demo.test'`,
        [EMPLOYEES],
      );
      orgId = (
        await app.query<{ org_id: number }>(
          "SELECT org_id FROM users WHERE email = 'manager@demo.test'",
        )
      ).rows[0].org_id;
      orgId = Number(orgId);
    } finally {
      await app.end();
    }
    const base = instances[0].base;
    tokens = await Promise.all(
      Array.from({ length: EMPLOYEES }, (_, i) => login(base, `load${i + 1}@demo.test`)),
    );
    managerToken = await login(base, 'manager@demo.test');
  }, 60_000);

  afterAll(async () => {
    console.log(`database faults:\n${JSON.stringify(report)}`);
    for (const instance of instances) {
      if (instance.child.exitCode !== null) {
        console.log(`an instance ended (${instance.child.exitCode}):\n${instance.output()}`);
      }
    }
    for (const instance of instances) instance.child.kill('SIGKILL');
    cluster?.process.stdin?.end();
    if (cluster) await new Promise((resolve) => cluster.process.once('exit', resolve));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** Which kind each employee does next: they alternate, starting clocked out. */
  const nextKind: ('in' | 'out')[] = Array.from({ length: EMPLOYEES }, () => 'in');
  let step = 0;

  async function scenario(
    name: string,
    fault: () => Promise<void>,
    expect_: { outage: boolean; resync: boolean },
  ): Promise<Figures> {
    const figures: Figures = {
      requests: 0,
      unavailable: 0,
      noAnswer: 0,
      wrong: [],
      acknowledged: 0,
      notReady: instances.map(() => 0),
      recoveryMs: 0,
      missed: [],
      resyncs: [],
    };
    const peers: Peer[] = await Promise.all(
      instances.map((instance) => subscribePeer(instance.wsUrl, managerToken, orgId)),
    );
    const applied = new Set<string>();
    let stop = false;
    let faultDone = false;
    let afterFault = 0;
    let faultStarted = Number.POSITIVE_INFINITY;

    /** One action, retried on the other instance until acknowledged (bounded). */
    const act = async (who: number, home: number): Promise<void> => {
      const kind = nextKind[who];
      const id = `${name.replace(/\W+/g, '_')}-${who}-${(step += 1)}`;
      const actionStarted = performance.now();
      for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt += 1) {
        if (performance.now() - actionStarted > ACTION_LIMIT_MS) break;
        const base = instances[(home + attempt) % instances.length].base;
        figures.requests += 1;
        let reply: Reply;
        try {
          reply = await sendClockAction(base, tokens[who], kind, id);
        } catch {
          figures.noAnswer += 1;
          await sleep(RETRY_PAUSE_MS);
          continue;
        }
        if (reply.status === 200) {
          acknowledged.push({ id, kind });
          applied.add(id);
          figures.acknowledged += 1;
          if (faultDone) afterFault += 1;
          nextKind[who] = kind === 'in' ? 'out' : 'in';
          return;
        }
        if (
          reply.status === 503 &&
          Number(reply.headers.get('retry-after')) > 0 &&
          reply.body.success === false &&
          reply.body.error === 'unavailable'
        ) {
          figures.unavailable += 1;
        } else {
          figures.wrong.push(`${reply.status} ${reply.text}`);
          // A refusal of the request itself will not change on a retry.
          if (reply.status < 500) break;
        }
        // The client's own bound on Retry-After: the test does not wait seconds per retry.
        await sleep(RETRY_PAUSE_MS);
      }
      const states = instances.map(
        (instance) => `exit ${instance.child.exitCode}: ${instance.output().slice(-600)}`,
      );
      throw new Error(
        `${id} was never acknowledged: ${figures.wrong.slice(-1).join('')}\n${states.join('\n')}`,
      );
    };

    const employee = async (who: number): Promise<void> => {
      for (let n = 0; n < 500 && !stop; n += 1) await act(who, who % instances.length);
    };

    /** Readiness of every instance, probed when `at`. */
    const readiness: { at: number; ready: boolean[] }[] = [];
    const poll = async (): Promise<void> => {
      for (let n = 0; n < 1000 && !stop; n += 1) {
        const at = performance.now();
        const ready = await readyNow();
        ready.forEach((ok, i) => {
          if (!ok) figures.notReady[i] += 1;
        });
        readiness.push({ at, ready });
        await sleep(READY_POLL_MS);
      }
    };

    const load = Array.from({ length: EMPLOYEES }, (_, who) => employee(who));
    const polling = poll();
    try {
      expect(await until(() => figures.acknowledged >= BEFORE_FAULT, SCENARIO_LIMIT_MS)).toBe(true);
      faultStarted = performance.now();
      await fault();
      const faultEnded = performance.now();
      faultDone = true;
      // Served again, and ready by a probe sent after the fault was over.
      const recovered = await until(() => {
        const last = readiness[readiness.length - 1];
        return (
          last !== undefined &&
          last.at > faultEnded &&
          last.ready.every(Boolean) &&
          afterFault >= AFTER_RECOVERY
        );
      }, SCENARIO_LIMIT_MS);
      expect(recovered).toBe(true);
    } finally {
      stop = true;
      await Promise.all([...load, polling]);
    }
    // Until the last probe that found an instance not ready, if any after the fault began.
    const lastDown = readiness.filter(
      (sample) => sample.at >= faultStarted && !sample.ready.every(Boolean),
    );
    const up = lastDown.length
      ? readiness.find((sample) => sample.at > lastDown[lastDown.length - 1].at)
      : undefined;
    figures.recoveryMs = up ? Math.round(up.at - faultStarted) : 0;

    // Every event reaches every subscriber, or the subscriber is told to reload.
    const events = (peer: Peer) =>
      peer.frames.filter(
        (frame) => frame.type === 'attendance-status' && typeof frame.employee_id === 'number',
      ).length;
    const resyncs = (peer: Peer) =>
      peer.frames.filter((frame) => frame.type === 'dashboard-resync').length;
    await until(
      () => peers.every((peer) => events(peer) >= applied.size || resyncs(peer) > 0),
      10_000,
    );
    for (const peer of peers) {
      figures.missed.push(Math.max(0, applied.size - events(peer)));
      figures.resyncs.push(resyncs(peer));
      peer.ws.close();
    }
    report[name] = figures;

    // Both instances alive; every refusal an honest 503; readiness as the database was.
    for (const instance of instances) expect(instance.child.exitCode).toBeNull();
    expect(figures.wrong).toEqual([]);
    // Ready after (a gap the instance noticed late, as the listening connection's, has closed).
    let ready: boolean[] = [];
    await until(async () => (ready = await readyNow()).every(Boolean), 10_000);
    expect(ready).toEqual(instances.map(() => true));
    if (expect_.outage) {
      for (const count of figures.notReady) expect(count).toBeGreaterThan(0);
    }
    figures.missed.forEach((missed, i) => {
      if (missed > 0 || expect_.resync) expect(figures.resyncs[i]).toBeGreaterThan(0);
    });
    // Every acknowledged action stored once, nothing else.
    const stored = await asAdmin(adminUrl, (admin) =>
      admin.query<{ client_action_id: string }>('SELECT client_action_id FROM clock_actions'),
    );
    const ids = stored.rows.map((row) => row.client_action_id).sort();
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toEqual(acknowledged.map((action) => action.id).sort());
    return figures;
  }

  function readyNow(): Promise<boolean[]> {
    return Promise.all(
      instances.map((instance) =>
        fetch(`${instance.base}/health/ready`).then(
          (response) => response.status === 200,
          () => false,
        ),
      ),
    );
  }

  /** Terminates the instances' connections that `where` picks; how many it terminated. */
  async function terminate(where: string): Promise<number> {
    const result = await asAdmin(adminUrl, (admin) =>
      admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE usename = 'dayframe_app' AND (${where})`,
      ),
    );
    return result.rowCount ?? 0;
  }

  test('connections terminated inside a transaction', async () => {
    await scenario(
      'in transaction',
      async () => {
        let terminated = 0;
        for (let n = 0; n < 100 && terminated < 5; n += 1) {
          terminated += await terminate(
            "application_name = 'dayframe' AND xact_start IS NOT NULL AND state <> 'idle'",
          );
          await sleep(20);
        }
        expect(terminated).toBeGreaterThan(0);
      },
      { outage: false, resync: false },
    );
  }, 90_000);

  test('idle connections of the pools terminated', async () => {
    await scenario(
      'idle',
      async () => {
        let terminated = 0;
        for (let n = 0; n < 100 && terminated < 3; n += 1) {
          terminated += await terminate("application_name = 'dayframe' AND state = 'idle'");
          await sleep(20);
        }
        expect(terminated).toBeGreaterThan(0);
      },
      { outage: false, resync: false },
    );
  }, 90_000);

  test('the listening connections terminated: subscribers are told to reload', async () => {
    await scenario(
      'listen',
      async () => {
        expect(await terminate("application_name = 'dayframe live'")).toBe(instances.length);
      },
      { outage: false, resync: true },
    );
  }, 90_000);

  test('the database crashes and restarts (immediate stop)', async () => {
    await scenario(
      'restart',
      () => run(cluster.pgCtl, ['restart', '-m', 'immediate', '-w', '-t', '60']),
      { outage: true, resync: true },
    );
  }, 90_000);

  test('the connection cap: pools refused, a third instance waits for it, all recover', async () => {
    let third: Promise<BackendProcess> | null = null;
    try {
      await scenario(
        'cap',
        async () => {
          // No connection beyond the listening ones: the pools cannot connect again.
          await asAdmin(adminUrl, (admin) =>
            admin.query(`ALTER ROLE dayframe_app CONNECTION LIMIT ${instances.length}`),
          );
          // Twice: a connection being opened as the cap fell may have slipped through.
          await terminate("application_name = 'dayframe'");
          await sleep(100);
          await terminate("application_name = 'dayframe'");
          // A manager subscribing meanwhile is asked to come back, not refused for good.
          const late = await connectPeer(instances[0].wsUrl);
          late.ws.send(
            JSON.stringify({ type: 'dashboard-subscribe', user_id: orgId, token: managerToken }),
          );
          const end = await Promise.race([late.closed, sleep(15_000).then(() => null)]);
          late.ws.terminate();
          expect(end?.code).toBe(TRY_AGAIN_LATER);
          let refusedOnce: () => void = () => undefined;
          const refused = new Promise<void>((resolve) => (refusedOnce = resolve));
          third = startBackend('c', instanceEnv('c'), 60_000, (output) => {
            if (CAP_REFUSAL.test(output)) refusedOnce();
          });
          third.catch(() => undefined);
          // Held until the third instance has met the cap (starting it may take seconds on a
          // busy machine), then a while longer, under load; bounded well inside the actions' own
          // limit.
          await Promise.race([refused, sleep(15_000)]);
          await sleep(2_000);
          await asAdmin(adminUrl, (admin) =>
            admin.query('ALTER ROLE dayframe_app CONNECTION LIMIT -1'),
          );
        },
        { outage: true, resync: false },
      );
      const c = await third!;
      expect(c.output()).toMatch(CAP_REFUSAL);
      expect((await fetch(`${c.base}/health/ready`)).status).toBe(200);
      c.child.kill('SIGKILL');
    } finally {
      void (third as Promise<BackendProcess> | null)?.then((c) => c.child.kill('SIGKILL'));
      await asAdmin(adminUrl, (admin) =>
        admin.query('ALTER ROLE dayframe_app CONNECTION LIMIT -1'),
      );
    }
  }, 90_000);
});

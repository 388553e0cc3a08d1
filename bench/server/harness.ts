// Starts the backend in a child process with a generated population, and small statistics helpers.

import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import type { S3Settings } from '../../server/src/domain/s3_selfies';
import type { ServerOptions } from '../../server/src/app';
import type { Population, Ready } from './server_process';

/** A process's CPU time (all its threads) and its main thread's busy time so far, in ms. */
export interface Usage {
  cpuMs: number;
  loopActiveMs: number;
}

export interface BenchServer extends Ready {
  stop: () => Promise<void>;
  /** The server process's resident memory, in bytes. */
  rss: () => Promise<number>;
  /** The server process's CPU and main-thread time so far. */
  usage: () => Promise<Usage>;
}

export interface BenchEngine {
  /** PostgreSQL (postgres://…); the SQLite file of a temporary folder otherwise. */
  databaseUrl?: string;
  /** A further instance over a database another one filled. */
  serveOnly?: boolean;
  /** Shared by the instances of one database. */
  selfieDir?: string;
  /** Photos in this bucket instead of a folder. */
  selfieBucket?: S3Settings;
  /** Further options of the server (plain JSON values only). */
  options?: Partial<ServerOptions>;
}

export function startBenchServer(
  population: Population,
  engine: BenchEngine = {},
): Promise<BenchServer> {
  const child = fork(path.join(__dirname, 'server_process.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      BENCH_POPULATION: JSON.stringify(population),
      BENCH_DATABASE_URL: engine.databaseUrl ?? '',
      BENCH_SERVE_ONLY: engine.serveOnly ? '1' : '',
      BENCH_SELFIE_DIR: engine.selfieDir ?? '',
      BENCH_SELFIE_BUCKET: engine.selfieBucket ? JSON.stringify(engine.selfieBucket) : '',
      BENCH_SERVER_OPTIONS: JSON.stringify(engine.options ?? {}),
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    const limit = setTimeout(
      () => reject(new Error('the bench server did not start in 120 s')),
      120_000,
    );
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the bench server ended early (${code})`)));
    child.once('message', (message) => {
      clearTimeout(limit);
      child.removeAllListeners('exit');
      const ready = message as Ready;
      resolve({
        ...ready,
        rss: () => ask(child, 'memory', 'rss').then(Number),
        usage: () => ask(child, 'usage', 'usage') as Promise<Usage>,
        stop: () =>
          new Promise<void>((done) => {
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}

/** Sends `question` to the server process and resolves to the `key` of its first reply with one. */
function ask(child: ChildProcess, question: string, key: string): Promise<unknown> {
  return new Promise((done) => {
    const listener = (reply: unknown) => {
      if (typeof reply === 'object' && reply !== null && key in reply) {
        child.off('message', listener);
        done((reply as Record<string, unknown>)[key]);
      }
    };
    child.on('message', listener);
    child.send(question);
  });
}

/** This process's own CPU time (all its threads) and main-thread busy time so far. */
export function ownUsage(): Usage {
  const cpu = process.cpuUsage();
  return {
    cpuMs: (cpu.user + cpu.system) / 1000,
    loopActiveMs: performance.eventLoopUtilization().active,
  };
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)];
}

export function summary(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const f = (n: number) => n.toFixed(1);
  return `p50 ${f(percentile(sorted, 50))} ms, p95 ${f(percentile(sorted, 95))} ms, max ${f(sorted[sorted.length - 1])} ms (n=${sorted.length})`;
}

/** A POST with a form, a JSON body, or none; resolves to the status once the reply is read. */
export async function postStatus(
  apiBase: string,
  route: string,
  token: string,
  body?: FormData | Record<string, unknown>,
): Promise<number> {
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
  const json = body !== undefined && !(body instanceof FormData);
  if (json) headers['Content-Type'] = 'application/json';
  const response = await fetch(`${apiBase}${route}`, {
    method: 'POST',
    headers,
    body: json ? JSON.stringify(body) : body,
  });
  await response.arrayBuffer();
  return response.status;
}

/** A timed authenticated GET, in ms once the reply is read; throws unless it answers 200. */
export async function timedGet(apiBase: string, route: string, token: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(`${apiBase}${route}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  await response.arrayBuffer();
  const ms = performance.now() - started;
  if (response.status !== 200) throw new Error(`${route} answered ${response.status}`);
  return ms;
}

/**
 * The floor of an authenticated request on this backend: the caller's own profile (token check,
 * one read by key, a small reply), the cheapest route that still does what every route does.
 */
export const AUTHENTICATED_FLOOR_ROUTE = '/auth/me';

/** A small JPEG-looking payload for clock-ins (the server checks the first bytes only). */
export function fakeJpeg(bytes = 2048): Buffer {
  const body = Buffer.alloc(bytes, 0x55);
  body[0] = 0xff;
  body[1] = 0xd8;
  body[2] = 0xff;
  return body;
}

/** One team view; only `count` parses the reply (parsing 2 MB would slow this side's clock). */
export async function fetchTeam(
  apiBase: string,
  token: string,
  count = false,
): Promise<{ ms: number; bytes: number; count: number }> {
  const started = performance.now();
  const response = await fetch(`${apiBase}/dashboard/team_status`, {
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
  });
  const bytes = await response.arrayBuffer();
  const ms = performance.now() - started;
  if (response.status !== 200) throw new Error(`team_status answered ${response.status}`);
  if (!count) return { ms, bytes: bytes.byteLength, count: 0 };
  const body = JSON.parse(Buffer.from(bytes).toString('utf8')) as {
    data: { employees: unknown[] };
  };
  return { ms, bytes: bytes.byteLength, count: body.data.employees.length };
}

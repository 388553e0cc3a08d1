import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import { gzip } from 'node:zlib';

import type { Db } from '../db/database';
import type { Queryable } from '../db/store';

// The manager's team view: every employee of an organisation with their live status. For a large
// organisation the reply is megabytes, so SQLite writes the whole reply as one JSON text (no
// object per employee on this side), a database file's replies are built on a thread of their own
// (clock actions never wait behind one), it goes gzipped to clients that take it, and one reply
// serves every caller of the organisation for a short window. The reply is the same for everyone who may read the dashboard there: rights
// are checked per request before the shared reply is handed out.

// One pass over the organisation's employees; the partial indexes on open shifts and open breaks
// keep the joins to one lookup per member. Only a position from the running shift is shown:
// nobody is followed off the clock.
export const TEAM_STATUS_SQL = `
  SELECT json_object(
    'success', json('true'),
    'message', 'Team status',
    'data', json_object(
      'employees', json_group_array(json_object(
        'id', u.id, 'name', u.name, 'image', u.image, 'role', u.role, 'department', u.department,
        'is_clocked_in', json(iif(a.id IS NULL, 'false', 'true')),
        'status', CASE WHEN b.id IS NOT NULL THEN 'OnBreak'
                       WHEN a.id IS NOT NULL THEN 'Active' ELSE 'Off' END,
        'clock_in_at', a.clock_in_at,
        'break_started_at', b.started_at,
        'location_flags', json(a.clock_in_flags),
        'last_location', CASE WHEN ll.user_id IS NULL THEN NULL ELSE json_object(
          'latitude', ll.latitude, 'longitude', ll.longitude, 'pinged_at', ll.pinged_at,
          'flags', json(ll.flags)) END
      ) ORDER BY u.name COLLATE NOCASE, u.id),
      'summary', json_object(
        'total', COUNT(*), 'clocked_in', COUNT(a.id), 'on_break', COUNT(b.id),
        'clocked_out', COUNT(*) - COUNT(a.id)))) AS reply
  FROM users u
  LEFT JOIN attendance a ON a.user_id = u.id AND a.clock_out_at IS NULL
  LEFT JOIN breaks b ON b.attendance_id = a.id AND b.ended_at IS NULL
  LEFT JOIN last_locations ll ON ll.user_id = u.id AND ll.attendance_id = a.id
  WHERE u.org_id = ? AND u.user_type = 'employee_user'`;

// The same reply from PostgreSQL, built by the database server in one statement: each member's
// object is written as text (to_json quotes each value) rather than built with json_build_object,
// whose per-call work took most of the statement's time for a large organisation.
const pgValue = (column: string) => `COALESCE(to_json(${column})::text, 'null')`;
// Trust flags are stored as JSON text the server wrote itself (location_trust.ts), so they go in
// as they are.
const storedJson = (column: string) => `COALESCE(${column}, 'null')`;
export const PG_TEAM_STATUS_SQL = `
  SELECT '{"success":true,"message":"Team status","data":{"employees":[' ||
    COALESCE(string_agg(
      '{"id":' || u.id || ',"name":' || ${pgValue('u.name')} || ',"image":' || ${pgValue('u.image')} ||
      ',"role":' || ${pgValue('u.role')} || ',"department":' || ${pgValue('u.department')} ||
      ',"is_clocked_in":' || CASE WHEN a.id IS NULL THEN 'false' ELSE 'true' END ||
      ',"status":' || CASE WHEN b.id IS NOT NULL THEN '"OnBreak"'
                           WHEN a.id IS NOT NULL THEN '"Active"' ELSE '"Off"' END ||
      ',"clock_in_at":' || ${pgValue('a.clock_in_at')} ||
      ',"break_started_at":' || ${pgValue('b.started_at')} ||
      ',"location_flags":' || ${storedJson('a.clock_in_flags')} ||
      ',"last_location":' || CASE WHEN ll.user_id IS NULL THEN 'null' ELSE
        '{"latitude":' || ${pgValue('ll.latitude')} || ',"longitude":' || ${pgValue('ll.longitude')} ||
        ',"pinged_at":' || ${pgValue('ll.pinged_at')} ||
        ',"flags":' || ${storedJson('ll.flags')} || '}' END || '}',
      ',' ORDER BY lower(u.name), u.id), '') ||
    '],"summary":{"total":' || COUNT(*) || ',"clocked_in":' || COUNT(a.id) ||
    ',"on_break":' || COUNT(b.id) || ',"clocked_out":' || (COUNT(*) - COUNT(a.id)) || '}}}' AS reply
  FROM users u
  LEFT JOIN attendance a ON a.user_id = u.id AND a.clock_out_at IS NULL
  LEFT JOIN breaks b ON b.attendance_id = a.id AND b.ended_at IS NULL
  LEFT JOIN last_locations ll ON ll.user_id = u.id AND ll.attendance_id = a.id
  WHERE u.org_id = ? AND u.user_type = 'employee_user'`;

const gzipBytes = promisify(gzip);

async function withGzip(json: Buffer): Promise<TeamStatusBody> {
  return { json, gzip: await gzipBytes(json, { level: 1 }) };
}

/**
 * A built reply, also gzipped. Writing a large organisation's megabytes to every manager's
 * socket takes the main thread milliseconds per reply, which clock actions would wait behind;
 * the gzipped copy is about a twentieth of it. It is compressed once per build: on the build's own
 * thread for a database file, else on the thread pool.
 */
export interface TeamStatusBody {
  json: Buffer;
  gzip: Buffer;
}

/** Whether an Accept-Encoding header takes gzip (named or by `*`, and not with q=0). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const quality = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((param) => /^\s*q=([\d.]+)\s*$/.exec(param)).find(Boolean);
    quality.set(name, q ? Number(q[1]) : 1);
  }
  const q = quality.get('gzip') ?? quality.get('*') ?? 0;
  return q > 0;
}

/** Builds an organisation's whole team-status reply as JSON bytes, and gzipped. */
export interface TeamStatusBuilder {
  build(orgId: number): Promise<TeamStatusBody>;
  close(): Promise<void>;
}

/** On the caller's connection and thread (an in-memory database has no other). */
export function inlineBuilder(db: Db): TeamStatusBuilder {
  const statement = db.prepare(TEAM_STATUS_SQL).pluck();
  return {
    build: (orgId) => withGzip(Buffer.from(statement.get(orgId) as string)),
    close: async () => undefined,
  };
}

/** Through the data-access layer: PostgreSQL builds the reply on its side. */
export function storeBuilder(db: Queryable): TeamStatusBuilder {
  return {
    build: async (orgId) => {
      const row = await db.get<{ reply: string }>(PG_TEAM_STATUS_SQL, orgId);
      return withGzip(Buffer.from(row!.reply));
    },
    close: async () => undefined,
  };
}

// Plain CommonJS run as text, so that the thread starts the same under every loader (tsx, Jest,
// node). It reads through its own read-only connection; WAL lets it read while the main thread
// writes, and each build sees every transaction committed before it was asked for.
const WORKER_SCRIPT = `
  const { parentPort, workerData } = require('node:worker_threads');
  const { gzipSync } = require('node:zlib');
  const Database = require(workerData.driver);
  const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  const statement = db.prepare(workerData.sql).pluck();
  const encoder = new TextEncoder();
  parentPort.on('message', (orgId) => {
    try {
      const bytes = encoder.encode(statement.get(orgId));
      const gzip = gzipSync(bytes, { level: 1 });
      parentPort.postMessage({ bytes, gzip }, [bytes.buffer, gzip.buffer]);
    } catch (error) {
      parentPort.postMessage({ error: String(error && error.message) });
    }
  });
`;

const BUILD_LIMIT_MS = 15_000;

interface Waiter {
  resolve: (body: TeamStatusBody) => void;
  reject: (error: Error) => void;
}

interface Job {
  orgId: number;
  waiters: Waiter[];
  timer: NodeJS.Timeout;
}

type WorkerReply = { bytes: Uint8Array; gzip: Uint8Array } | { error: string };

const asBuffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);

/**
 * On a thread of its own with its own connection to the database file, one build at a time. A
 * build that has not started yet already covers every change committed so far, so whoever asks
 * for the same organisation meanwhile joins it instead of queueing another. Should the thread
 * fail, builds fall back to `fallback` (the main connection).
 */
export function threadBuilder(file: string, fallback: TeamStatusBuilder): TeamStatusBuilder {
  const waiting: Job[] = [];
  let running: Job | null = null;
  let failed = false;
  const worker = new Worker(WORKER_SCRIPT, {
    eval: true,
    workerData: { file, sql: TEAM_STATUS_SQL, driver: require.resolve('better-sqlite3') },
  });
  const settle = (job: Job, outcome: TeamStatusBody | Error): void => {
    clearTimeout(job.timer);
    for (const waiter of job.waiters) {
      if (outcome instanceof Error) waiter.reject(outcome);
      else waiter.resolve(outcome);
    }
    job.waiters = [];
  };
  const next = (): void => {
    if (running || failed) return;
    running = waiting.shift() ?? null;
    if (running) worker.postMessage(running.orgId);
  };
  const fail = (error: Error): void => {
    failed = true;
    for (const job of [running, ...waiting.splice(0)]) if (job) settle(job, error);
    running = null;
  };
  worker.on('message', (reply: WorkerReply) => {
    const job = running;
    running = null;
    if (job) {
      settle(
        job,
        'error' in reply
          ? new Error(`The team view could not be built: ${reply.error}`)
          : { json: asBuffer(reply.bytes), gzip: asBuffer(reply.gzip) },
      );
    }
    next();
  });
  worker.on('error', fail);
  worker.on('exit', () => fail(new Error('The team view thread stopped.')));
  worker.unref();

  return {
    build(orgId) {
      if (failed) return fallback.build(orgId);
      return new Promise<TeamStatusBody>((resolve, reject) => {
        let job = waiting.find((queued) => queued.orgId === orgId);
        if (!job) {
          const fresh: Job = {
            orgId,
            waiters: [],
            // A late result finds no one waiting.
            timer: setTimeout(() => {
              const queued = waiting.indexOf(fresh);
              if (queued >= 0) waiting.splice(queued, 1);
              settle(fresh, new Error('The team view took too long to build.'));
            }, BUILD_LIMIT_MS),
          };
          waiting.push(fresh);
          job = fresh;
        }
        job.waiters.push({ resolve, reject });
        next();
      });
    },
    async close() {
      fail(new Error('The server is stopping.'));
      await worker.terminate();
    },
  };
}

interface SharedReply {
  body: Promise<TeamStatusBody>;
  startedAt: number;
  done: boolean;
}

/**
 * Replies shared per organisation: a reply being built is shared by everyone who asks meanwhile,
 * and a built one for `windowMs` after its build began (on the process's steady clock). A change
 * of the organisation's attendance (clock-in, clock-out, break) drops it at once; a location ping
 * does not, so a ping shows within the window.
 */
export class TeamStatusShare {
  private readonly replies = new Map<number, SharedReply>();

  constructor(
    private readonly builder: TeamStatusBuilder,
    private readonly windowMs: number,
    private readonly steadyNow: () => number = () => performance.now(),
  ) {}

  reply(orgId: number): Promise<TeamStatusBody> {
    const now = this.steadyNow();
    const shared = this.replies.get(orgId);
    if (shared && (!shared.done || now - shared.startedAt < this.windowMs)) return shared.body;
    // Expired replies of other organisations go too, so idle ones hold no memory.
    for (const [id, old] of this.replies) {
      if (old.done && now - old.startedAt >= this.windowMs) this.replies.delete(id);
    }
    const fresh: SharedReply = { body: this.builder.build(orgId), startedAt: now, done: false };
    this.replies.set(orgId, fresh);
    fresh.body.then(
      () => {
        fresh.done = true;
      },
      () => {
        if (this.replies.get(orgId) === fresh) this.replies.delete(orgId);
      },
    );
    return fresh.body;
  }

  invalidate(orgId: number): void {
    this.replies.delete(orgId);
  }

  /** Every organisation's reply goes (changes may have been missed). */
  invalidateAll(): void {
    this.replies.clear();
  }

  close(): Promise<void> {
    this.replies.clear();
    return this.builder.close();
  }
}

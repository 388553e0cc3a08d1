// The backend under measurement, in its own process so the load generator does not share its
// event loop. It fills a fresh database as the parent asks, then reports addresses and tokens.
// BENCH_DATABASE_URL runs it on PostgreSQL; BENCH_SERVE_ONLY=1 starts a further instance over a
// database another one filled; BENCH_SELFIE_BUCKET (the settings as JSON) keeps the photos in a
// bucket; BENCH_SERVER_OPTIONS (JSON) adds options of the server.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { createServer, type ServerOptions } from '../../server/src/app';
import { hashPassword } from '../../server/src/auth/passwords';
import { issueToken } from '../../server/src/auth/tokens';
import type { Queryable, Store } from '../../server/src/db/store';
import { s3Selfies, type S3Settings } from '../../server/src/domain/s3_selfies';
import { DAY_MS, MINUTE_MS, isoUtc } from '../../server/src/time';

export interface Population {
  employees: number;
  managers: number;
  /** Share of employees on the clock, and of those on a break. */
  clockedIn?: number;
  onBreak?: number;
  /** Tasks of the organisation, each assigned to one employee in turn. */
  tasks?: number;
  /** Local dates on which every employee worked 09:00–17:30 with a 13:00–13:30 break. */
  workedDates?: string[];
}

export interface Ready {
  apiBase: string;
  wsUrl: string;
  /** The database file (SQLite); empty on PostgreSQL. */
  dbPath: string;
  orgId: number;
  employeeTokens: string[];
  managerTokens: string[];
}

async function populate(
  store: Store,
  population: Population,
): Promise<Omit<Ready, 'apiBase' | 'wsUrl' | 'dbPath'>> {
  const now = Date.now();
  const stamp = isoUtc(now);
  // One hash for everyone: hashing thousands of passwords would only measure scrypt.
  const hash = await hashPassword('bench-password');
  return store.transaction(async (db) => {
    const orgId = await db.insert(
      "INSERT INTO orgs (name, time_zone, created_at) VALUES ('Bench Org', 'Asia/Kolkata', ?)",
      stamp,
    );
    const insertUser = (...params: unknown[]) =>
      db.insert(
        `INSERT INTO users (org_id, email, name, user_type, role, department, password_hash, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        ...params,
      );
    const clockedIn = population.clockedIn ?? 0;
    const onBreak = population.onBreak ?? 0;
    const employeeTokens: string[] = [];
    const employeeIds: number[] = [];
    for (let i = 0; i < population.employees; i += 1) {
      const id = await insertUser(
        orgId,
        `employee${i}@bench.test`,
        `Employee ${String(i).padStart(5, '0')}`,
        'employee_user',
        'Associate',
        'Warehouse',
        hash,
        stamp,
      );
      employeeIds.push(id);
      employeeTokens.push((await issueToken(db, id, now, DAY_MS)).token);
      if (i < population.employees * clockedIn) {
        const since = isoUtc(now - (30 + (i % 300)) * MINUTE_MS);
        const attendanceId = await db.insert(
          `INSERT INTO attendance (org_id, user_id, clock_in_at, clock_in_received_at, clock_in_lat, clock_in_lng)
           VALUES (?, ?, ?, ?, 12.97, 77.59)`,
          orgId,
          id,
          since,
          since,
        );
        const pinged = isoUtc(now - (i % 240) * 1000);
        await db.run(
          `INSERT INTO last_locations (user_id, attendance_id, latitude, longitude, pinged_at, received_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
          id,
          attendanceId,
          12.97 + (i % 100) / 10_000,
          77.59 + (i % 77) / 10_000,
          pinged,
          pinged,
        );
        if (i < population.employees * clockedIn * onBreak) {
          await db.run(
            'INSERT INTO breaks (attendance_id, user_id, started_at) VALUES (?, ?, ?)',
            attendanceId,
            id,
            isoUtc(now - 5 * MINUTE_MS),
          );
        }
      }
    }
    await workedDays(db, orgId, employeeIds, population.workedDates ?? []);
    const statuses = ['backlog', 'todo', 'in_progress', 'done'];
    for (let i = 0; i < (population.tasks ?? 0); i += 1) {
      const due = isoUtc(now + ((i % 60) - 30) * DAY_MS).slice(0, 10);
      const taskId = await db.insert(
        `INSERT INTO tasks (org_id, title, status, due_date, created_by_type, created_by_id, created_at, updated_at)
         VALUES (?, ?, ?, ?, 'organization_user', 0, ?, ?)`,
        orgId,
        `Task ${i}`,
        statuses[i % 4],
        due,
        stamp,
        stamp,
      );
      await db.run(
        'INSERT INTO task_assignees (task_id, employee_id, position) VALUES (?, ?, 0)',
        taskId,
        employeeIds[i % employeeIds.length],
      );
    }
    const managerTokens: string[] = [];
    for (let i = 0; i < population.managers; i += 1) {
      const id = await insertUser(
        orgId,
        `manager${i}@bench.test`,
        `Manager ${i}`,
        'organization_user',
        'Manager',
        'Office',
        hash,
        stamp,
      );
      managerTokens.push((await issueToken(db, id, now, DAY_MS)).token);
    }
    return { orgId, employeeTokens, managerTokens };
  });
}

/** A month of finished attendances, written many rows to a statement. */
async function workedDays(
  db: Queryable,
  orgId: number,
  employeeIds: number[],
  dates: string[],
): Promise<void> {
  const ROWS = 500;
  for (const date of dates) {
    // Asia/Kolkata, the bench organisation's zone: 09:00 local is 03:30 UTC.
    const day = Date.parse(`${date}T03:30:00Z`);
    for (let i = 0; i < employeeIds.length; i += ROWS) {
      const batch = employeeIds.slice(i, i + ROWS);
      const params: unknown[] = [];
      for (const [n, id] of batch.entries()) {
        const clockIn = isoUtc(day + ((i + n) % 20) * MINUTE_MS);
        const clockOut = isoUtc(day + 510 * MINUTE_MS + ((i + n) % 15) * MINUTE_MS);
        params.push(orgId, id, clockIn, clockIn, clockOut, clockOut);
      }
      const ids = await db.all<{ id: number }>(
        `INSERT INTO attendance (org_id, user_id, clock_in_at, clock_in_received_at, clock_out_at, clock_out_received_at)
         VALUES ${batch.map(() => '(?, ?, ?, ?, ?, ?)').join(', ')} RETURNING id`,
        ...params,
      );
      const breakParams: unknown[] = [];
      ids.forEach((row, n) => {
        breakParams.push(
          row.id,
          batch[n],
          isoUtc(day + 240 * MINUTE_MS),
          isoUtc(day + 270 * MINUTE_MS),
        );
      });
      await db.run(
        `INSERT INTO breaks (attendance_id, user_id, started_at, ended_at)
         VALUES ${ids.map(() => '(?, ?, ?, ?)').join(', ')}`,
        ...breakParams,
      );
    }
  }
}

async function main(): Promise<void> {
  const population = JSON.parse(process.env.BENCH_POPULATION ?? '{}') as Population;
  const serveOnly = process.env.BENCH_SERVE_ONLY === '1';
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dayframe-bench-'));
  const bucket = process.env.BENCH_SELFIE_BUCKET
    ? s3Selfies(JSON.parse(process.env.BENCH_SELFIE_BUCKET) as S3Settings)
    : undefined;
  const dbPath = path.join(dir, 'bench.db');
  const extra = JSON.parse(process.env.BENCH_SERVER_OPTIONS || '{}') as Partial<ServerOptions>;
  const server = await createServer({
    ...extra,
    host: '127.0.0.1',
    apiPort: 0,
    wsPort: 0,
    dbPath,
    // PostgreSQL when the parent names a database; the SQLite file otherwise.
    databaseUrl: process.env.BENCH_DATABASE_URL || undefined,
    selfieDir: process.env.BENCH_SELFIE_DIR || undefined,
    selfieStore: bucket,
    seed: 'none',
  });
  // Further instances over the same PostgreSQL database serve what the first one filled.
  const filled = serveOnly
    ? { orgId: 0, employeeTokens: [], managerTokens: [] }
    : await populate(server.store, population);
  const ready: Ready = {
    apiBase: server.apiBase,
    wsUrl: server.wsUrl,
    dbPath: process.env.BENCH_DATABASE_URL ? '' : dbPath,
    ...filled,
  };
  process.send?.(ready);
  const stop = () => {
    void server.close().then(() => {
      bucket?.close();
      fs.rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  };
  // The parent asks for this process's memory, and its CPU time and event loop's busy time,
  // while it measures.
  process.on('message', (message) => {
    if (message === 'memory') process.send?.({ rss: process.memoryUsage().rss });
    if (message === 'usage') {
      const cpu = process.cpuUsage();
      const loop = performance.eventLoopUtilization();
      process.send?.({
        usage: { cpuMs: (cpu.user + cpu.system) / 1000, loopActiveMs: loop.active },
      });
    }
  });
  process.on('SIGTERM', stop);
  process.on('disconnect', stop);
}

void main();

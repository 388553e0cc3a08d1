// A month's timesheets of 10,000 employees (about 210,000 attendances, each with a break): the
// period summary's latency, and the CSV export's rate and the server's memory growth while it
// streams. Exits non-zero when a goal is missed. Beside them, their floor measured in the same run:
// the period's attendances with their breaks read straight from the database, row by row, by
// this process (what any summary or export must at least read), so that a figure can be told
// from the machine's load.
// Run: npx tsx bench/server/timesheets.ts
//      server/test/pg_cluster.sh npx tsx bench/server/timesheets.ts   (PostgreSQL)

import Database from 'better-sqlite3';
import pg from 'pg';

import { reportTargets } from '../targets';
import { percentile, startBenchServer, summary } from './harness';

const EMPLOYEES = 10_000;
const WARM_UP = 2;
const SAMPLES = 10;
const SUMMARY_P95_MS = 1000;
const CSV_ROWS_PER_S = 50_000;
const CSV_GROWTH_MB = 64;

/** The weekdays of the calendar month before the current one. */
function lastMonthsWeekdays(): string[] {
  const now = new Date();
  const first = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - 1, 1));
  const dates: string[] = [];
  for (let d = first; d.getUTCMonth() === first.getUTCMonth(); d = new Date(d.getTime() + 864e5)) {
    if (d.getUTCDay() !== 0 && d.getUTCDay() !== 6) dates.push(d.toISOString().slice(0, 10));
  }
  return dates;
}

const FLOOR_SQL = `SELECT a.id, a.user_id, a.clock_in_at, a.clock_out_at, a.corrected_clock_in_at,
         a.corrected_clock_out_at, b.id, b.started_at, b.ended_at
  FROM attendance a LEFT JOIN breaks b ON b.attendance_id = a.id
  WHERE a.org_id = ? AND a.clock_in_at >= ? AND a.clock_in_at < ?`;

/** Times reading the period's rows (with a week's margin either side) straight from the database. */
async function floorSamples(
  dbPath: string,
  databaseUrl: string | undefined,
  orgId: number,
  dates: string[],
): Promise<{ ms: number[]; rows: number }> {
  const from = `${dates[0].slice(0, 8)}01T00:00:00.000Z`;
  const to = new Date(Date.parse(`${dates[dates.length - 1]}T00:00:00Z`) + 7 * 864e5).toISOString();
  const params = [orgId, new Date(Date.parse(from) - 7 * 864e5).toISOString(), to];
  const ms: number[] = [];
  let rows = 0;
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    let n = 0;
    const text = FLOOR_SQL.replace(/\?/g, () => `$${(n += 1)}`);
    for (let i = 0; i < WARM_UP + SAMPLES; i += 1) {
      const t0 = performance.now();
      rows = (await client.query({ text, values: params, rowMode: 'array' })).rows.length;
      if (i >= WARM_UP) ms.push(performance.now() - t0);
    }
    await client.end();
  } else {
    const db = new Database(dbPath, { readonly: true, fileMustExist: true });
    const statement = db.prepare(FLOOR_SQL).raw();
    for (let i = 0; i < WARM_UP + SAMPLES; i += 1) {
      const t0 = performance.now();
      rows = statement.all(...params).length;
      if (i >= WARM_UP) ms.push(performance.now() - t0);
    }
    db.close();
  }
  return { ms, rows };
}

async function main(): Promise<void> {
  const databaseUrl = process.env.DAYFRAME_TEST_DATABASE_URL || undefined;
  const dates = lastMonthsWeekdays();
  const started = performance.now();
  const server = await startBenchServer(
    { employees: EMPLOYEES, managers: 1, workedDates: dates },
    { databaseUrl },
  );
  if (databaseUrl) {
    // What autovacuum does within a minute of a bulk load: the planner learns the tables' sizes.
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    await client.query('ANALYZE');
    await client.end();
  }
  const engine = databaseUrl ? 'PostgreSQL' : 'SQLite';
  console.log(
    `timesheets on ${engine}: ${EMPLOYEES} employees × ${dates.length} days = ${EMPLOYEES * dates.length} attendances (filled in ${((performance.now() - started) / 1000).toFixed(0)} s)`,
  );
  const headers = { Authorization: `Bearer ${server.managerTokens[0]}` };
  const settings = await fetch(`${server.apiBase}/timesheet/settings`, {
    method: 'PUT',
    headers: { ...headers, 'Content-Type': 'application/json' },
    body: JSON.stringify({ pay_period: 'monthly', overtime_preset: 'daily' }),
  });
  if (settings.status !== 200) throw new Error(`settings answered ${settings.status}`);
  const date = dates[0];
  let failed = false;

  // The export first, so the server's memory has not yet grown for the summaries.
  const before = await server.rss();
  let peak = before;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await server.rss());
      await new Promise((done) => setTimeout(done, 50));
    }
  })();
  const t0 = performance.now();
  const response = await fetch(`${server.apiBase}/timesheet/export?date=${date}`, { headers });
  if (response.status !== 200 || !response.body) throw new Error(`export ${response.status}`);
  let lines = 0;
  let bytes = 0;
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
    bytes += chunk.length;
    for (const byte of chunk) if (byte === 10) lines += 1;
  }
  const seconds = (performance.now() - t0) / 1000;
  sampling = false;
  await sampler;
  const rows = lines - 1;
  const rate = rows / seconds;
  const growth = (peak - before) / 2 ** 20;
  console.log(
    `  CSV export                      ${rows} rows, ${(bytes / 2 ** 20).toFixed(1)} MiB in ${seconds.toFixed(2)} s = ${Math.round(rate)} rows/s; server memory +${growth.toFixed(1)} MB (${(before / 2 ** 20).toFixed(0)} → ${(peak / 2 ** 20).toFixed(0)} MB)`,
  );
  if (rate < CSV_ROWS_PER_S) {
    console.log(`  MISSED: under ${CSV_ROWS_PER_S} rows/s`);
    failed = true;
  }
  if (growth > CSV_GROWTH_MB) {
    console.log(`  MISSED: memory grew over ${CSV_GROWTH_MB} MB`);
    failed = true;
  }
  const samples: number[] = [];
  for (let i = 0; i < WARM_UP + SAMPLES; i += 1) {
    const t0 = performance.now();
    const response = await fetch(`${server.apiBase}/timesheet?date=${date}`, { headers });
    const body = (await response.json()) as { data: { employees: unknown[] } };
    if (response.status !== 200 || body.data.employees.length !== EMPLOYEES) {
      throw new Error(`the summary answered ${response.status}`);
    }
    if (i >= WARM_UP) samples.push(performance.now() - t0);
  }
  const p95 = percentile(
    [...samples].sort((a, b) => a - b),
    95,
  );
  console.log(`  period summary                  ${summary(samples)}`);
  if (p95 > SUMMARY_P95_MS) {
    console.log(`  MISSED: p95 over ${SUMMARY_P95_MS} ms`);
    failed = true;
  }

  const floor = await floorSamples(server.dbPath, databaseUrl, server.orgId, dates);
  const floorP95 = percentile(
    [...floor.ms].sort((a, b) => a - b),
    95,
  );
  console.log(`  floor: the period's rows read   ${floor.rows} rows, ${summary(floor.ms)}`);
  await server.stop();
  // No bound here: the goals above are absolute; the ratios tell them from the machine's load.
  reportTargets([
    { name: 'period summary p95 vs the rows read', measured: p95, floor: floorP95, unit: 'ms' },
    {
      name: 'CSV export rows/s vs the rows read',
      measured: rate,
      floor: floor.rows / (floorP95 / 1000),
      unit: 'rows/s',
    },
  ]);
  process.exit(failed ? 1 : 0);
}

void main();

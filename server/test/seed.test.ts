// The demo data, row for row: every table the seed writes, dumped at the suite's fixed clock and
// compared with the golden file, on whichever engine the run tests (both give the same dump).

import fs from 'node:fs';
import path from 'node:path';

import { verifyPassword } from '../src/auth/passwords';
import { PASSWORD, startServer, type TestServer } from './support';

let t: TestServer;

beforeAll(async () => {
  t = await startServer();
});
afterAll(() => t.close());

/** The tables the seed fills, each in the order of its key. */
const TABLES: [table: string, order: string][] = [
  ['orgs', 'id'],
  ['org_settings', 'org_id'],
  ['users', 'id'],
  ['zones', 'id'],
  ['employee_zones', 'employee_id, zone_id'],
  ['shift_templates', 'id'],
  ['shift_assignments', 'id'],
  ['attendance', 'id'],
  ['breaks', 'id'],
  ['location_pings', 'id'],
  ['last_locations', 'user_id'],
  ['tasks', 'id'],
  ['task_assignees', 'task_id, position'],
];

/** A row with its columns in name order; a password hash as whether the demo password matches. */
async function normalised(row: Record<string, unknown>): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(row).sort()) {
    const value = row[key];
    out[key] =
      key.endsWith('password_hash') && typeof value === 'string'
        ? `<hash of the demo password: ${await verifyPassword(PASSWORD, value)}>`
        : value;
  }
  return out;
}

test('the seeded rows match the golden dump', async () => {
  // One line per row, so that a change reads as the rows it changed.
  let text = '';
  for (const [table, order] of TABLES) {
    const rows = await t.server.store.all<Record<string, unknown>>(
      `SELECT * FROM ${table} ORDER BY ${order}`,
    );
    text += `${table}\n`;
    for (const row of rows) text += `  ${JSON.stringify(await normalised(row))}\n`;
  }
  const golden = path.join(__dirname, 'golden', 'demo_seed.txt');
  // DAYFRAME_WRITE_GOLDEN=1 rewrites the file after a deliberate change of the demo data; read the diff.
  if (process.env.DAYFRAME_WRITE_GOLDEN === '1') fs.writeFileSync(golden, text);
  expect(text).toBe(fs.readFileSync(golden, 'utf8'));
});

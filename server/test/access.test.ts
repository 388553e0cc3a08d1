/*
 * Checks over HTTP which person may call which endpoint, and that one organisation cannot reach
 * another's records. A single server is started for the whole file; signing in fills a shared
 * table of tokens keyed by short names, and each row of the rights table is then sent as the
 * person it names. The second group turns the acme account against demo records. Rows created by
 * earlier cases stay in the shared database for later ones. Paths and bodies that need database
 * ids are functions, since ids can be looked up only once the server runs.
 */
import { issueToken } from '../src/auth/tokens';
import { HOUR_MS } from '../src/time';
import { call, idOf, login, seededId, startServer, userId, type TestServer } from './support';

let t: TestServer;
/**
 * Filled in beforeAll and read only inside test bodies. The rights table therefore holds the key,
 * such as 'alex', and not the token, which does not exist yet when the table is built.
 */
const tokens: Record<string, string> = {};

beforeAll(async () => {
  t = await startServer();
  const people = ['manager', 'lead', 'alex', 'other'];
  const emails: Record<string, string> = {
    manager: 'manager@demo.test',
    lead: 'lead@demo.test',
    alex: 'alex@demo.test',
    other: 'other@acme.test',
  };
  // The sign-ins may finish in any order, as each writes its own key.
  await Promise.all(
    people.map(async (who) => {
      tokens[who] = await login(t.base, emails[who]);
    }),
  );
  // The sign-in hands a super admin no token; one minted directly still meets the guards.
  tokens.root = (
    await issueToken(t.server.store, userId(t, 'root@demo.test'), t.clock.now(), HOUR_MS)
  ).token;
});
afterAll(() => t.close());

const DAY = '2025-03-05';
/**
 * A function because userId needs t, which is still unset while the module loads.
 */
const newTask = () => ({ title: 'Check the dock', employee_id: userId(t, 'alex@demo.test') });
const newZone = {
  name: 'Gate',
  center_lat: 12.9,
  center_lng: 77.6,
  radius_meters: 200,
  is_active: true,
};
/**
 * Also the valid base of the foreign zone case further down, which adds just a zone_id to it.
 */
const newTemplate = {
  name: 'Late',
  start_time: '12:00:00',
  end_time: '20:00:00',
  grace_minutes: 5,
  break_duration_minutes: 30,
};
const newAssignment = () => ({
  shift_id: templateId('Flexible'),
  employee_ids: [userId(t, 'tom@demo.test')],
  dates: ['2025-03-20'],
});

/**
 * Must be called from a running test, after t is set.
 */
function templateId(name: string): number {
  return seededId(t, 'shift_templates', name);
}

type Body = () => unknown;
/**
 * The columns are the token key, method, path, expected status and a builder for the body, or null
 * for none. Rows that expect 201 do write to the shared database.
 */
const rights: [string, string, string, number, Body | null][] = [
  // An employee without admin access has none of the manager endpoints.
  ['alex', 'GET', '/dashboard/team_status', 403, null],
  ['alex', 'GET', '/geofence', 403, null],
  ['alex', 'GET', '/shift-template', 403, null],
  ['alex', 'GET', `/shift-assignment?date=${DAY}`, 403, null],
  ['alex', 'GET', '/task', 403, null],
  ['alex', 'POST', '/task', 403, newTask],
  // The lead may read the dashboard and assignments, and read and change tasks: nothing else.
  ['lead', 'GET', '/dashboard/team_status', 200, null],
  ['lead', 'GET', `/shift-assignment?date=${DAY}`, 200, null],
  ['lead', 'POST', '/shift-assignment/create', 403, newAssignment],
  ['lead', 'GET', '/task', 200, null],
  ['lead', 'POST', '/task', 201, newTask],
  ['lead', 'GET', '/geofence', 403, null],
  ['lead', 'POST', '/geofence/create', 403, () => newZone],
  ['lead', 'GET', '/shift-template', 403, null],
  ['lead', 'GET', '/attendance/status', 200, null],
  // The organisation administrator holds every right but has no attendance of their own.
  ['manager', 'GET', '/geofence', 200, null],
  ['manager', 'POST', '/geofence/create', 201, () => newZone],
  ['manager', 'POST', '/shift-template/create', 201, () => newTemplate],
  ['manager', 'POST', '/shift-assignment/create', 201, newAssignment],
  ['manager', 'GET', '/attendance/status', 403, null],
  ['manager', 'GET', '/dashboard/break-info', 403, null],
  ['manager', 'GET', '/task/my-tasks', 403, null],
  // The super admin belongs to no organisation.
  ['root', 'GET', '/auth/me', 200, null],
  ['root', 'GET', '/geofence', 403, null],
  ['root', 'GET', '/dashboard/team_status', 403, null],
  ['root', 'GET', '/attendance/status', 403, null],
];

// The title uses the first four columns, for example "alex GET /task → 403"; the body builder is
// left out of it.
test.each(rights)('%s %s %s → %i', async (who, method, path, status, body) => {
  const reply = await call(t.base, method, path, {
    token: tokens[who],
    json: body ? body() : undefined,
  });
  expect(reply.status).toBe(status);
  // The pattern wants at least one word character, so a refusal with an empty message fails.
  if (status === 403)
    expect(reply.body).toMatchObject({ success: false, message: expect.stringMatching(/\w/) });
});

describe('organisation scoping', () => {
  test('lists never show another organisation’s records', async () => {
    // One name each from the demo zones, templates, tasks and employees. They are searched for in
    // the raw reply text, so a leak in a nested field is found as well.
    const demoNames = ['Main Warehouse', 'Morning', 'Count pallets in aisle 7', 'Alex Kumar'];
    for (const path of [
      '/geofence',
      '/shift-template',
      '/task',
      '/dashboard/team_status',
      `/shift-assignment?date=${DAY}`,
    ]) {
      const reply = await call(t.base, 'GET', path, { token: tokens.other });
      // Needed before the name check: an error reply would hold none of the names and pass by
      // accident.
      expect(reply.status).toBe(200);
      for (const name of demoNames) expect(reply.text).not.toContain(name);
    }
  });

  const demoIds: Record<string, number> = {};
  beforeAll(async () => {
    // This hook runs after the outer one, so the server is up. The table name is put into the SQL
    // text because a bound parameter cannot stand for an identifier; the names come from this
    // fixed list.
    for (const table of ['zones', 'shift_templates', 'shift_assignments', 'tasks']) {
      demoIds[table] = await idOf(t, `SELECT MIN(id) AS id FROM ${table} WHERE org_id = 1`);
    }
  });
  const demoId = (table: string): number => demoIds[table];

  // The paths are functions because the table is built before demoIds is filled; a plain string
  // would end in "undefined".
  test.each([
    ['PUT', () => `/geofence/update/${demoId('zones')}`, { name: 'Mine now' }],
    ['DELETE', () => `/geofence/delete/${demoId('zones')}`, undefined],
    ['PUT', () => `/shift-template/update/${demoId('shift_templates')}`, { name: 'Mine now' }],
    ['DELETE', () => `/shift-template/delete/${demoId('shift_templates')}`, undefined],
    ['DELETE', () => `/shift-assignment/delete/${demoId('shift_assignments')}`, undefined],
    ['PUT', () => `/task/${demoId('tasks')}`, { title: 'Mine now' }],
    ['PUT', () => `/task/${demoId('tasks')}/status`, { status: 'done' }],
    ['DELETE', () => `/task/${demoId('tasks')}`, undefined],
    ['GET', () => `/task?employee_id=${userId(t, 'alex@demo.test')}`, undefined],
  ])('%s on another organisation’s id answers 404', async (method, path, json) => {
    const reply = await call(t.base, method, path(), { token: tokens.other, json });
    // A foreign id gets 404 and not 403, so the reply does not confirm that the record exists.
    expect(reply.status).toBe(404);
  });

  test('another organisation’s employees and zones cannot be referenced', async () => {
    const alexId = userId(t, 'alex@demo.test');
    const task = await call(t.base, 'POST', '/task', {
      token: tokens.other,
      json: { title: 'x', employee_id: alexId },
    });
    // A foreign employee in a request body is bad input, 400, while the same id in the task list's
    // query gives 404 above.
    expect(task.status).toBe(400);

    const acmeTemplate = templateId('Day');
    const assign = await call(t.base, 'POST', '/shift-assignment/create', {
      token: tokens.other,
      json: { shift_id: acmeTemplate, employee_ids: [alexId], dates: ['2025-03-21'] },
    });
    // The request as a whole is not refused: the foreign employee is reported per date under
    // skipped, and created stays empty.
    expect(assign.body.data).toEqual({
      created: [],
      skipped: [{ employee_id: alexId, date: '2025-03-21', reason: 'employee_not_found' }],
    });

    const demoZone = demoId('zones');
    const template = await call(t.base, 'POST', '/shift-template/create', {
      token: tokens.other,
      json: { ...newTemplate, zone_id: demoZone },
    });
    expect(template.status).toBe(400);
    // The reverse mix: the employee is the caller's own and the template is foreign. This fails
    // the whole request instead of skipping an entry.
    const foreignTemplate = await call(t.base, 'POST', '/shift-assignment/create', {
      token: tokens.other,
      json: {
        shift_id: templateId('Morning'),
        employee_ids: [userId(t, 'ada@acme.test')],
        dates: ['2025-03-21'],
      },
    });
    expect(foreignTemplate.status).toBe(400);
  });

  test('an employee moves only their own task', async () => {
    // Alex is signed in, but the task is Sam's, so it answers 404 just like a foreign id.
    const samTask = seededId(t, 'tasks', 'Vehicle inspection');
    const reply = await call(t.base, 'PUT', `/task/${samTask}/status`, {
      token: tokens.alex,
      json: { status: 'done' },
    });
    expect(reply.status).toBe(404);
  });
});

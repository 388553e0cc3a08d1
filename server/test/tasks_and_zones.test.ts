/*
 * Drives the task, geofence zone and device registration endpoints over HTTP and checks the status
 * codes and the fields that come back. One server and two login tokens are made before the tests
 * and shared by them, so a row that a test leaves behind is visible to the tests after it.
 * Requests mostly go through a helper that binds a token, and ids come from the seeded users or
 * from earlier replies. One test counts a seeded user's tasks exactly, so tests before it must
 * leave that user's tasks as they were.
 */
import { call, login, startServer, userId, type TestServer } from './support';

let t: TestServer;
let manager: string;
let alex: string;

beforeAll(async () => {
  t = await startServer();
  [manager, alex] = await Promise.all([
    login(t.base, 'manager@demo.test'),
    login(t.base, 'alex@demo.test'),
  ]);
});
afterAll(() => t.close());

/**
 * Reads t when the request is sent, so it can be defined before beforeAll has assigned the server.
 * Without json, the request has neither a body nor a content type.
 */
const as = (token: string) => (method: string, path: string, json?: unknown) =>
  call(t.base, method, path, { token, json });

describe('tasks', () => {
  test('create, filter, update, reassign, clear the due date and delete', async () => {
    const m = as(manager);
    const alexId = userId(t, 'alex@demo.test');
    const samId = userId(t, 'sam@demo.test');
    // The spaces around the title are deliberate: the reply must hold it trimmed.
    const created = await m('POST', '/task', {
      title: ' Wrap pallets ',
      employee_id: alexId,
      description: null,
      status: 'todo',
      due_date: '2025-03-06',
    });
    expect(created.status).toBe(201);
    expect(created.body.data).toMatchObject({
      title: 'Wrap pallets',
      description: null,
      status: 'todo',
      due_date: '2025-03-06',
      assignees: [alexId],
      created_by: { type: 'organization_user', id: expect.any(Number) },
    });
    const id = created.body.data.id;

    const todoOfAlex = await m('GET', `/task?status=todo&employee_id=${alexId}`);
    expect(todoOfAlex.body.data[0].id).toBe(id);
    expect(todoOfAlex.body.data.every((task: { status: string }) => task.status === 'todo')).toBe(
      true,
    );
    const all = await m('GET', '/task');
    expect(all.body.data.length).toBeGreaterThan(todoOfAlex.body.data.length);

    // Keys left out of an update keep their values, here the due date and the assignee. An empty
    // description is stored as an empty string, distinct from the null it was created with.
    const kept = await m('PUT', `/task/${id}`, { title: 'Wrap all pallets', description: '' });
    expect(kept.body.data).toMatchObject({
      title: 'Wrap all pallets',
      description: '',
      due_date: '2025-03-06',
      assignees: [alexId],
    });
    // An explicit null clears the due date, where leaving the key out kept it. The new employee_id
    // replaces the assignee: the list becomes Sam alone, not Alex and Sam.
    const moved = await m('PUT', `/task/${id}`, {
      employee_id: samId,
      due_date: null,
      status: 'in_progress',
    });
    expect(moved.body.data).toMatchObject({
      assignees: [samId],
      due_date: null,
      status: 'in_progress',
    });

    // The second delete proves the row is gone. It also leaves Alex with only the seeded tasks,
    // which a later test counts.
    expect((await m('DELETE', `/task/${id}`)).status).toBe(200);
    expect((await m('DELETE', `/task/${id}`)).status).toBe(404);
  });

  // The table is built before beforeAll runs, so ids cannot be looked up and stand as literals.
  // User 3 has to be an employee, or rows meant to test another field would be refused for their
  // assignee.
  test.each([
    ['no title', { employee_id: 3 }],
    ['a blank title', { title: '   ', employee_id: 3 }],
    ['no assignee', { title: 'x' }],
    ['an assignee who is not an employee', { title: 'x', employee_id: 1 }],
    ['an unknown status', { title: 'x', employee_id: 3, status: 'blocked' }],
    ['a due date that is not a date', { title: 'x', employee_id: 3, due_date: '06/03/2025' }],
    ['a description that is a number', { title: 'x', employee_id: 3, description: 5 }],
  ])('refuses a task with %s', async (_name, body) => {
    const reply = await as(manager)('POST', '/task', body);
    expect(reply.status).toBe(400);
  });

  test('the assignee lists and moves own tasks', async () => {
    const mine = await as(alex)('GET', '/task/my-tasks');
    expect(mine.body.data.length).toBe(5);
    const open = await as(alex)('GET', '/task/my-tasks?status=todo');
    expect(open.body.data.map((task: { title: string }) => task.title).sort()).toEqual([
      'Check fire extinguishers',
      'Restock bay 4',
    ]);
    // An unknown status in the filter is an error, not an empty list.
    expect((await as(alex)('GET', '/task/my-tasks?status=later')).status).toBe(400);

    const id = open.body.data[0].id;
    const moved = await as(alex)('PUT', `/task/${id}/status`, { status: 'in_progress' });
    expect(moved.status).toBe(200);
    expect(moved.body.data).toMatchObject({ id, status: 'in_progress' });
    expect((await as(alex)('PUT', `/task/${id}/status`, { status: 'finished' })).status).toBe(400);
    expect((await as(alex)('PUT', `/task/${id}/status`, {})).status).toBe(400);
  });
});

describe('geofence zones', () => {
  // A valid body that the tests spread and override, so a refusal comes from the one field a test
  // changed.
  const zone = {
    name: 'Gate 2',
    center_lat: 12.95,
    center_lng: 77.61,
    radius_meters: 150,
    is_active: true,
  };

  test('create first in the list, update some fields, delete', async () => {
    const m = as(manager);
    const created = await m('POST', '/geofence/create', zone);
    expect(created.status).toBe(201);
    expect(created.body.data).toMatchObject({ ...zone, id: expect.any(Number) });
    const id = created.body.data.id;
    expect((await m('GET', '/geofence')).body.data[0].id).toBe(id);

    const updated = await m('PUT', `/geofence/update/${id}`, {
      radius_meters: 400,
      is_active: false,
    });
    expect(updated.body.data).toMatchObject({
      name: 'Gate 2',
      radius_meters: 400,
      is_active: false,
    });
    expect((await m('DELETE', `/geofence/delete/${id}`)).status).toBe(200);
    // The full valid body makes sure that the 404 comes from the deleted zone and not from a field
    // check.
    expect((await m('PUT', `/geofence/update/${id}`, zone)).status).toBe(404);
  });

  test('deleting a zone lifts it from the templates that used it', async () => {
    const m = as(manager);
    const zoneId = (await m('POST', '/geofence/create', zone)).body.data.id;
    const template = await m('POST', '/shift-template/create', {
      name: 'Gate shift',
      start_time: '04:00:00',
      end_time: '12:00:00',
      grace_minutes: 0,
      break_duration_minutes: 0,
      zone_id: zoneId,
    });
    await m('DELETE', `/geofence/delete/${zoneId}`);
    const templates = (await m('GET', '/shift-template')).body.data;
    // The template must outlive its zone: were it gone too, find would give undefined and reading
    // zone_id would throw.
    expect(
      templates.find((row: { id: number }) => row.id === template.body.data.id).zone_id,
    ).toBeNull();
  });

  // The text radius '200' would be in range as a number, since 150 and 400 are accepted above, so
  // it is the type that is refused.
  test.each([
    ['a latitude above 90', { center_lat: 90.5 }],
    ['a longitude below -180', { center_lng: -180.1 }],
    ['a tiny radius', { radius_meters: 5 }],
    ['a radius as text', { radius_meters: '200' }],
    ['an empty name', { name: '' }],
    ['an active flag as text', { is_active: 'yes' }],
  ])('refuses %s', async (_name, change) => {
    expect((await as(manager)('POST', '/geofence/create', { ...zone, ...change })).status).toBe(
      400,
    );
  });

  // Counterpart of the 90.5 and -180.1 rows: both limits are inclusive.
  test('the bounds themselves are allowed', async () => {
    const reply = await as(manager)('POST', '/geofence/create', {
      ...zone,
      center_lat: 90,
      center_lng: -180,
    });
    expect(reply.status).toBe(201);
  });
});

describe('device registration', () => {
  test('a messaging token follows the user who registered it last', async () => {
    const sam = await login(t.base, 'sam@demo.test');
    const body = { fcm_token: 'token-of-a-shared-phone', platform: 'android' };
    expect((await as(alex)('POST', '/device/register', body)).status).toBe(200);
    expect((await as(sam)('POST', '/device/register', body)).status).toBe(200);
    // Read from the store, on either engine, to see whom the token belongs to after Alex and then
    // Sam registered it.
    const owner = (await t.server.store.get<{ user_id: number }>(
      'SELECT user_id FROM devices WHERE fcm_token = ?',
      body.fcm_token,
    ))!;
    expect(owner.user_id).toBe(userId(t, 'sam@demo.test'));
    expect((await as(sam)('POST', '/device/register', { fcm_token: '' })).status).toBe(400);
    expect(
      (await as(sam)('POST', '/device/register', { fcm_token: 'x', platform: 'symbian' })).status,
    ).toBe(400);
    // Uses call directly because as would send a token; the body is valid, so only the missing
    // login is refused.
    expect((await call(t.base, 'POST', '/device/register', { json: body })).status).toBe(401);
  });
});

import {
  AT_WAREHOUSE,
  call,
  clockIn,
  login,
  seededId,
  startServer,
  userId,
  type TestServer,
} from './support';

// North Depot: 500 m around 13.0358, 77.597; Main Warehouse (Alex's Morning shift): 300 m
// around 12.9716, 77.5946; Sam's Flexible shift has no zone.
const AT_DEPOT = { latitude: 13.0359, longitude: 77.5971 };
const NOWHERE = { latitude: 12.5, longitude: 77.1 };

let t: TestServer;
let manager: string;
let alex: string;
let sam: string;
const zone = (name: string) => seededId(t, 'zones', name);
const allow = (email: string, zoneIds: unknown, token = manager) =>
  call(t.base, 'PUT', `/geofence/employee/${userId(t, email)}`, {
    token,
    json: { zone_ids: zoneIds },
  });

beforeEach(async () => {
  t = await startServer();
  [manager, alex, sam] = await Promise.all(
    ['manager@demo.test', 'alex@demo.test', 'sam@demo.test'].map((email) => login(t.base, email)),
  );
});
afterEach(() => t.close());

test('a manager lists, replaces and clears an employee’s allowed zones', async () => {
  const saved = await allow('sam@demo.test', [
    zone('North Depot'),
    zone('Main Warehouse'),
    zone('North Depot'),
  ]);
  expect(saved.status).toBe(200);
  const both = [zone('North Depot'), zone('Main Warehouse')].sort((a, b) => a - b);
  expect(saved.body.data.zone_ids).toEqual(both);
  const read = await call(t.base, 'GET', `/geofence/employee/${userId(t, 'sam@demo.test')}`, {
    token: manager,
  });
  expect(read.body.data).toEqual({ employee_id: userId(t, 'sam@demo.test'), zone_ids: both });
  expect((await allow('sam@demo.test', [])).body.data.zone_ids).toEqual([]);
});

test.each([
  ['another organisation’s zone', 'sam@demo.test', () => [zone('Acme HQ')], 400],
  ['ids that are not numbers', 'sam@demo.test', () => ['one'], 400],
  ['no list at all', 'sam@demo.test', () => undefined, 400],
  ['another organisation’s employee', 'ada@acme.test', () => [zone('North Depot')], 404],
])('%s is refused', async (_name, email, ids, status) => {
  expect((await allow(email, ids())).status).toBe(status);
});

test('an employee cannot set their own zones', async () => {
  expect((await allow('sam@demo.test', [zone('North Depot')], sam)).status).toBe(403);
});

test('a clock-in inside any allowed zone is accepted; outside them all is refused', async () => {
  await allow('sam@demo.test', [zone('North Depot'), zone('Main Warehouse')]);
  const far = await clockIn(t, sam, { id: 'sam-far', ...NOWHERE });
  expect(far.status).toBe(400);
  // The refusal names the zone nearest to taking the clock-in.
  expect(far.body.message).toMatch(
    /^You are \d+\.\d km from Main Warehouse\. Clock in within 300 m of it\.$/,
  );
  const depot = await clockIn(t, sam, { id: 'sam-depot', ...AT_DEPOT });
  expect(depot.status).toBe(200);
  expect(depot.body.data.zone).toEqual({ id: zone('North Depot'), name: 'North Depot' });
});

test('the shift’s zone stays allowed beside the list; an assignment’s own zone is the only one', async () => {
  await allow('alex@demo.test', [zone('North Depot')]);
  const atDepot = await clockIn(t, alex, { id: 'alex-depot', ...AT_DEPOT });
  expect(atDepot.status).toBe(200);
  await call(t.base, 'POST', '/attendance/clock_out', {
    token: alex,
    json: { client_action_id: 'alex-out', timestamp: t.clock.iso() },
  });

  await t.server.store.run(
    'UPDATE shift_assignments SET zone_id = ? WHERE employee_id = ?',
    zone('Main Warehouse'),
    userId(t, 'alex@demo.test'),
  );
  const refused = await clockIn(t, alex, { id: 'alex-depot-2', ...AT_DEPOT });
  expect(refused.status).toBe(400);
  expect(refused.body.message).toMatch(/ km from Main Warehouse\./);
  expect((await clockIn(t, alex, { id: 'alex-wh', ...AT_WAREHOUSE })).status).toBe(200);
});

test('a deleted zone leaves the lists it was on', async () => {
  await allow('sam@demo.test', [zone('North Depot')]);
  await call(t.base, 'DELETE', `/geofence/delete/${zone('North Depot')}`, { token: manager });
  // Without any zone left Sam's clock-in is not checked, as before lists.
  expect((await clockIn(t, sam, { id: 'sam-anywhere', ...NOWHERE })).status).toBe(200);
});

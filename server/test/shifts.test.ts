/*
 * Drives the shift template and shift assignment routes over HTTP as a manager, then clocks
 * employees in to see which shift and which zone the server applies. A template is created first,
 * an assignment ties it to employees and dates, and a clock-in is then matched to an assignment.
 * One server and its seeded store serve the whole file, so the order of the tests matters: the
 * assignments made for 20 and 21 March are listed by the next test, and one of them is deleted
 * further down. Only the last test moves the clock.
 */
import {
  call,
  clockIn,
  clockOut,
  login,
  seededId,
  startServer,
  userId,
  type TestServer,
} from './support';

let t: TestServer;
let manager: string;

beforeAll(async () => {
  t = await startServer();
  manager = await login(t.base, 'manager@demo.test');
});
afterAll(() => t.close());

/**
 * Sends every request with the manager's token; calls by an employee, such as a clock-in, go
 * through the support helpers instead.
 */
const send = (method: string, path: string, json?: unknown) =>
  call(t.base, method, path, { token: manager, json });

function idOf(table: string, name: string): number {
  return seededId(t, table, name);
}

/**
 * A valid body that the tests spread and then override, so a refusal can be put down to the one
 * changed field. The case with equal start and end repeats this 12:00:00 and has to change along
 * with it.
 */
const template = {
  name: 'Late',
  start_time: '12:00:00',
  end_time: '20:00:00',
  grace_minutes: 5,
  break_duration_minutes: 30,
  is_active: true,
};

describe('shift templates', () => {
  test('create, list newest first, update and remove the zone with null', async () => {
    const zone = idOf('zones', 'North Depot');
    // The time is sent without seconds here and comes back as 12:00:00, so both forms are accepted
    // and one is returned.
    const created = await send('POST', '/shift-template/create', {
      ...template,
      start_time: '12:00',
      zone_id: zone,
    });
    expect(created.status).toBe(201);
    expect(created.body.data).toMatchObject({
      name: 'Late',
      start_time: '12:00:00',
      zone_id: zone,
      zone_name: 'North Depot',
      is_active: true,
    });
    const id = created.body.data.id;

    const list = await send('GET', '/shift-template');
    expect(list.body.data[0].id).toBe(id);
    // Checks the type in every row, since a flag returned as 0 or 1 would pass a truthiness check
    // and still break a strict client.
    expect(
      list.body.data.every((row: { is_active: unknown }) => typeof row.is_active === 'boolean'),
    ).toBe(true);

    // An update touches the fields it names: the zone and the grace minutes survive a change of
    // name.
    const renamed = await send('PUT', `/shift-template/update/${id}`, { name: 'Late shift' });
    expect(renamed.body.data).toMatchObject({
      name: 'Late shift',
      zone_id: zone,
      grace_minutes: 5,
    });
    // Null clears the zone, while leaving zone_id out keeps it, so the server has to tell the two
    // apart.
    const unzoned = await send('PUT', `/shift-template/update/${id}`, { zone_id: null });
    expect(unzoned.body.data).toMatchObject({ zone_id: null, zone_name: null });
  });

  // Each row spoils one field of the valid body. The undefined name has no form in JSON, so it
  // reaches the server as a missing field. The minutes and the flag are refused as text, not
  // converted.
  test.each([
    ['an hour past 23', { start_time: '25:00:00' }],
    ['a time that is not HH:mm:ss', { end_time: '9am' }],
    ['equal start and end', { end_time: '12:00:00' }],
    ['negative grace minutes', { grace_minutes: -5 }],
    ['break minutes as text', { break_duration_minutes: '30' }],
    ['a missing name', { name: undefined }],
    ['a zone that does not exist', { zone_id: 987654 }],
    ['an active flag that is not boolean', { is_active: 'true' }],
  ])('refuses %s', async (_name, change) => {
    const reply = await send('POST', '/shift-template/create', { ...template, ...change });
    expect(reply.status).toBe(400);
    expect(reply.body.message).toEqual(expect.any(String));
  });

  test('a template with upcoming shifts is kept; without, it goes', async () => {
    const morning = idOf('shift_templates', 'Morning');
    // The seed gives Morning upcoming shifts, which is what makes this a conflict.
    const refused = await send('DELETE', `/shift-template/delete/${morning}`);
    expect(refused.status).toBe(409);

    const spare = (await send('POST', '/shift-template/create', { ...template, name: 'Spare' }))
      .body.data.id;
    expect((await send('DELETE', `/shift-template/delete/${spare}`)).status).toBe(200);
    const list = await send('GET', '/shift-template');
    expect(list.body.data.map((row: { id: number }) => row.id)).not.toContain(spare);
    // Deleting the same template again gives 404, not a second success.
    expect((await send('DELETE', `/shift-template/delete/${spare}`)).status).toBe(404);
  });
});

describe('shift assignments', () => {
  // Functions rather than constants, because the body of a describe runs before beforeAll has set
  // t.
  const tomId = () => userId(t, 'tom@demo.test');
  const alexId = () => userId(t, 'alex@demo.test');

  test('creates one per employee and date and reports the skips with their reasons', async () => {
    const body = {
      shift_id: idOf('shift_templates', 'Evening'),
      employee_ids: [alexId(), tomId(), userId(t, 'ada@acme.test'), 999999],
      dates: ['2025-03-20', '2025-03-21'],
    };
    const first = await send('POST', '/shift-assignment/create', body);
    expect(first.status).toBe(201);
    // Four employees on two dates make eight pairs. Alex and Tom take four; the other four are
    // skipped without failing the request.
    expect(first.body.data.created).toHaveLength(4);
    expect(first.body.data.skipped).toHaveLength(4);
    // Ada exists, but in another organisation, and gets the same reason as the id that belongs to
    // nobody, so the reply doesn't reveal her.
    expect(new Set(first.body.data.skipped.map((s: { reason: string }) => s.reason))).toEqual(
      new Set(['employee_not_found']),
    );

    const again = await send('POST', '/shift-assignment/create', {
      ...body,
      employee_ids: [tomId()],
    });
    // 201 needs at least one new assignment. When every pair is already there the reply is 200
    // with the skips listed, so sending a request twice does no harm.
    expect(again.status).toBe(200);
    expect(again.body.data).toEqual({
      created: [],
      skipped: [
        { employee_id: tomId(), date: '2025-03-20', reason: 'already_assigned' },
        { employee_id: tomId(), date: '2025-03-21', reason: 'already_assigned' },
      ],
    });
  });

  test('lists a day with names, UTC times, effective zone and status', async () => {
    // Relies on the Evening assignments made by the test before.
    const { data } = (await send('GET', '/shift-assignment?date=2025-03-20')).body;
    const tom = data.find((row: { employee_id: number }) => row.employee_id === tomId());
    // The assignment was created without a zone_id, so North Depot is inherited rather than its
    // own. The start is in UTC: 08:30 is 14:00 in Kolkata.
    expect(tom).toMatchObject({
      shift_name: 'Evening',
      employee_name: 'Tom Baker',
      assigned_date: '2025-03-20',
      start_time: '08:30:00',
      zone_id: idOf('zones', 'North Depot'),
      zone_name: 'North Depot',
      status: 'scheduled',
    });
    expect((await send('GET', '/shift-assignment')).status).toBe(400);
    // The date has the right shape but 30 February doesn't exist, so a check of the pattern alone
    // would let it through.
    expect((await send('GET', '/shift-assignment?date=2025-02-30')).status).toBe(400);
  });

  test('past shifts read as completed or missed', async () => {
    const { data } = (await send('GET', '/shift-assignment?date=2025-03-02')).body;
    const alex = data.find((row: { employee_id: number }) => row.employee_id === alexId());
    // Day 3 before the test date is alex's seeded missed shift.
    expect(alex.status).toBe('missed');
    const earlier = (await send('GET', '/shift-assignment?date=2025-03-04')).body.data;
    expect(
      earlier.find((row: { employee_id: number }) => row.employee_id === alexId()).status,
    ).toBe('completed');
  });

  test('an inactive or unknown template is refused', async () => {
    const dates = ['2025-03-25'];
    const inactive = await send('POST', '/shift-assignment/create', {
      shift_id: idOf('shift_templates', 'Night (legacy)'),
      employee_ids: [tomId()],
      dates,
    });
    // A template that can't be used is a fault in the body, so inactive and unknown both give 400
    // rather than 404.
    expect(inactive.status).toBe(400);
    const unknown = await send('POST', '/shift-assignment/create', {
      shift_id: 424242,
      employee_ids: [tomId()],
      dates,
    });
    expect(unknown.status).toBe(400);
  });

  test('a zone override decides where the employee may clock in', async () => {
    const created = await send('POST', '/shift-assignment/create', {
      shift_id: idOf('shift_templates', 'Flexible'),
      employee_ids: [tomId()],
      dates: ['2025-03-05'],
      zone_id: idOf('zones', 'Main Warehouse'),
    });
    expect(created.body.data.created[0].zone_id).toBe(idOf('zones', 'Main Warehouse'));
    const tom = await login(t.base, 'tom@demo.test');
    // This position lies inside North Depot, where the last test clocks in with it. It is refused
    // here because the override asks for Main Warehouse.
    const away = await clockIn(t, tom, { id: 'z-1', latitude: 13.0358, longitude: 77.597 });
    expect(away.status).toBe(400);
    // Without coordinates the helper clocks in at Main Warehouse.
    const inside = await clockIn(t, tom, { id: 'z-2' });
    expect(inside.status).toBe(200);
    await clockOut(t, tom, 'z-3');

    // A worked shift stays on the record.
    const worked = created.body.data.created[0].id;
    // Clocking out doesn't free the assignment: once worked, it can't be deleted.
    expect((await send('DELETE', `/shift-assignment/delete/${worked}`)).status).toBe(409);
  });

  test('an inactive zone no longer restricts clocking in', async () => {
    // Switches the zone off for the whole store, so the test has to switch it on again at its end.
    await send('PUT', `/geofence/update/${idOf('zones', 'Main Warehouse')}`, { is_active: false });
    const alex = await login(t.base, 'alex@demo.test');
    const reply = await clockIn(t, alex, { id: 'z-4', latitude: 13.5, longitude: 78 });
    expect(reply.status).toBe(200);
    await clockOut(t, alex, 'z-5');
    await send('PUT', `/geofence/update/${idOf('zones', 'Main Warehouse')}`, { is_active: true });
  });

  test('removing an unworked assignment, then it is gone', async () => {
    // Uses whatever row comes first among those left for 21 March; it doesn't matter whose it is,
    // since nobody has worked that day.
    const { data } = (await send('GET', '/shift-assignment?date=2025-03-21')).body;
    const id = data[0].id;
    expect((await send('DELETE', `/shift-assignment/delete/${id}`)).status).toBe(200);
    expect((await send('DELETE', `/shift-assignment/delete/${id}`)).status).toBe(404);
  });
});

describe('which assignment a clock-in belongs to', () => {
  test('after midnight, the night shift that began the evening before', async () => {
    // The end is earlier than the start on the local clock, 22:00 to 06:00, so the shift runs into
    // the day after its assigned date.
    const night = await send('POST', '/shift-template/create', {
      ...template,
      name: 'Night',
      // 22:00 to 06:00 in Kolkata.
      start_time: '16:30:00',
      end_time: '00:30:00',
      zone_id: idOf('zones', 'North Depot'),
    });
    const leadId = userId(t, 'lead@demo.test');
    await send('POST', '/shift-assignment/create', {
      shift_id: night.body.data.id,
      employee_ids: [leadId],
      dates: ['2025-03-04'],
    });
    // 00:15 on 5 March in Kolkata: inside the shift assigned for 4 March, not the day's own.
    t.clock.advance(Date.parse('2025-03-04T18:45:00Z') - t.clock.now());
    const lead = await login(t.base, 'lead@demo.test');
    const atWarehouse = await clockIn(t, lead, { id: 'n-1' });
    expect(atWarehouse.status).toBe(400);
    // The refusal names the night shift's zone, which shows that the assignment was picked before
    // the position was checked.
    expect(atWarehouse.body.message).toMatch(/North Depot/);
    const atDepot = await clockIn(t, lead, { id: 'n-2', latitude: 13.0358, longitude: 77.597 });
    expect(atDepot.status).toBe(200);
    expect(atDepot.body.data.shift_name).toBe('Night');
  });
});

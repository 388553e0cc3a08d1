import { hashPassword } from '../auth/passwords';
import { FEATURES, type Feature, type UserType } from '../auth/rights';
import { shiftWindow } from '../domain/shifts';
import { MINUTE_MS, addDays, isoUtc, localDate, localTimeToUtc } from '../time';
import type { Queryable, Store } from './store';

// Demo data for a first start, laid out around the current day so the screens have something to
// show: two organisations, their people, zones, shift templates, this week's shifts, tasks in
// every state, two weeks of attendance, and a few people on shift right now.

export const DEMO_ACCOUNTS = [
  { email: 'manager@demo.test', what: 'Demo Logistics administrator (manager home)' },
  { email: 'lead@demo.test', what: 'employee with admin access (My Shift / Manager tabs)' },
  { email: 'alex@demo.test', what: 'employee (Morning shift at Main Warehouse today)' },
  { email: 'sam@demo.test', what: 'employee (Flexible shift without a zone today)' },
  { email: 'other@acme.test', what: 'Acme administrator (a second organisation)' },
  { email: 'root@demo.test', what: 'super admin (refused by the app)' },
] as const;

interface Person {
  key: string;
  email: string;
  name: string;
  type: UserType;
  org: 'demo' | 'acme' | null;
  role?: string;
  department?: string;
  permissions?: Partial<Record<Feature, { isRead: boolean; isAction: boolean }>>;
}

const PEOPLE: readonly Person[] = [
  {
    key: 'manager',
    email: 'manager@demo.test',
    name: 'Meera Iyer',
    type: 'organization_user',
    org: 'demo',
    role: 'Operations Manager',
    department: 'Operations',
  },
  {
    key: 'lead',
    email: 'lead@demo.test',
    name: 'Leo Fernandes',
    type: 'employee_user',
    org: 'demo',
    role: 'Shift Lead',
    department: 'Operations',
    permissions: {
      dashboard: { isRead: true, isAction: false },
      task: { isRead: true, isAction: true },
      shift_assignment: { isRead: true, isAction: false },
      timesheet: { isRead: true, isAction: false },
    },
  },
  {
    key: 'alex',
    email: 'alex@demo.test',
    name: 'Alex Kumar',
    type: 'employee_user',
    org: 'demo',
    role: 'Warehouse Associate',
    department: 'Warehouse',
  },
  {
    key: 'sam',
    email: 'sam@demo.test',
    name: 'Sam Patel',
    type: 'employee_user',
    org: 'demo',
    role: 'Delivery Driver',
    department: 'Fleet',
  },
  {
    key: 'jordan',
    email: 'jordan@demo.test',
    name: 'Jordan Das',
    type: 'employee_user',
    org: 'demo',
    role: 'Forklift Operator',
    department: 'Warehouse',
  },
  {
    key: 'riya',
    email: 'riya@demo.test',
    name: 'Riya Sharma',
    type: 'employee_user',
    org: 'demo',
    role: 'Dispatcher',
    department: 'Operations',
  },
  {
    key: 'nina',
    email: 'nina@demo.test',
    name: 'Nina Rao',
    type: 'employee_user',
    org: 'demo',
    role: 'Delivery Driver',
    department: 'Fleet',
  },
  {
    key: 'tom',
    email: 'tom@demo.test',
    name: 'Tom Baker',
    type: 'employee_user',
    org: 'demo',
    role: 'Warehouse Associate',
    department: 'Warehouse',
  },
  {
    key: 'other',
    email: 'other@acme.test',
    name: 'Olivia Turner',
    type: 'organization_user',
    org: 'acme',
    role: 'Site Manager',
    department: 'Management',
  },
  {
    key: 'ada',
    email: 'ada@acme.test',
    name: 'Ada Novak',
    type: 'employee_user',
    org: 'acme',
    role: 'Picker',
    department: 'Warehouse',
  },
  {
    key: 'ben',
    email: 'ben@acme.test',
    name: 'Ben Okafor',
    type: 'employee_user',
    org: 'acme',
    role: 'Driver',
    department: 'Fleet',
  },
  { key: 'root', email: 'root@demo.test', name: 'Root Admin', type: 'admin_user', org: null },
];

const DEMO_TZ = 'Asia/Kolkata';
// West of UTC, so that both sides of UTC (and both daylight-saving changes) are exercised.
const ACME_TZ = 'America/New_York';

export async function isSeeded(db: Queryable): Promise<boolean> {
  return (await db.get('SELECT 1 AS found FROM orgs LIMIT 1')) !== undefined;
}

export async function seedDemoData(store: Store, now: number, password: string): Promise<void> {
  if (await isSeeded(store)) return;
  const hashes = await Promise.all(PEOPLE.map(() => hashPassword(password)));
  await store.transaction(async (tx) => {
    // Instances starting together over one PostgreSQL database take turns.
    if (tx.engine === 'postgres') {
      await tx.run("SELECT pg_advisory_xact_lock(hashtext('dayframe seed'))");
    }
    // Another instance may have seeded while the hashes were computed.
    if (await isSeeded(tx)) return;
    await insertDemoData(tx, now, hashes);
  });
}

async function insertDemoData(db: Queryable, now: number, hashes: string[]): Promise<void> {
  /** An insert into a table with an id: resolves to the new row's id. */
  const prepare =
    (sql: string) =>
    (...params: unknown[]): Promise<number> =>
      db.insert(sql, ...params);
  /** An insert into a table keyed otherwise. */
  const prepareKeyed =
    (sql: string) =>
    async (...params: unknown[]): Promise<void> => {
      await db.run(sql, ...params);
    };
  const stamp = isoUtc(now);
  const ago = (minutes: number): string => isoUtc(now - minutes * MINUTE_MS);

  const insertOrg = prepare('INSERT INTO orgs (name, time_zone, created_at) VALUES (?, ?, ?)');
  const orgs = {
    demo: await insertOrg('Demo Logistics', DEMO_TZ, stamp),
    acme: await insertOrg('Acme', ACME_TZ, stamp),
  };

  const insertUser = prepare(
    `INSERT INTO users (org_id, email, name, user_type, role, department, password_hash, has_admin_access,
                        admin_permissions, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const user: Record<string, number> = {};
  for (const [i, person] of PEOPLE.entries()) {
    const permissions = person.permissions
      ? JSON.stringify(
          Object.fromEntries(
            FEATURES.map((f) => [f, person.permissions?.[f] ?? { isRead: false, isAction: false }]),
          ),
        )
      : null;
    user[person.key] = await insertUser(
      person.org ? orgs[person.org] : null,
      person.email,
      person.name,
      person.type,
      person.role ?? null,
      person.department ?? null,
      hashes[i],
      person.permissions ? 1 : 0,
      permissions,
      stamp,
    );
  }

  const insertZone = prepare(
    `INSERT INTO zones (org_id, name, center_lat, center_lng, radius_meters, is_active, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const zone = async (
    org: number,
    name: string,
    lat: number,
    lng: number,
    radius: number,
    active: boolean,
  ) => await insertZone(org, name, lat, lng, radius, active ? 1 : 0, stamp, stamp);
  await zone(orgs.demo, 'Old Yard', 12.9, 77.65, 200, false);
  const northDepot = await zone(orgs.demo, 'North Depot', 13.0358, 77.597, 500, true);
  const mainWarehouse = await zone(orgs.demo, 'Main Warehouse', 12.9716, 77.5946, 300, true);
  const acmeHq = await zone(orgs.acme, 'Acme HQ', 52.52, 13.405, 250, true);

  const demoToday = localDate(now, DEMO_TZ);
  const acmeToday = localDate(now, ACME_TZ);
  const insertTemplate = prepare(
    `INSERT INTO shift_templates (org_id, name, start_time, end_time, local_start_time, local_end_time,
                                  grace_minutes, break_duration_minutes, zone_id, is_active, created_at,
                                  updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const template = async (
    org: number,
    timeZone: string,
    today: string,
    name: string,
    start: string,
    end: string,
    grace: number,
    breakMinutes: number,
    zoneId: number | null,
    active = true,
  ) => {
    const startUtc = localTimeToUtc(today, start, timeZone);
    const endUtc = localTimeToUtc(today, end, timeZone);
    const id = await insertTemplate(
      org,
      name,
      startUtc,
      endUtc,
      `${start}:00`,
      `${end}:00`,
      grace,
      breakMinutes,
      zoneId,
      active ? 1 : 0,
      stamp,
      stamp,
    );
    return { id, start: `${start}:00`, end: `${end}:00`, grace, timeZone };
  };
  await template(
    orgs.demo,
    DEMO_TZ,
    demoToday,
    'Night (legacy)',
    '22:00',
    '06:00',
    15,
    30,
    null,
    false,
  );
  const evening = await template(
    orgs.demo,
    DEMO_TZ,
    demoToday,
    'Evening',
    '14:00',
    '22:00',
    10,
    45,
    northDepot,
  );
  const flexible = await template(
    orgs.demo,
    DEMO_TZ,
    demoToday,
    'Flexible',
    '10:00',
    '18:00',
    30,
    60,
    null,
  );
  const morning = await template(
    orgs.demo,
    DEMO_TZ,
    demoToday,
    'Morning',
    '09:00',
    '17:00',
    15,
    30,
    mainWarehouse,
  );
  const acmeDay = await template(
    orgs.acme,
    ACME_TZ,
    acmeToday,
    'Day',
    '08:00',
    '16:00',
    10,
    30,
    acmeHq,
  );

  const insertAssignment = prepare(
    `INSERT INTO shift_assignments (org_id, shift_id, employee_id, assigned_date, zone_id, created_at)
     VALUES (?, ?, ?, ?, NULL, ?)`,
  );
  const assign = async (org: number, shiftId: number, who: string, date: string): Promise<number> =>
    await insertAssignment(org, shiftId, user[who], date, stamp);

  const week = (from: number, to: number): string[] =>
    Array.from({ length: to - from + 1 }, (_, i) => addDays(demoToday, from + i));
  for (const date of week(0, 6)) {
    await assign(orgs.demo, morning.id, 'alex', date);
    await assign(orgs.demo, flexible.id, 'sam', date);
  }
  const todayOf: Record<string, number> = {
    jordan: await assign(orgs.demo, morning.id, 'jordan', demoToday),
    riya: await assign(orgs.demo, flexible.id, 'riya', demoToday),
    nina: await assign(orgs.demo, evening.id, 'nina', demoToday),
    lead: await assign(orgs.demo, flexible.id, 'lead', demoToday),
  };
  await assign(orgs.demo, flexible.id, 'lead', addDays(demoToday, 1));
  for (const date of week(1, 3)) await assign(orgs.demo, morning.id, 'tom', date);
  await assign(orgs.acme, acmeDay.id, 'ada', acmeToday);
  await assign(orgs.acme, acmeDay.id, 'ben', addDays(acmeToday, 1));

  // Two weeks of finished shifts for alex and sam: one missed day each, one early leave for alex.
  const insertAttendance = prepare(
    `INSERT INTO attendance (org_id, user_id, assignment_id, zone_id, clock_in_at, clock_in_received_at,
                             clock_in_lat, clock_in_lng, clock_out_at, clock_out_received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertBreak = prepare(
    'INSERT INTO breaks (attendance_id, user_id, started_at, ended_at) VALUES (?, ?, ?, ?)',
  );
  const history = [
    {
      who: 'alex',
      shift: morning,
      zoneId: mainWarehouse,
      missed: 3,
      early: 6,
      at: [12.9718, 77.5949],
    },
    { who: 'sam', shift: flexible, zoneId: null, missed: 8, early: -1, at: [12.9352, 77.6245] },
  ];
  for (const h of history) {
    for (let day = 12; day >= 1; day -= 1) {
      const date = addDays(demoToday, -day);
      const assignmentId = await assign(orgs.demo, h.shift.id, h.who, date);
      if (day === h.missed) continue;
      const window = shiftWindow(date, h.shift.start, h.shift.end, h.shift.timeZone);
      const inAt = window.start + (((day * 7) % 20) - 8) * MINUTE_MS;
      const outAt =
        day === h.early ? window.end - 150 * MINUTE_MS : window.end + ((day * 3) % 15) * MINUTE_MS;
      const attendanceId = await insertAttendance(
        orgs.demo,
        user[h.who],
        assignmentId,
        h.zoneId,
        isoUtc(inAt),
        isoUtc(inAt + 2000),
        h.at[0],
        h.at[1],
        isoUtc(outAt),
        isoUtc(outAt + 2000),
      );
      const breakStart = inAt + 4 * 60 * MINUTE_MS;
      const breakMinutes = 25 + ((day * 5) % 20);
      await insertBreak(
        attendanceId,
        user[h.who],
        isoUtc(breakStart),
        isoUtc(breakStart + breakMinutes * MINUTE_MS),
      );
    }
  }

  // People on the clock right now, so the manager's team view is alive from the first look.
  const onShift = [
    {
      who: 'jordan',
      zoneId: mainWarehouse,
      since: 125,
      ping: { ago: 40 / 60, at: [12.9712, 77.5941] },
      breakSince: null,
    },
    {
      who: 'riya',
      zoneId: null,
      since: 190,
      ping: { ago: 1, at: [12.9765, 77.6003] },
      breakSince: 10,
    },
    {
      who: 'nina',
      zoneId: northDepot,
      since: 62,
      ping: { ago: 5, at: [13.0362, 77.5978] },
      breakSince: null,
    },
  ];
  const insertPing = prepare(
    `INSERT INTO location_pings (user_id, attendance_id, latitude, longitude, pinged_at, received_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const insertLast = prepareKeyed(
    `INSERT INTO last_locations (user_id, attendance_id, latitude, longitude, pinged_at, received_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  for (const s of onShift) {
    const attendanceId = await insertAttendance(
      orgs.demo,
      user[s.who],
      todayOf[s.who],
      s.zoneId,
      ago(s.since),
      ago(s.since),
      s.ping.at[0],
      s.ping.at[1],
      null,
      null,
    );
    await insertPing(
      user[s.who],
      attendanceId,
      s.ping.at[0],
      s.ping.at[1],
      ago(s.ping.ago),
      ago(s.ping.ago),
    );
    await insertLast(
      user[s.who],
      attendanceId,
      s.ping.at[0],
      s.ping.at[1],
      ago(s.ping.ago),
      ago(s.ping.ago),
    );
    if (s.breakSince !== null)
      await insertBreak(attendanceId, user[s.who], ago(s.breakSince), null);
  }

  const insertTask = prepare(
    `INSERT INTO tasks (org_id, title, description, status, due_date, created_by_type, created_by_id,
                        created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 'organization_user', ?, ?, ?)`,
  );
  const insertAssignee = prepareKeyed(
    'INSERT INTO task_assignees (task_id, employee_id, position) VALUES (?, ?, 0)',
  );
  const task = async (
    org: 'demo' | 'acme',
    who: string | null,
    title: string,
    description: string | null,
    status: string,
    dueInDays: number | null,
  ) => {
    const today = org === 'demo' ? demoToday : acmeToday;
    const creator = org === 'demo' ? user.manager : user.other;
    const id = await insertTask(
      orgs[org],
      title,
      description,
      status,
      dueInDays === null ? null : addDays(today, dueInDays),
      creator,
      stamp,
      stamp,
    );
    if (who) await insertAssignee(id, user[who]);
  };
  await task(
    'demo',
    null,
    'Plan the quarterly stock take',
    'Pick a weekend and book the extra hands.',
    'backlog',
    14,
  );
  await task('demo', 'lead', 'Review the weekly rota', null, 'todo', 1);
  await task(
    'demo',
    'jordan',
    'Forklift battery check',
    'Log the charge level of every truck.',
    'backlog',
    2,
  );
  await task('demo', 'sam', 'Fuel log for last week', null, 'done', -2);
  await task(
    'demo',
    'sam',
    'Vehicle inspection',
    'Tyres, lights and brakes before the first run.',
    'todo',
    1,
  );
  await task(
    'demo',
    'sam',
    'Deliver order #4821 to Koramangala',
    'Two boxes; the customer asked for a call ahead.',
    'in_progress',
    0,
  );
  await task(
    'demo',
    'alex',
    'Check fire extinguishers',
    'Bays 1 to 6; note the expiry dates.',
    'todo',
    -2,
  );
  await task('demo', 'alex', 'Sweep loading dock', null, 'done', -1);
  await task(
    'demo',
    'alex',
    'Label returned parcels',
    'Use the orange returns labels.',
    'backlog',
    3,
  );
  await task('demo', 'alex', 'Restock bay 4', 'Fast movers first.', 'todo', 0);
  await task(
    'demo',
    'alex',
    'Count pallets in aisle 7',
    'Report damaged pallets to the lead.',
    'in_progress',
    0,
  );
  await task('acme', 'ada', 'Pick order 1177', null, 'todo', 0);
  await task('acme', 'ben', 'Van service booking', null, 'backlog', 5);
}

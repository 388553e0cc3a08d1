/*
 * Fills an empty database with demo organisations, people, zones, shift templates, assignments,
 * attendance and tasks. The hashes are computed first, then one transaction writes the rows,
 * parents before the rows that refer to them. Each step keeps the new ids in a map under the demo
 * data's own keys or names, and later steps look them up there. Dates count from each
 * organisation's own today, and instants from the one `now` passed in.
 */
import { hashPassword } from '../auth/passwords';
import { FEATURES } from '../auth/rights';
import { insertAssignment } from '../data/shift_assignments';
import { insertTemplate } from '../data/shift_templates';
import { insertTask, setAssignees } from '../data/tasks';
import { insertZone } from '../data/zones';
import { shiftWindow } from '../domain/shifts';
import { MINUTE_MS, addDays, isoUtc, localDate, localTimeToUtc } from '../time';
import { DEMO_DATA, type DemoData } from './demo_data';
import type { Queryable, Store } from './store';

// Writes the demo data (demo_data.ts) on a first start, laid out around the current day so the
// screens have something to show.

export async function isSeeded(db: Queryable): Promise<boolean> {
  // Any organisation counts, demo or not, so a database already in use is left alone.
  return (await db.get('SELECT 1 AS found FROM orgs LIMIT 1')) !== undefined;
}

export async function seedDemoData(store: Store, now: number, password: string): Promise<void> {
  // Spares later starts the hashing; the check that decides is the one inside the transaction.
  if (await isSeeded(store)) return;
  // Hashed before the transaction so that it isn't held open meanwhile. The order follows
  // `people`, as `writeDemoData` picks each hash by index.
  const hashes = await Promise.all(DEMO_DATA.people.map(() => hashPassword(password)));
  // Everything inside must go through `tx`: with SqliteStore, a call on `store` awaited here would
  // queue behind the very transaction it is part of and never settle.
  await store.transaction(async (tx) => {
    // Instances starting together over one PostgreSQL database take turns.
    if (tx.engine === 'postgres') {
      // The lock lasts until the transaction ends, so an instance that waited here finds the
      // other's committed rows in the check below.
      await tx.run("SELECT pg_advisory_xact_lock(hashtext('dayframe seed'))");
    }
    // Another instance may have seeded while the hashes were computed.
    if (await isSeeded(tx)) return;
    // A failure part-way rolls back the organisations too, so the next start seeds again from
    // nothing.
    await writeDemoData(tx, DEMO_DATA, now, hashes);
  });
}

async function writeDemoData(
  db: Queryable,
  data: DemoData,
  now: number,
  hashes: string[],
): Promise<void> {
  const stamp = isoUtc(now);
  const ago = (minutes: number): string => isoUtc(now - minutes * MINUTE_MS);
  const orgs = new Map<string, { id: number; timeZone: string; today: string }>();
  for (const org of data.orgs) {
    const id = await db.insert(
      'INSERT INTO orgs (name, time_zone, created_at) VALUES (?, ?, ?)',
      org.name,
      org.timeZone,
      stamp,
    );
    // `today` can differ between organisations at the same `now`, as each has its own time zone.
    orgs.set(org.key, { id, timeZone: org.timeZone, today: localDate(now, org.timeZone) });
  }
  const orgOf = (key: string) => orgs.get(key)!;

  const users = new Map<string, number>();
  for (const [i, person] of data.people.entries()) {
    // Features the person's data leaves out are stored as explicit refusals. Without any
    // permissions the column stays NULL and `has_admin_access` is 0.
    const permissions = person.permissions
      ? JSON.stringify(
          Object.fromEntries(
            FEATURES.map((f) => [f, person.permissions?.[f] ?? { isRead: false, isAction: false }]),
          ),
        )
      : null;
    const id = await db.insert(
      `INSERT INTO users (org_id, email, name, user_type, role, department, password_hash, has_admin_access,
                          admin_permissions, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      person.org ? orgOf(person.org).id : null,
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
    users.set(person.key, id);
  }
  const userOf = (key: string) => users.get(key)!;

  const zones = new Map<string, number>();
  for (const zone of data.zones) {
    const values = {
      name: zone.name,
      center_lat: zone.lat,
      center_lng: zone.lng,
      radius_meters: zone.radius,
      is_active: zone.active,
    };
    // Keyed by name alone, so zone names must differ across all organisations; the same holds for
    // templates below.
    zones.set(zone.name, await insertZone(db, orgOf(zone.org).id, values, stamp));
  }
  const zoneOf = (name: string | null) => (name === null ? null : zones.get(name)!);

  const templates = new Map<string, { id: number; start: string; end: string }>();
  for (const template of data.templates) {
    const org = orgOf(template.org);
    const start = `${template.start}:00`;
    const end = `${template.end}:00`;
    // The UTC times hold for the offset on the organisation's today; the local ones stay the same
    // on every date and place the shifts of the history below.
    const values = {
      name: template.name,
      start_time: localTimeToUtc(org.today, template.start, org.timeZone),
      end_time: localTimeToUtc(org.today, template.end, org.timeZone),
      local_start_time: start,
      local_end_time: end,
      grace_minutes: template.grace,
      break_duration_minutes: template.breakMinutes,
      zone_id: zoneOf(template.zone),
      is_active: template.active,
    };
    const id = await insertTemplate(db, org.id, values, stamp);
    templates.set(template.name, { id, start, end });
  }

  /** Assignments by person and date, for the shifts worked on them. */
  const assignments = new Map<string, { id: number; shift: { start: string; end: string } }>();
  for (const rota of data.rotas) {
    const org = orgOf(rota.org);
    // Both ends are included and negative days lie in the past: -2 to 1 gives four dates.
    for (let day = rota.days[0]; day <= rota.days[1]; day += 1) {
      const date = addDays(org.today, day);
      for (const [who, name] of rota.shifts) {
        const shift = templates.get(name)!;
        const assignment = { orgId: org.id, shiftId: shift.id, date, zoneId: null };
        // An employee can have one assignment per date, so rotas must not overlap for the same
        // person.
        const id = await insertAssignment(db, { ...assignment, employeeId: userOf(who) }, stamp);
        assignments.set(`${who} ${date}`, { id: id!, shift });
      }
    }
  }

  /** The organisation of an employee's shifts. */
  const orgOfPerson = (who: string) => orgOf(data.people.find((p) => p.key === who)!.org!);
  const insertAttendance = (
    who: string,
    assignmentId: number,
    zone: string | null,
    at: readonly [number, number],
    times: [inAt: string, inReceived: string, outAt: string | null, outReceived: string | null],
  ) =>
    db.insert(
      `INSERT INTO attendance (org_id, user_id, assignment_id, zone_id, clock_in_at, clock_in_received_at,
                               clock_in_lat, clock_in_lng, clock_out_at, clock_out_received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      orgOfPerson(who).id,
      userOf(who),
      assignmentId,
      zoneOf(zone),
      times[0],
      times[1],
      at[0],
      at[1],
      times[2],
      times[3],
    );
  const insertBreak = (attendanceId: number, who: string, from: string, to: string | null) =>
    db.insert(
      'INSERT INTO breaks (attendance_id, user_id, started_at, ended_at) VALUES (?, ?, ?, ?)',
      attendanceId,
      userOf(who),
      from,
      to,
    );

  // The days' clock-ins and outs vary a little, by a pattern of the day.
  for (const h of data.history) {
    const org = orgOfPerson(h.who);
    // Runs from the oldest day to yesterday; today is left to `onShift`. The missed day keeps its
    // assignment but gets no attendance.
    for (let day = h.days; day >= 1; day -= 1) {
      if (day === h.missedDay) continue;
      const date = addDays(org.today, -day);
      // The rotas must cover every day worked here, otherwise this throws and the whole seeding is
      // undone.
      const { id: assignmentId, shift } = assignments.get(`${h.who} ${date}`)!;
      const window = shiftWindow(date, shift.start, shift.end, org.timeZone);
      // Gives -8 to 11 minutes around the start: day 1 is 7 - 8, a minute early, and day 2 is 14 -
      // 8, six minutes late.
      const inAt = window.start + (((day * 7) % 20) - 8) * MINUTE_MS;
      // Leaves 0 to 12 minutes after the end, or two and a half hours before it on the early day.
      const outAt =
        day === h.earlyDay
          ? window.end - 150 * MINUTE_MS
          : window.end + ((day * 3) % 15) * MINUTE_MS;
      const attendanceId = await insertAttendance(h.who, assignmentId, h.zone, h.at, [
        isoUtc(inAt),
        isoUtc(inAt + 2000),
        isoUtc(outAt),
        isoUtc(outAt + 2000),
      ]);
      const breakStart = inAt + 4 * 60 * MINUTE_MS;
      // Breaks last 25 to 40 minutes in steps of five: day 1 gives 30, day 4 gives 25.
      const breakEnd = breakStart + (25 + ((day * 5) % 20)) * MINUTE_MS;
      await insertBreak(attendanceId, h.who, isoUtc(breakStart), isoUtc(breakEnd));
    }
  }

  for (const s of data.onShift) {
    const { id: assignmentId } = assignments.get(`${s.who} ${orgOfPerson(s.who).today}`)!;
    const since = ago(s.sinceMinutes);
    // No clock-out leaves the shift open, and an employee can have just one open, so nobody may
    // appear twice in `onShift`.
    const attendanceId = await insertAttendance(s.who, assignmentId, s.zone, s.at, [
      since,
      since,
      null,
      null,
    ]);
    const pinged = ago(s.pingMinutesAgo);
    // The same ping goes into the history and into the one-row-per-employee table.
    for (const table of ['location_pings', 'last_locations']) {
      await db.run(
        `INSERT INTO ${table} (user_id, attendance_id, latitude, longitude, pinged_at, received_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
        userOf(s.who),
        attendanceId,
        s.at[0],
        s.at[1],
        pinged,
        pinged,
      );
    }
    // Null means no break, while 0 would be one starting now; it is left open.
    if (s.breakSinceMinutes !== null) {
      await insertBreak(attendanceId, s.who, ago(s.breakSinceMinutes), null);
    }
  }

  for (const task of data.tasks) {
    const org = orgOf(task.org);
    const creator = data.orgs.find((o) => o.key === task.org)!.taskCreator;
    // `dueInDays` of 0 is due today, and null leaves the task without a date.
    const id = await insertTask(
      db,
      {
        orgId: org.id,
        title: task.title,
        description: task.description,
        status: task.status,
        dueDate: task.dueInDays === null ? null : addDays(org.today, task.dueInDays),
        createdByType: 'organization_user',
        createdById: userOf(creator),
      },
      stamp,
    );
    if (task.who) await setAssignees(db, id, [userOf(task.who)]);
  }
}

import type { OrgCaller } from '../auth/guard';
import type { AppContext, AttendanceEvent } from '../context';
import { isSerializationFailure, isUniqueViolation, type Queryable } from '../db/store';
import { ApiError, badRequest, conflict } from '../http/errors';
import {
  optionalNumber,
  requiredInstant,
  requiredNumber,
  requiredText,
  type Fields,
} from '../http/input';
import { MINUTE_MS, formatDuration, isoUtc } from '../time';
import { discardSelfie, dropSelfie, recordSelfie, type ReceivedSelfie } from './selfies';
import {
  MOCKED_REFUSAL,
  fixReport,
  flagsText,
  judgeFix,
  type FixReport,
  type KnownPoint,
  type TrustFlag,
} from './location_trust';
import { callerSettings } from './org_settings';
import { clockInZones, matchZone } from './employee_zones';
import {
  activeZoneFor,
  assignmentAt,
  assignmentById,
  attachableAssignment,
  distanceLabel,
  templateUtcTimes,
} from './shifts';

export interface AttendanceRow {
  id: number;
  org_id: number;
  user_id: number;
  assignment_id: number | null;
  zone_id: number | null;
  clock_in_at: string;
  clock_in_received_at: string;
  clock_out_at: string | null;
}

export interface BreakRow {
  id: number;
  attendance_id: number;
  started_at: string;
  ended_at: string | null;
}

export function openAttendance(db: Queryable, userId: number): Promise<AttendanceRow | undefined> {
  return db.get<AttendanceRow>(
    'SELECT * FROM attendance WHERE user_id = ? AND clock_out_at IS NULL',
    userId,
  );
}

export function openBreak(db: Queryable, attendanceId: number): Promise<BreakRow | undefined> {
  return db.get<BreakRow>(
    'SELECT * FROM breaks WHERE attendance_id = ? AND ended_at IS NULL',
    attendanceId,
  );
}

/** The outcome of a clock action: the reply to send and the live event to announce, if any. */
export interface ClockOutcome {
  status: number;
  body: Record<string, unknown>;
  replayed: boolean;
  event: AttendanceEvent | null;
}

interface StoredAction {
  type: 'clock_in' | 'clock_out';
  status_code: number;
  reply: string;
}

const ACTION_ID = /^[\x21-\x7e]+$/;

function clientActionId(fields: Fields): string {
  const id = requiredText(fields, 'client_action_id', { label: 'client_action_id', max: 100 });
  if (!ACTION_ID.test(id))
    throw badRequest('client_action_id must be printable text without blanks.');
  return id;
}

/** A repeat of an applied action answers with the original reply and changes nothing. */
async function replayOf(
  db: Queryable,
  userId: number,
  actionId: string,
  type: StoredAction['type'],
): Promise<ClockOutcome | null> {
  const stored = await db.get<StoredAction>(
    'SELECT type, status_code, reply FROM clock_actions WHERE user_id = ? AND client_action_id = ?',
    userId,
    actionId,
  );
  if (!stored) return null;
  if (stored.type !== type) {
    const other = stored.type === 'clock_in' ? 'clock-in' : 'clock-out';
    throw conflict(`This client_action_id was already used for a ${other}.`);
  }
  return {
    status: stored.status_code,
    body: JSON.parse(stored.reply) as Record<string, unknown>,
    replayed: true,
    event: null,
  };
}

async function recordAction(
  db: Queryable,
  userId: number,
  actionId: string,
  type: StoredAction['type'],
  attendanceId: number,
  body: Record<string, unknown>,
  now: number,
): Promise<void> {
  await db.run(
    `INSERT INTO clock_actions (user_id, client_action_id, type, attendance_id, status_code, reply, received_at)
     VALUES (?, ?, ?, ?, 200, ?, ?)`,
    userId,
    actionId,
    type,
    attendanceId,
    JSON.stringify(body),
    isoUtc(now),
  );
}

/** A row this action meant to change was changed by a parallel request first. */
class RaceLost extends Error {}

/** The upload ran longer than the orphan sweep's safe age, which took its photo meanwhile. */
class PhotoSwept extends Error {
  constructor() {
    super('The photo of this clock-in was swept before the clock-in was recorded.');
  }
}

/**
 * Runs an attendance change's transaction. Parallel requests (on this instance or another over
 * the same database) race to insert the same key or to close the same open row: the unique
 * constraints on the recorded action, the open shift and the open break decide, as does the
 * `IS NULL` of the row being closed. The loser's transaction is undone, and its second run finds
 * the winner's record and replays it (or refuses the request afresh).
 */
async function oneAction<T>(work: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await work();
    } catch (error) {
      const lost =
        isUniqueViolation(error) || isSerializationFailure(error) || error instanceof RaceLost;
      if (!lost || attempt === MAX_ATTEMPTS) throw error;
    }
  }
}

/** A request that loses a race this many times in a row gives up (with a 500). */
const MAX_ATTEMPTS = 3;

/**
 * An attendance change's transaction. On PostgreSQL it reads one snapshot throughout (repeatable
 * read): otherwise the replay check could miss a parallel repeat's record that the next statement
 * already sees the effect of, and refuse what it should replay. A write that meets a change made
 * after the snapshot fails (serialization failure) and is run again on a fresh one.
 */
function attendanceTransaction<T>(
  ctx: AppContext,
  work: (db: Queryable) => Promise<T>,
): Promise<T> {
  return ctx.store.transaction(async (db) => {
    if (db.engine === 'postgres') await db.run('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ');
    return work(db);
  });
}

/** Closes an open row; a row closed meanwhile by a parallel request loses the race. */
async function closeOpen(db: Queryable, sql: string, ...params: unknown[]): Promise<void> {
  const result = await db.run(sql, ...params);
  if (result.changes !== 1) throw new RaceLost();
}

/** Latitude and longitude travel together or not at all. */
function position(fields: Fields, text: boolean): { lat: number; lng: number } | null {
  const lat = optionalNumber(fields, 'latitude', { label: 'latitude', min: -90, max: 90, text });
  const lng = optionalNumber(fields, 'longitude', {
    label: 'longitude',
    min: -180,
    max: 180,
    text,
  });
  if ((lat === undefined) !== (lng === undefined)) {
    throw badRequest('latitude and longitude must be sent together.');
  }
  return lat === undefined || lng === undefined ? null : { lat, lng };
}

function actionTime(ctx: AppContext, fields: Fields, what: string): number {
  const at = requiredInstant(fields, 'timestamp', 'timestamp');
  if (at > ctx.now() + ctx.limits.clockSkewMs) {
    throw badRequest(`The ${what} time lies in the future. Check the phone's date and time.`);
  }
  return at;
}

export function clockIn(
  ctx: AppContext,
  caller: OrgCaller,
  fields: Fields,
  selfie: ReceivedSelfie | null,
): Promise<ClockOutcome> {
  const run = async (db: Queryable): Promise<ClockOutcome> => {
    const actionId = clientActionId(fields);
    const replay = await replayOf(db, caller.userId, actionId, 'clock_in');
    if (replay) return replay;

    const at = actionTime(ctx, fields, 'clock-in');
    // The clock-in is a multipart form, whose fields are text.
    const where = position(fields, true);
    const report = fixReport(fields, true);
    if (!selfie) throw badRequest('A selfie is required to clock in.');
    if ('refusal' in selfie) throw badRequest(selfie.refusal);

    if (await openAttendance(db, caller.userId)) throw conflict('You are already clocked in.');
    const last = (await db.get<{ last_out: string | null }>(
      'SELECT MAX(clock_out_at) AS last_out FROM attendance WHERE user_id = ?',
      caller.userId,
    ))!;
    if (last.last_out && Date.parse(last.last_out) > at) {
      throw conflict('This clock-in is earlier than your last clock-out.');
    }

    const settings = await callerSettings(db, caller);
    const assignment = await attachableAssignment(db, caller.userId, at, settings);
    // Off the shift's window the clock-in belongs to no assignment, but the day's shift still
    // says where it may be made.
    const zones = await clockInZones(
      db,
      caller.orgId,
      caller.userId,
      assignment ?? (await assignmentAt(db, caller.userId, at, settings)),
    );
    const match = where ? matchZone(zones, where, report.accuracy) : null;
    const zone = match?.inside ? match.zone : null;
    const flags = where
      ? judgeFix(
          where,
          report,
          at,
          match?.zone.radius_meters ?? null,
          await lastKnownPoint(db, caller.userId),
        )
      : null;
    if (flags?.includes('mocked') && settings.mockedFixPolicy === 'refuse') {
      throw badRequest(MOCKED_REFUSAL);
    }
    if (zones.length > 0) {
      if (!match) {
        throw badRequest(
          `Your location is needed to clock in at ${zones.map((z) => z.name).join(' or ')}. Turn on GPS and try again.`,
        );
      }
      if (!match.inside) {
        throw badRequest(
          `You are ${distanceLabel(match.distance)} from ${match.zone.name}. Clock in within ${distanceLabel(match.zone.radius_meters)} of it.`,
        );
      }
    }

    const now = ctx.now();
    const fileName = selfie.name;
    const attendanceId = await db.insert(
      `INSERT INTO attendance (org_id, user_id, assignment_id, zone_id, clock_in_at, clock_in_received_at,
                               clock_in_lat, clock_in_lng, selfie_file, clock_in_accuracy,
                               clock_in_mocked, clock_in_fixed_at, clock_in_flags)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      caller.orgId,
      caller.userId,
      assignment?.id ?? null,
      zone?.id ?? null,
      isoUtc(at),
      isoUtc(now),
      where?.lat ?? null,
      where?.lng ?? null,
      fileName,
      ...reportColumns(report),
      flags && flagsText(flags),
    );
    const body = {
      success: true,
      message: 'Clocked in',
      data: {
        attendance_id: attendanceId,
        client_action_id: actionId,
        is_clocked_in: true,
        clock_in_at: isoUtc(at),
        received_at: isoUtc(now),
        assignment_id: assignment?.id ?? null,
        shift_name: assignment?.shift_name ?? null,
        zone: zone ? { id: zone.id, name: zone.name } : null,
        location_flags: flags,
      },
    };
    // The clock-in's own position is the shift's first: the team view shows it at once.
    if (where && flags) {
      await recordLastLocation(db, caller.userId, attendanceId, where, at, now, report, flags);
    }
    await recordAction(db, caller.userId, actionId, 'clock_in', attendanceId, body, now);
    // The photo was stored before this transaction began; from its commit on it is on record.
    if (!(await recordSelfie(db, fileName))) throw new PhotoSwept();
    return {
      status: 200,
      body,
      replayed: false,
      event: {
        orgId: caller.orgId,
        employeeId: caller.userId,
        isClockedIn: true,
        status: 'Active',
        clockInAt: isoUtc(at),
        locationFlags: flags,
        lastLocation:
          where && flags
            ? { latitude: where.lat, longitude: where.lng, pingedAt: isoUtc(at) }
            : null,
      },
    };
  };
  return oneAction(() => attendanceTransaction(ctx, run)).then(
    async (outcome) => {
      // A replay answers with the first clock-in's photo: this request's goes.
      if (outcome.replayed && selfie && 'name' in selfie)
        await discardSelfie(ctx.store, ctx.selfies, selfie.name);
      return outcome;
    },
    async (error: unknown) => {
      if (selfie && 'name' in selfie) {
        // A refusal or a swept photo certainly left the photo off the record (and a swept one may
        // have been written after the sweep), so it goes whatever its entry says; after any other
        // failure the clock-in may yet have committed (a reply to COMMIT lost), which its entry
        // tells.
        const certain =
          (error instanceof ApiError && error.status < 500) || error instanceof PhotoSwept;
        if (certain) await dropSelfie(ctx.store, ctx.selfies, selfie.name);
        else await discardSelfie(ctx.store, ctx.selfies, selfie.name);
      }
      throw error;
    },
  );
}

export function clockOut(
  ctx: AppContext,
  caller: OrgCaller,
  fields: Fields,
): Promise<ClockOutcome> {
  const run = async (db: Queryable): Promise<ClockOutcome> => {
    const actionId = clientActionId(fields);
    const replay = await replayOf(db, caller.userId, actionId, 'clock_out');
    if (replay) return replay;

    const at = actionTime(ctx, fields, 'clock-out');
    const where = position(fields, false);
    const report = fixReport(fields, false);
    const open = await openAttendance(db, caller.userId);
    if (!open) throw conflict('You are not clocked in.');
    const clockInAt = Date.parse(open.clock_in_at);
    // Only flagged, never refused: a clock-out refused would leave the shift running.
    const flags = where
      ? judgeFix(where, report, at, null, await lastKnownPoint(db, caller.userId))
      : null;
    if (at < clockInAt) throw badRequest('The clock-out time is before the clock-in time.');

    const now = ctx.now();
    // A running break ends with the shift (the app ends it on the phone without a request).
    const running = await openBreak(db, open.id);
    if (running) {
      const end = Math.max(at, Date.parse(running.started_at));
      await db.run(
        'UPDATE breaks SET ended_at = ? WHERE id = ? AND ended_at IS NULL',
        isoUtc(end),
        running.id,
      );
    }
    await closeOpen(
      db,
      `UPDATE attendance SET clock_out_at = ?, clock_out_received_at = ?, clock_out_lat = ?, clock_out_lng = ?,
         clock_out_accuracy = ?, clock_out_mocked = ?, clock_out_fixed_at = ?, clock_out_flags = ?
       WHERE id = ? AND clock_out_at IS NULL`,
      isoUtc(at),
      isoUtc(now),
      where?.lat ?? null,
      where?.lng ?? null,
      ...reportColumns(report),
      flags && flagsText(flags),
      open.id,
    );
    const body = {
      success: true,
      message: 'Clocked out',
      data: {
        attendance_id: open.id,
        client_action_id: actionId,
        is_clocked_in: false,
        clock_in_at: open.clock_in_at,
        clock_out_at: isoUtc(at),
        received_at: isoUtc(now),
        duration_minutes: Math.floor((at - clockInAt) / MINUTE_MS),
        duration_formatted: formatDuration(at - clockInAt),
        location_flags: flags,
      },
    };
    await recordAction(db, caller.userId, actionId, 'clock_out', open.id, body, now);
    return {
      status: 200,
      body,
      replayed: false,
      event: {
        orgId: caller.orgId,
        employeeId: caller.userId,
        isClockedIn: false,
        status: 'Off',
        clockInAt: null,
        locationFlags: null,
      },
    };
  };
  return oneAction(() => attendanceTransaction(ctx, run));
}

/**
 * The employee's newest position of the shift, as the team view shows it. Out-of-order positions
 * never replace a newer one of the same shift.
 */
async function recordLastLocation(
  db: Queryable,
  userId: number,
  attendanceId: number,
  where: { lat: number; lng: number },
  at: number,
  now: number,
  report: FixReport,
  flags: readonly TrustFlag[],
): Promise<void> {
  await db.run(
    `INSERT INTO last_locations (user_id, attendance_id, latitude, longitude, pinged_at, received_at,
                                 accuracy, flags)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET
       attendance_id = excluded.attendance_id, latitude = excluded.latitude,
       longitude = excluded.longitude, pinged_at = excluded.pinged_at, received_at = excluded.received_at,
       accuracy = excluded.accuracy, flags = excluded.flags
     WHERE last_locations.attendance_id <> excluded.attendance_id
        OR last_locations.pinged_at <= excluded.pinged_at`,
    userId,
    attendanceId,
    where.lat,
    where.lng,
    isoUtc(at),
    isoUtc(now),
    report.accuracy,
    flagsText(flags),
  );
}

/** The employee's newest position on record (of this shift or the last), for the speed check. */
async function lastKnownPoint(db: Queryable, userId: number): Promise<KnownPoint | null> {
  const row = await db.get<{
    latitude: number;
    longitude: number;
    pinged_at: string;
    accuracy: number | null;
  }>(
    'SELECT latitude, longitude, pinged_at, accuracy FROM last_locations WHERE user_id = ?',
    userId,
  );
  if (!row) return null;
  return {
    lat: Number(row.latitude),
    lng: Number(row.longitude),
    at: Date.parse(row.pinged_at),
    accuracy: row.accuracy === null ? null : Number(row.accuracy),
  };
}

/** The fix report's columns: accuracy, mocked (1/0/NULL), fixed_at. */
function reportColumns(report: FixReport): [number | null, number | null, string | null] {
  return [
    report.accuracy,
    report.mocked === null ? null : report.mocked ? 1 : 0,
    report.fixedAt === null ? null : isoUtc(report.fixedAt),
  ];
}

export function locationPing(
  ctx: AppContext,
  caller: OrgCaller,
  fields: Fields,
): Promise<Record<string, unknown>> {
  const lat = requiredNumber(fields, 'latitude', { label: 'latitude', min: -90, max: 90 });
  const lng = requiredNumber(fields, 'longitude', { label: 'longitude', min: -180, max: 180 });
  const at = actionTime(ctx, fields, 'ping');
  const report = fixReport(fields, false);
  const now = ctx.now();
  return ctx.store.transaction(async (db) => {
    // Positions are kept only while the employee is on the clock.
    const open = await openAttendance(db, caller.userId);
    if (!open) throw conflict('You are not clocked in.');
    const flags = judgeFix({ lat, lng }, report, at, null, await lastKnownPoint(db, caller.userId));
    await db.run(
      `INSERT INTO location_pings (user_id, attendance_id, latitude, longitude, pinged_at, received_at,
                                   accuracy, mocked, fixed_at, flags)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      caller.userId,
      open.id,
      lat,
      lng,
      isoUtc(at),
      isoUtc(now),
      ...reportColumns(report),
      flagsText(flags),
    );
    await recordLastLocation(db, caller.userId, open.id, { lat, lng }, at, now, report, flags);
    return {
      success: true,
      message: 'Location recorded',
      data: { pinged_at: isoUtc(at), location_flags: flags },
    };
  });
}

export interface BreakOutcome {
  body: Record<string, unknown>;
  event: AttendanceEvent;
}

export function startBreak(ctx: AppContext, caller: OrgCaller): Promise<BreakOutcome> {
  return oneAction(() =>
    attendanceTransaction(ctx, async (db): Promise<BreakOutcome> => {
      const open = await openAttendance(db, caller.userId);
      if (!open) throw conflict('You are not clocked in.');
      if (await openBreak(db, open.id)) throw conflict('You are already on a break.');
      const now = ctx.now();
      const breakId = await db.insert(
        'INSERT INTO breaks (attendance_id, user_id, started_at) VALUES (?, ?, ?)',
        open.id,
        caller.userId,
        isoUtc(now),
      );
      return {
        body: {
          success: true,
          message: 'Break started',
          data: { break_id: breakId, started_at: isoUtc(now) },
        },
        event: {
          orgId: caller.orgId,
          employeeId: caller.userId,
          isClockedIn: true,
          status: 'OnBreak',
          clockInAt: open.clock_in_at,
        },
      };
    }),
  );
}

export function endBreak(ctx: AppContext, caller: OrgCaller): Promise<BreakOutcome> {
  return oneAction(() =>
    attendanceTransaction(ctx, async (db): Promise<BreakOutcome> => {
      const open = await openAttendance(db, caller.userId);
      if (!open) throw conflict('You are not clocked in.');
      const running = await openBreak(db, open.id);
      if (!running) throw conflict('You are not on a break.');
      const now = Math.max(ctx.now(), Date.parse(running.started_at));
      await closeOpen(
        db,
        'UPDATE breaks SET ended_at = ? WHERE id = ? AND ended_at IS NULL',
        isoUtc(now),
        running.id,
      );
      const minutes = Math.floor((now - Date.parse(running.started_at)) / MINUTE_MS);
      return {
        body: {
          success: true,
          message: 'Break ended',
          data: {
            break_id: running.id,
            started_at: running.started_at,
            ended_at: isoUtc(now),
            duration_minutes: minutes,
          },
        },
        event: {
          orgId: caller.orgId,
          employeeId: caller.userId,
          isClockedIn: true,
          status: 'Active',
          clockInAt: open.clock_in_at,
        },
      };
    }),
  );
}

export async function attendanceStatus(
  ctx: AppContext,
  caller: OrgCaller,
): Promise<Record<string, unknown>> {
  const db = ctx.store;
  const now = ctx.now();
  const open = await openAttendance(db, caller.userId);
  const running = open ? await openBreak(db, open.id) : undefined;
  const assignment = open
    ? await assignmentById(db, open.assignment_id)
    : await assignmentAt(db, caller.userId, now, await callerSettings(db, caller));
  const zone = await activeZoneFor(db, assignment);
  // The last shift, when the server closed it (forgotten clock-out): the app tells the employee.
  const last = open
    ? undefined
    : await db.get<{ id: number; clock_out_at: string; closed_automatically: number }>(
        `SELECT id, clock_out_at, closed_automatically FROM attendance WHERE user_id = ?
         ORDER BY clock_in_at DESC, id DESC LIMIT 1`,
        caller.userId,
      );
  return {
    is_clocked_in: open !== undefined,
    clock_in_at: open?.clock_in_at ?? null,
    attendance_id: open?.id ?? null,
    is_on_break: running !== undefined,
    break_started_at: running?.started_at ?? null,
    shift: assignment
      ? {
          assignment_id: assignment.id,
          shift_name: assignment.shift_name,
          assigned_date: assignment.assigned_date,
          ...templateUtcTimes(assignment, assignment.assigned_date, assignment.time_zone),
        }
      : null,
    zone: zone
      ? {
          id: zone.id,
          name: zone.name,
          center_lat: zone.center_lat,
          center_lng: zone.center_lng,
          radius_meters: zone.radius_meters,
        }
      : null,
    closed_automatically:
      last && Number(last.closed_automatically) === 1
        ? { attendance_id: last.id, clock_out_at: last.clock_out_at }
        : null,
  };
}

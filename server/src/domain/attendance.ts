/*
 * Records an employee's working day: clocking in and out, breaks and location pings, plus the
 * reads that show the current state and past shifts. The open attendance row is the shared state:
 * clock-in creates it, while clock-out, pings and breaks look it up first and answer with a
 * conflict when there is none. Clock-ins, clock-outs and breaks go through runAction and return a
 * reply body with the live event to announce. Clock-ins and clock-outs also record their reply
 * under the client's action id, so a repeated request gets the first answer again.
 */
import type { OrgCaller } from '../auth/guard';
import type { AppContext, AttendanceEvent } from '../context';
import {
  attendanceCount,
  closeAttendance,
  endBreak as endOpenBreak,
  historyPage,
  insertBreak,
  insertClockIn,
  lastClockOut,
  latestAttendance,
  openAttendance,
  openBreak,
  type AttendanceRow,
  type FixColumns,
  type HistoryRow,
  type Punch,
} from '../data/attendance';
import { insertPing, lastLocation, recordLastLocation } from '../data/locations';
import { assignmentById, type AssignmentRow } from '../data/shift_assignments';
import type { Queryable } from '../db/store';
import { ApiError, badRequest, conflict } from '../http/errors';
import { optionalNumber, requiredInstant, requiredNumber, type Fields } from '../http/input';
import { MINUTE_MS, formatDuration, isoUtc } from '../time';
import { clientActionId, RaceLost, recordReply, replayOf, runAction } from './idempotency';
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
  attachableAssignment,
  distanceLabel,
  shiftWindow,
  templateLocalTimes,
  templateUtcTimes,
  workedStatus,
} from './shifts';

/** The outcome of a clock action: the reply to send and the live event to announce, if any. */
export interface ClockOutcome {
  status: number;
  body: Record<string, unknown>;
  /**
   * True when status and body come from the reply recorded for an earlier request with the same
   * action id; that run has inserted or closed nothing.
   */
  replayed: boolean;
  /**
   * Null for a replay, so a request sent twice is announced once.
   */
  event: AttendanceEvent | null;
}

/** The upload ran longer than the orphan sweep's safe age, which took its photo meanwhile. */
class PhotoSwept extends Error {
  constructor() {
    super('The photo of this clock-in was swept before the clock-in was recorded.');
  }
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
  // One coordinate alone is refused rather than dropped, so a half-sent position can't pass for a
  // request without one.
  if ((lat === undefined) !== (lng === undefined)) {
    throw badRequest('latitude and longitude must be sent together.');
  }
  // Compared with undefined, not tested for truth: 0 is a valid coordinate on the equator or the
  // prime meridian.
  return lat === undefined || lng === undefined ? null : { lat, lng };
}

/**
 * Reads the phone's time of the action. It may run ahead of the server by up to clockSkewMs and is
 * then kept as sent, so later code can meet a time slightly after ctx.now(). There is no lower
 * bound here: a late-delivered action passes, and the callers compare it with the shift's own
 * times.
 */
function actionTime(ctx: AppContext, fields: Fields, what: string): number {
  const at = requiredInstant(fields, 'timestamp', 'timestamp');
  if (at > ctx.now() + ctx.limits.clockSkewMs) {
    throw badRequest(`The ${what} time lies in the future. Check the phone's date and time.`);
  }
  return at;
}

/**
 * Opens a shift. The checks run from cheap to specific (replay, fields, photo, open shift, zone),
 * and the row, the last position, the recorded reply and the photo's entry are then written
 * through the same `db`, so a throw at any step undoes the earlier ones. Only the photo file lives
 * outside the transaction, which is why the handlers at the end clean it up.
 */
export function clockIn(
  ctx: AppContext,
  caller: OrgCaller,
  fields: Fields,
  selfie: ReceivedSelfie | null,
): Promise<ClockOutcome> {
  const run = async (db: Queryable): Promise<ClockOutcome> => {
    const actionId = clientActionId(fields);
    // Looked up before any other check: on a repeat of a successful clock-in the employee is
    // already clocked in, and the check for an open shift would turn that success into a conflict.
    const replay = await replayOf(db, caller.userId, actionId, 'clock_in');
    if (replay) return { ...replay, replayed: true, event: null };

    const at = actionTime(ctx, fields, 'clock-in');
    // The clock-in is a multipart form, whose fields are text.
    const where = position(fields, true);
    const report = fixReport(fields, true);
    if (!selfie) throw badRequest('A selfie is required to clock in.');
    // An upload that was turned down arrives as an object with a `refusal` text instead of a
    // `name`; from here on the selfie has a file name.
    if ('refusal' in selfie) throw badRequest(selfie.refusal);

    if (await openAttendance(db, caller.userId)) throw conflict('You are already clocked in.');
    const lastOut = await lastClockOut(db, caller.userId);
    // Keeps shifts from overlapping. The comparison is strict, so a clock-in at the very instant
    // of the last clock-out is accepted: out at 17:00:00 and in at 17:00:00 passes, in at 16:59:59
    // does not.
    if (lastOut && Date.parse(lastOut) > at) {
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
    // Null without a position. Otherwise it carries a zone and the distance to it even when the
    // employee is outside, which the refusal message below needs.
    const match = where ? matchZone(zones, where, report.accuracy) : null;
    // Only a zone the employee is inside goes on the row and into the reply; an outside match
    // serves the checks alone.
    const zone = match?.inside ? match.zone : null;
    // Null means there was no position to judge, as opposed to a judged position with an empty
    // list of flags. The last known point has to be read here, before recordLastLocation below
    // overwrites it, or the fix would be compared with itself.
    const flags = where
      ? judgeFix(
          where,
          report,
          at,
          match?.zone.radius_meters ?? null,
          await lastKnownPoint(db, caller.userId),
        )
      : null;
    // Comes before the zone checks, so a mocked position is refused as such even where it would
    // also be out of range. Under another policy the flag is merely stored and reported.
    if (flags?.includes('mocked') && settings.mockedFixPolicy === 'refuse') {
      throw badRequest(MOCKED_REFUSAL);
    }
    // With no zones to keep to, a clock-in is accepted from anywhere, even without a position.
    // With zones, a position is required and has to match one of them.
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

    // Two clocks are kept side by side: `at` is when the phone says it happened, `now` when the
    // server handled it. For an action sent late the two can lie far apart.
    const now = ctx.now();
    const fileName = selfie.name;
    const attendanceId = await insertClockIn(
      db,
      {
        orgId: caller.orgId,
        userId: caller.userId,
        assignmentId: assignment?.id ?? null,
        zoneId: zone?.id ?? null,
        selfieFile: fileName,
      },
      punch(at, now, where, report, flags),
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
      // The point is dated with the phone's time, the same clock that later fixes are judged by;
      // the receipt time is stored beside it.
      await recordLastLocation(
        db,
        { userId: caller.userId, attendanceId, ...where, at: isoUtc(at), receivedAt: isoUtc(now) },
        report.accuracy,
        flagsText(flags),
      );
    }
    const action = { userId: caller.userId, actionId, attendanceId };
    // Written with the same `db` as the shift itself, so the two commit or vanish together: a
    // recorded reply without its shift would tell a retry that it had succeeded.
    await recordReply(db, { ...action, type: 'clock_in' }, body, now);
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
  // Both handlers are passed to one `then`, so the failure handler sees only errors of the action.
  // An error while discarding a replay's photo goes to the caller without a second cleanup.
  return runAction(ctx.store, run).then(
    async (outcome) => {
      // A replay answers with the first clock-in's photo: this request's goes.
      if (outcome.replayed && selfie && 'name' in selfie)
        await discardSelfie(ctx.store, ctx.selfies, selfie.name);
      return outcome;
    },
    async (error: unknown) => {
      // A missing or turned-down selfie has no name and leaves nothing to remove.
      if (selfie && 'name' in selfie) {
        // A refusal or a swept photo certainly left the photo off the record (and a swept one may
        // have been written after the sweep), so it goes whatever its entry says; after any other
        // failure the clock-in may yet have committed (a reply to COMMIT lost), which its entry
        // tells.
        const certain =
          (error instanceof ApiError && error.status < 500) || error instanceof PhotoSwept;
        // For example, a 409 for an open shift is an ApiError below 500, so the file is dropped
        // outright; a 503 or a broken connection takes the other branch, where the photo's entry
        // decides.
        if (certain) await dropSelfie(ctx.store, ctx.selfies, selfie.name);
        else await discardSelfie(ctx.store, ctx.selfies, selfie.name);
      }
      // The clean-up is awaited first, then the caller gets the action's own error.
      throw error;
    },
  );
}

/**
 * Closes the open shift, ending a running break in the same run. No zone is checked, and a
 * position is optional.
 */
export function clockOut(
  ctx: AppContext,
  caller: OrgCaller,
  fields: Fields,
): Promise<ClockOutcome> {
  const run = async (db: Queryable): Promise<ClockOutcome> => {
    const actionId = clientActionId(fields);
    // Asked before looking for the open shift: after a successful clock-out there is none, so a
    // retry would otherwise be told it is not clocked in.
    const replay = await replayOf(db, caller.userId, actionId, 'clock_out');
    if (replay) return { ...replay, replayed: true, event: null };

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
    // A clock-out at the same instant is allowed and gives a shift of 0 minutes.
    if (at < clockInAt) throw badRequest('The clock-out time is before the clock-in time.');

    const now = ctx.now();
    // A running break ends with the shift (the app ends it on the phone without a request).
    const running = await openBreak(db, open.id);
    if (running) {
      // The break began by the server's clock while `at` is the phone's, so `at` may be the
      // earlier one. With a break started at 12:10 and a clock-out stamped 12:05, the break ends
      // at 12:10 with length zero instead of a negative one.
      const end = Math.max(at, Date.parse(running.started_at));
      await endOpenBreak(db, running.id, isoUtc(end));
    }
    const closed = await closeAttendance(db, open.id, punch(at, now, where, report, flags));
    // The shift was open when read above, so a close that reports failure means it was closed in
    // between. Throwing also takes back the end of the break written just before.
    if (!closed) throw new RaceLost();
    // Whole minutes are rounded down: 09:00:00 to 17:30:59 is 510 minutes, not 511. The formatted
    // text is made from the exact milliseconds.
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
    const action = { userId: caller.userId, actionId, attendanceId: open.id };
    await recordReply(db, { ...action, type: 'clock_out' }, body, now);
    // The event has no clock-in time and no flags, since it describes an employee who is now off
    // the clock.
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
  return runAction(ctx.store, run);
}

/** The employee's newest position on record (of this shift or the last), for the speed check. */
async function lastKnownPoint(db: Queryable, userId: number): Promise<KnownPoint | null> {
  const row = await lastLocation(db, userId);
  if (!row) return null;
  // The values are turned into plain numbers for the distance and speed arithmetic. An unknown
  // accuracy has to stay null: Number(null) is 0, which would read as a perfectly exact fix.
  return {
    lat: Number(row.latitude),
    lng: Number(row.longitude),
    at: Date.parse(row.pinged_at),
    accuracy: row.accuracy === null ? null : Number(row.accuracy),
  };
}

/** A clock-in's or clock-out's columns. */
function punch(
  at: number,
  now: number,
  where: { lat: number; lng: number } | null,
  report: FixReport,
  flags: readonly TrustFlag[] | null,
): Punch {
  // Coordinates use `??` so that 0 survives. An empty flag list is truthy and still goes through
  // flagsText, so "judged, nothing found" is not stored as the null of "no position".
  return {
    at: isoUtc(at),
    receivedAt: isoUtc(now),
    lat: where?.lat ?? null,
    lng: where?.lng ?? null,
    fix: reportColumns(report),
    flags: flags && flagsText(flags),
  };
}

/** The fix report's columns: accuracy, mocked (1/0/NULL), fixed_at. */
function reportColumns(report: FixReport): FixColumns {
  // The order is fixed: the columns are passed by position, not by name. `mocked` has three
  // states, and null (the phone did not say) must not collapse into 0 (the phone said no).
  return [
    report.accuracy,
    report.mocked === null ? null : report.mocked ? 1 : 0,
    report.fixedAt === null ? null : isoUtc(report.fixedAt),
  ];
}

/**
 * Stores one position of a running shift. The fields are checked before the transaction opens, so
 * a malformed ping costs no database work. There is no action id here: a ping sent twice is
 * handled as two pings.
 */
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
    // Read and judged before the two writes below, since recordLastLocation makes this ping the
    // point that the next one is judged by.
    const flags = judgeFix({ lat, lng }, report, at, null, await lastKnownPoint(db, caller.userId));
    const ping = {
      userId: caller.userId,
      attendanceId: open.id,
      lat,
      lng,
      at: isoUtc(at),
      receivedAt: isoUtc(now),
    };
    // The ping is added to the shift's trail and also becomes the last known position; one
    // transaction keeps the two in step.
    await insertPing(db, ping, reportColumns(report), flagsText(flags));
    await recordLastLocation(db, ping, report.accuracy, flagsText(flags));
    return {
      success: true,
      message: 'Location recorded',
      data: { pinged_at: isoUtc(at), location_flags: flags },
    };
  });
}

/**
 * Unlike a clock action, a break has no replay, so there is an event whenever the call succeeds.
 */
export interface BreakOutcome {
  body: Record<string, unknown>;
  event: AttendanceEvent;
}

/**
 * Starts a break on the open shift, timed by the server's clock; the request carries no time of
 * its own. A repeated request finds the running break and gets a conflict.
 */
export function startBreak(ctx: AppContext, caller: OrgCaller): Promise<BreakOutcome> {
  return runAction(ctx.store, async (db): Promise<BreakOutcome> => {
    const open = await openAttendance(db, caller.userId);
    if (!open) throw conflict('You are not clocked in.');
    if (await openBreak(db, open.id)) throw conflict('You are already on a break.');
    const now = ctx.now();
    const breakId = await insertBreak(db, open.id, caller.userId, isoUtc(now));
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
  });
}

/**
 * Ends the running break and sets the employee back to active; the shift itself stays open.
 */
export function endBreak(ctx: AppContext, caller: OrgCaller): Promise<BreakOutcome> {
  return runAction(ctx.store, async (db): Promise<BreakOutcome> => {
    const open = await openAttendance(db, caller.userId);
    if (!open) throw conflict('You are not clocked in.');
    const running = await openBreak(db, open.id);
    if (!running) throw conflict('You are not on a break.');
    // Never before the start, even if the server's clock was set back: started at 12:00:05 and
    // ended at 12:00:03 is recorded as 12:00:05, a break of 0 minutes.
    const now = Math.max(ctx.now(), Date.parse(running.started_at));
    // The break was running when read above; a failed update means another request ended it first,
    // so this one must not report an end time of its own.
    if (!(await endOpenBreak(db, running.id, isoUtc(now)))) throw new RaceLost();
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
  });
}

/** The assignment an employee's screens show: the open shift's, else the one of the moment. */
export async function shownAssignment(
  db: Queryable,
  caller: OrgCaller,
  open: AttendanceRow | undefined,
  now: number,
): Promise<AssignmentRow | null> {
  // An open shift keeps the assignment it was clocked in under, even once another one would fit
  // the present moment. The organisation's settings are read only when there is no open shift.
  return open
    ? assignmentById(db, open.assignment_id)
    : assignmentAt(db, caller.userId, now, await callerSettings(db, caller));
}

export async function attendanceStatus(
  ctx: AppContext,
  caller: OrgCaller,
): Promise<Record<string, unknown>> {
  const db = ctx.store;
  const now = ctx.now();
  const open = await openAttendance(db, caller.userId);
  // A break belongs to a shift, so without an open one there is nothing to look up.
  const running = open ? await openBreak(db, open.id) : undefined;
  const assignment = await shownAssignment(db, caller, open, now);
  const zone = await activeZoneFor(db, assignment);
  // The last shift, when the server closed it (forgotten clock-out): the app tells the employee.
  const last = open ? undefined : await latestAttendance(db, caller.userId);
  // `closed_automatically` is filled only while no shift is open and the latest one was closed by
  // the server, so the notice disappears with the next clock-in.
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

/**
 * `active` while open; for a shift worked on an assignment, how it went against that shift (the
 * assignment rules: completed, late, early_leave, partial); `unscheduled` for one on no shift.
 */
function historyStatus(row: HistoryRow): string {
  if (row.clock_out_at === null) return 'active';
  // The columns of the assignment and its template are needed together to work out a window; if
  // one is missing, the shift can't be measured against a plan.
  if (!row.assigned_date || !row.start_time || !row.end_time || !row.template_updated_at) {
    return 'unscheduled';
  }
  const local = templateLocalTimes(
    {
      start_time: row.start_time,
      end_time: row.end_time,
      local_start_time: row.local_start_time,
      local_end_time: row.local_end_time,
      updated_at: row.template_updated_at,
    },
    row.time_zone,
  );
  // The window is built from the assigned date, not the clock-in's date, so a shift is measured
  // against the day it was planned for.
  const window = shiftWindow(row.assigned_date, local.start, local.end, row.time_zone);
  // A missing grace period counts as 0 minutes.
  return workedStatus(
    window,
    row.grace_minutes ?? 0,
    Date.parse(row.clock_in_at),
    Date.parse(row.clock_out_at),
  );
}

/** A page of the employee's shifts, newest first, and how many there are in all. */
export async function attendanceHistory(
  ctx: AppContext,
  caller: OrgCaller,
  page: number,
  perPage: number,
): Promise<{ total: number; data: Record<string, unknown>[] }> {
  const total = await attendanceCount(ctx.store, caller.userId);
  // Pages count from 1: page 3 at 20 per page skips 40 rows.
  const rows = await historyPage(ctx.store, caller.userId, perPage, (page - 1) * perPage);
  // Taken once, so the open shift on a page is measured against one moment.
  const now = ctx.now();
  const data = rows.map((row) => {
    const end = row.clock_out_at ? Date.parse(row.clock_out_at) : now;
    const worked = end - Date.parse(row.clock_in_at);
    // An open shift may have begun slightly ahead of the server's clock, within the allowed skew.
    // Thirty seconds ahead gives -0.5 minutes, which rounds down to -1 and is shown as 0.
    return {
      id: row.id,
      clock_in_at: row.clock_in_at,
      clock_out_at: row.clock_out_at,
      duration_minutes: Math.max(0, Math.floor(worked / MINUTE_MS)),
      duration_formatted: formatDuration(worked),
      status: historyStatus(row),
      closed_automatically: row.closed_automatically === 1,
      shift_name: row.shift_name,
      zone_name: row.zone_name,
      // Set once retention has removed the clock-in photo: the shift itself stays.
      selfie_removed_at: row.selfie_removed_at,
    };
  });
  return { total, data };
}

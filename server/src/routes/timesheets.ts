/*
 * Serves the timesheet routes: the rules, the hours of an organisation or one employee,
 * corrections, approval and reopening, and the export. The views load the rules, find the pay
 * period holding a date, load its punches and let periodTime compute the minutes. A correction
 * runs its state checks, lock check, write and audit entry in one transaction, with a Change
 * carrying the rules, one clock reading and the audit writer between them. The export is a chain
 * of generators from employee batches to text pieces, pulled along as the connection takes them.
 */
import { Readable } from 'node:stream';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { requireAct, requireEmployee, requireRead, type OrgCaller } from '../auth/guard';
import type { AppContext } from '../context';
import type { Queryable } from '../db/store';
import {
  OVERTIME_PRESETS,
  PAY_PERIODS,
  ROUNDINGS,
  TIMESHEET_DEFAULTS,
  callerSettings,
  writeTimesheetRules,
  type OrgSettings,
  type TimesheetRules,
} from '../domain/org_settings';
import {
  approvePeriod,
  assertUnlocked,
  attendanceOf,
  auditJson,
  breakOf,
  correctAttendance,
  correctBreak,
  currentApprovals,
  effectiveIn,
  effectiveOut,
  employeesOf,
  insertAttendance,
  insertBreak,
  loadEdits,
  loadPeriod,
  loadPunches,
  periodDays,
  periodTime,
  reopenPeriod,
  voidRow,
  writeAudit,
  type AttendanceRecord,
  type AuditEntry,
  type BreakRecord,
  type EmployeeRange,
  type EmployeeRow,
  type ApprovalRecord,
} from '../domain/timesheet_records';
import {
  adjacentPeriod,
  periodOf,
  type LocalDays,
  type AttendanceTime,
  type EmployeeTime,
  type Period,
} from '../domain/timesheets';
import { badRequest, conflict, notFound } from '../http/errors';
import {
  bodyObject,
  optionalDate,
  optionalInt,
  present,
  requiredDate,
  requiredInstant,
  requiredInt,
  requiredText,
  type Fields,
  pathId,
  queryText,
} from '../http/input';
import { DAY_MS, MINUTE_MS, isoUtc, localDate, parseDate } from '../time';

// Timesheets: each employee's hours for a pay period, their corrections (never overwriting the
// punches; every change audited, with its reason), approval and its lock, and the export for
// payroll. The arithmetic lives in domain/timesheets.ts.

const REASON = { label: 'A reason', max: 500 };
/** How far ahead of the server's clock a corrected time may lie (as for clock actions). */
const AHEAD_MS = 5 * MINUTE_MS;
/** Employees per batch of the export, which bounds what it holds in memory. */
const EXPORT_BATCH = 500;

/**
 * Looks within the organisation only, so an id from elsewhere and an id that does not exist both
 * end as the same 404.
 */
async function orgEmployee(db: Queryable, orgId: number, id: number): Promise<EmployeeRow> {
  const [row] = await employeesOf(db, orgId, id);
  if (!row) throw notFound('Employee not found.');
  return row;
}

/** The period holding `?date=` (default: today on the organisation's clock). */
function periodFromQuery(query: unknown, settings: OrgSettings, now: number): Period {
  const text = queryText(query, 'date', 'date');
  const date = text === undefined || text === '' ? localDate(now, settings.timeZone) : text;
  if (parseDate(date) === null) throw badRequest('date must be a date written as YYYY-MM-DD.');
  return periodOf(date, settings.timesheet);
}

/**
 * The neighbours' starts let a client page through periods: sending previous_start back as `date`
 * selects the period before this one, whatever its length under the rules.
 */
function periodJson(period: Period, rules: TimesheetRules): Record<string, unknown> {
  return {
    start: period.start,
    end: period.end,
    previous_start: adjacentPeriod(period, -1, rules).start,
    next_start: adjacentPeriod(period, 1, rules).start,
  };
}

/**
 * Used by both settings routes, so saving the rules answers in the same shape as reading them.
 */
function rulesJson(settings: OrgSettings): Record<string, unknown> {
  const r = settings.timesheet;
  return {
    time_zone: settings.timeZone,
    pay_period: r.payPeriod,
    week_start: r.weekStart,
    pay_period_anchor: r.payPeriodAnchor,
    overtime_preset: r.overtimePreset,
    overtime_daily_minutes: r.overtimeDailyMinutes,
    double_time_daily_minutes: r.doubleTimeDailyMinutes,
    overtime_weekly_minutes: r.overtimeWeeklyMinutes,
    rounding_minutes: r.roundingMinutes,
    missing_clock_out_minutes: r.missingClockOutMinutes,
  };
}

/**
 * Asks only for the four minute counts, so it serves an employee's period, a week, a day and the
 * organisation's totals alike.
 */
function splitJson(time: Omit<EmployeeTime, 'period' | 'days' | 'weeks' | 'flags'>) {
  return {
    worked_minutes: time.workedMinutes,
    regular_minutes: time.regularMinutes,
    overtime_minutes: time.overtimeMinutes,
    double_time_minutes: time.doubleTimeMinutes,
  };
}

/**
 * Stands in for an employee with no loaded punches. It is shared by all requests, so it must not
 * be added to directly; the list route works on a copy.
 */
const EMPTY_SPLIT = {
  workedMinutes: 0,
  regularMinutes: 0,
  overtimeMinutes: 0,
  doubleTimeMinutes: 0,
};

/**
 * No approval record means the period is open. The keys stay the same in both cases, with nulls,
 * so readers need not test for missing fields.
 */
function approvalJson(approval: ApprovalRecord | undefined) {
  return approval
    ? {
        status: 'approved',
        approved_at: approval.approved_at,
        approved_by: Number(approval.approved_by),
        approved_by_name: approval.approved_by_name,
      }
    : { status: 'open', approved_at: null, approved_by: null, approved_by_name: null };
}

/** One employee's period: days with attendances, breaks and flags, and the edits. */
async function employeeSheet(
  ctx: AppContext,
  caller: OrgCaller,
  employee: EmployeeRow,
  query: unknown,
): Promise<Record<string, unknown>> {
  // Two loads feed the sheet: loadPeriod gives the stored rows with their corrections and reasons,
  // loadPunches gives the input for the arithmetic. They share the period and the range, and are
  // joined below by attendance id.
  const settings = await callerSettings(ctx.store, caller);
  const now = ctx.now();
  const period = periodFromQuery(query, settings, now);
  // A range with equal ends selects a single employee; the export uses the same type for whole
  // batches.
  const range = { from: employee.id, to: employee.id };
  const records = await loadPeriod(ctx.store, caller.orgId, period, settings, range);
  const loaded = await loadPunches(ctx.store, caller.orgId, period, settings, range);
  // Stays undefined for an employee without punches, and the answer then falls back to zero
  // minutes and empty lists instead of failing.
  const time = loaded.has(employee.id)
    ? periodTime(loaded.of(employee.id), period, settings, periodDays(period, settings), now)
    : undefined;
  // Keys go through Number because a Map tells "7" and 7 apart, and the lookups below use the
  // numeric id of the counted attendance.
  const rows = new Map(records.attendances.map((row) => [Number(row.id), row]));
  const breaks = new Map<number, BreakRecord[]>();
  for (const row of records.breaks) {
    const list = breaks.get(Number(row.attendance_id)) ?? [];
    list.push(row);
    breaks.set(Number(row.attendance_id), list);
  }
  const audit = await loadEdits(
    ctx.store,
    caller.orgId,
    employee.id,
    period,
    records.attendances.map((row) => Number(row.id)),
  );
  // Shows three readings of one attendance: the effective times after corrections, the times
  // periodTime counted, and the times recorded by the employee. A time someone else added was not
  // recorded, so it appears as null under `recorded`; a clock-out added later is hidden there
  // while its clock-in stays. The non-null lookup relies on both loads covering the same
  // attendances. Breaks carry a `voided` mark and are not filtered out here.
  const attendanceJson = (counted: AttendanceTime) => {
    const row = rows.get(counted.id)!;
    return {
      id: counted.id,
      shift_name: row.shift_name,
      clock_in_at: effectiveIn(row),
      clock_out_at: effectiveOut(row),
      counted_clock_in_at: isoUtc(counted.clockInAt),
      counted_clock_out_at: counted.clockOutAt === null ? null : isoUtc(counted.clockOutAt),
      recorded: {
        clock_in_at: row.added_by === null ? row.clock_in_at : null,
        clock_out_at:
          row.added_by === null && row.clock_out_added_by === null ? row.clock_out_at : null,
      },
      break_minutes: counted.breakMinutes,
      worked_minutes: counted.workedMinutes,
      flags: counted.flags,
      edit_reason: row.edit_reason,
      breaks: (breaks.get(counted.id) ?? [])
        .sort((a, b) => a.started_at.localeCompare(b.started_at))
        .map((pause) => ({
          id: Number(pause.id),
          started_at: pause.corrected_started_at ?? pause.started_at,
          ended_at: pause.corrected_ended_at ?? pause.ended_at,
          recorded:
            pause.added_by === null
              ? { started_at: pause.started_at, ended_at: pause.ended_at }
              : null,
          voided: pause.voided_at !== null,
          edit_reason: pause.edit_reason,
        })),
    };
  };
  return {
    employee: { id: employee.id, name: employee.name, email: employee.email },
    period: periodJson(period, settings.timesheet),
    time_zone: settings.timeZone,
    approval: approvalJson(currentApprovals(records.approvals, period).get(employee.id)),
    ...splitJson(time ?? EMPTY_SPLIT),
    flags: time?.flags ?? [],
    weeks: (time?.weeks ?? []).map((week) => ({ start: week.start, ...splitJson(week) })),
    days: (time?.days ?? []).map((day) => ({
      date: day.date,
      ...splitJson(day),
      flags: day.flags,
      attendances: day.attendances.map(attendanceJson),
    })),
    edits: audit.map(auditJson),
  };
}

// ---- Corrections ------------------------------------------------------------------------------

/** A change to timesheets: who makes it, their organisation's rules, the time and the reason. */
interface Change {
  settings: OrgSettings;
  /**
   * One reading for the whole change, so the checks, the stored rows and the audit entry agree on
   * the time.
   */
  now: number;
  /** Writes the audit entry of this change. */
  audit: (tx: Queryable, entry: Omit<AuditEntry, 'orgId' | 'actorId' | 'reason'>) => Promise<void>;
  /** Refuses the change while the period of the attendance's day is approved. */
  unlocked: (tx: Queryable, row: AttendanceRecord) => Promise<void>;
}

/**
 * Binds what is the same for the whole request, so that a route passes only the transaction and
 * what is particular to its step. `reason` is null for an approval, which needs none.
 */
async function change(ctx: AppContext, caller: OrgCaller, reason: string | null): Promise<Change> {
  const settings = await callerSettings(ctx.store, caller);
  const now = ctx.now();
  return {
    settings,
    now,
    // The organisation, actor and reason follow the spread, so an entry cannot replace them with
    // its own.
    audit: (tx, entry) =>
      writeAudit(tx, { ...entry, orgId: caller.orgId, actorId: caller.userId, reason }, now),
    // The day that decides is that of the effective clock-in on the organisation's clock. A
    // clock-in at 03:00 UTC on 5 March is 22:00 on 4 March in New York, so the period holding 4
    // March must be open.
    unlocked: (tx, row) =>
      assertUnlocked(
        tx,
        Number(row.user_id),
        [localDate(Date.parse(effectiveIn(row)), settings.timeZone)],
        settings.timesheet,
      ),
  };
}

/**
 * What a correction of an attendance or a break asks, read in this order: the change right, the
 * path's id, what `read` takes of the body (with the reason), then the rules and the time.
 */
async function correction<T extends { reason: string }>(
  ctx: AppContext,
  request: FastifyRequest,
  read: (body: Fields) => T,
): Promise<T & { caller: OrgCaller; id: number; c: Change }> {
  // The right is checked before anything in the request is looked at, so a caller without it gets
  // that refusal and not a remark about the body.
  const caller = await requireAct(ctx, request, 'timesheet');
  const id = pathId(request.params);
  const fields = read(bodyObject(request.body));
  // The fields from `read` are spread first, so the caller, id and change set here win over any of
  // the same name.
  return { ...fields, caller, id, c: await change(ctx, caller, fields.reason) };
}

/**
 * The reader for voiding, which takes nothing from the body but the reason.
 */
const reasonOf = (body: Fields) => ({ reason: requiredText(body, 'reason', REASON) });

/**
 * Both times may run at most AHEAD_MS past the server's clock: at 12:00 a time of 12:05 passes and
 * 12:06 is refused. The end must be strictly later, so a length of zero is refused too. A null
 * end, for an attendance still open, skips the checks on the end. `what` only shapes the message.
 */
function checkTimes(inAt: number, outAt: number | null, now: number, what = 'clock-out'): void {
  if (inAt > now + AHEAD_MS || (outAt !== null && outAt > now + AHEAD_MS)) {
    throw badRequest('A corrected time cannot lie in the future.');
  }
  if (outAt !== null && outAt <= inAt) {
    throw badRequest(
      `The ${what} must be after the ${what === 'clock-out' ? 'clock-in' : 'start'}.`,
    );
  }
}

/**
 * Only an absent key gives undefined. An explicit null counts as present and goes to
 * requiredInstant, so it is not taken as "keep the old time".
 */
function optionalInstant(fields: Fields, key: string, label: string): number | undefined {
  return present(fields, key) ? requiredInstant(fields, key, label) : undefined;
}

/** The two times of an added attendance or break, both required, then the reason. */
function addedTimes(body: Fields, [first, second]: readonly [string, string]) {
  const times: [number, number] = [
    requiredInstant(body, first, first),
    requiredInstant(body, second, second),
  ];
  return { times, reason: requiredText(body, 'reason', REASON) };
}

/** The times a change of an attendance or break gives (one at least), then the reason. */
function changedTimes(body: Fields, [first, second]: readonly [string, string]) {
  const times: [number | undefined, number | undefined] = [
    optionalInstant(body, first, first),
    optionalInstant(body, second, second),
  ];
  // Refuses a request that has a reason but changes nothing. An undefined time means "keep the
  // stored one"; the route fills it in inside its transaction, where the row is known, and only
  // then compares the two.
  if (times[0] === undefined && times[1] === undefined) {
    throw badRequest(`Give ${first}, ${second} or both.`);
  }
  return { times, reason: requiredText(body, 'reason', REASON) };
}

/**
 * The field names double as labels in error messages, and `as const` keeps each pair a tuple of
 * two, as the readers above require.
 */
const ATTENDANCE_TIMES = ['clock_in_at', 'clock_out_at'] as const;
const BREAK_TIMES = ['started_at', 'ended_at'] as const;

/**
 * Measures against the attendance's effective times, so a corrected clock-in moves the limit.
 * Touching the ends is allowed: for 09:00 to 17:00 a break from 09:00 to 09:30 passes, one from
 * 16:45 to 17:15 does not. An open attendance has no upper limit beyond the check against the
 * future.
 */
function breakWithin(
  attendance: AttendanceRecord,
  startedAt: number,
  endedAt: number,
  now: number,
): void {
  checkTimes(startedAt, endedAt, now, 'break end');
  const inAt = Date.parse(effectiveIn(attendance));
  const out = effectiveOut(attendance);
  if (startedAt < inAt || (out !== null && endedAt > Date.parse(out))) {
    throw badRequest('A break must lie within its attendance.');
  }
}

// ---- Settings ---------------------------------------------------------------------------------

function readRules(body: Fields): { [K in keyof TimesheetRules]?: TimesheetRules[K] | null } {
  // Each key ends in one of three states that must stay distinct: undefined leaves the rule as it
  // is, null puts it back to its default, and a value sets it.
  const changes: { [K in keyof TimesheetRules]?: TimesheetRules[K] | null } = {};
  // Accepts only listed values, compared without conversion: week_start 1 passes while the text
  // "1" is refused.
  const choice = <T extends string | number>(
    key: string,
    allowed: readonly T[],
    label: string,
  ): T | null | undefined => {
    if (!present(body, key)) return undefined;
    const value = body[key];
    if (value === null) return null;
    if (!allowed.includes(value as T)) {
      throw badRequest(`${label} must be one of ${allowed.join(', ')}.`);
    }
    return value as T;
  };
  // Null is answered here, before optionalInt, so that resetting a rule works the same way as in
  // `choice`.
  const minutes = (key: string, label: string, min: number, max: number) => {
    if (present(body, key) && body[key] === null) return null;
    return optionalInt(body, key, { label, min, max });
  };
  changes.payPeriod = choice('pay_period', PAY_PERIODS, 'pay_period');
  changes.weekStart = choice('week_start', [1, 2, 3, 4, 5, 6, 7], 'week_start');
  changes.payPeriodAnchor = optionalDate(body, 'pay_period_anchor', 'pay_period_anchor');
  changes.overtimePreset = choice('overtime_preset', OVERTIME_PRESETS, 'overtime_preset');
  // The daily limits run from one hour to the 1440 minutes of a full day.
  changes.overtimeDailyMinutes = minutes(
    'overtime_daily_minutes',
    'overtime_daily_minutes',
    60,
    1440,
  );
  changes.doubleTimeDailyMinutes = minutes(
    'double_time_daily_minutes',
    'double_time_daily_minutes',
    60,
    1440,
  );
  // The upper limit is a whole week: 7 days of 1440 minutes are 10080.
  changes.overtimeWeeklyMinutes = minutes(
    'overtime_weekly_minutes',
    'overtime_weekly_minutes',
    60,
    10080,
  );
  changes.roundingMinutes = choice('rounding_minutes', ROUNDINGS, 'rounding_minutes');
  changes.missingClockOutMinutes = minutes(
    'missing_clock_out_minutes',
    'missing_clock_out_minutes',
    60,
    7 * 1440,
  );
  return changes;
}

// ---- Export -----------------------------------------------------------------------------------

/** The export's columns, in order (documented in server/README.md). */
export const EXPORT_COLUMNS = [
  'record_type',
  'employee_id',
  'employee_name',
  'employee_email',
  'period_start',
  'period_end',
  'date',
  'attendance_id',
  'shift_name',
  'clock_in',
  'clock_out',
  'recorded_clock_in',
  'recorded_clock_out',
  'break_minutes',
  'worked_minutes',
  'regular_minutes',
  'overtime_minutes',
  'double_time_minutes',
  'flags',
  'edit_reason',
  'approval_status',
  'approved_at',
] as const;

/**
 * Null means the column does not apply to the row: an empty field in CSV, null in JSON.
 */
type ExportValue = string | number | null;

/**
 * One employee's rows of the export. Each row is its record type, the employee's columns
 * (`head`: employee_id … period_end), its own (date … edit_reason), then the approval's (`tail`),
 * in the order of EXPORT_COLUMNS; what repeats on every row of the employee is given once.
 */
interface EmployeeExport {
  /**
   * The parts must add up to EXPORT_COLUMNS: 1 type, 5 in `head`, 14 in `values` and 2 in `tail`
   * make its 22 columns. Values are matched to columns by position alone, so a new column needs a
   * place in both kinds of row.
   */
  head: ExportValue[];
  rows: { type: 'attendance' | 'summary'; values: ExportValue[] }[];
  tail: ExportValue[];
}

/**
 * Maps a day number, counted from 1 January 1970, to its date text. The text depends on that
 * number only, so organisations in different time zones can share the entries.
 */
const dayTexts = new Map<number, string>();
const two = (n: number): string => (n < 10 ? `0${n}` : String(n));

/** An instant on the organisation's clock with its offset: 2025-03-04T09:00:00-05:00. */
function localIso(ms: number | null, days: LocalDays): string | null {
  if (ms === null) return null;
  // Wall time is the instant shifted by the zone's offset, so plain division gives local date and
  // time. For 14:00 UTC on 4 March 2025 at five hours behind, it reads as 09:00 that day.
  const wall = days.wallOf(ms);
  // Written by hand: the export writes hundreds of thousands of these.
  const day = Math.floor(wall / DAY_MS);
  let date = dayTexts.get(day);
  if (date === undefined) {
    // Emptying the whole map keeps it bounded without tracking use; an entry lost this way is
    // simply computed again.
    if (dayTexts.size > 10_000) dayTexts.clear();
    date = isoUtc(day * DAY_MS).slice(0, 10);
    dayTexts.set(day, date);
  }
  // Seconds since local midnight, with milliseconds dropped: 09:00 gives 32400, which divides back
  // into 9 hours, 0 minutes and 0 seconds.
  const seconds = Math.floor((wall - day * DAY_MS) / 1000);
  // The offset is recovered from the two readings: 09:00 less 14:00 is -300 minutes, written as
  // -05:00.
  const offset = Math.round((wall - ms) / MINUTE_MS);
  // The sign is written apart from the digits because rounding down a negative goes the wrong way:
  // -210 / 60 would give -4, whereas 210 gives 3 and 30, so -03:30.
  const abs = Math.abs(offset);
  return `${date}T${two(Math.floor(seconds / 3600))}:${two(Math.floor(seconds / 60) % 60)}:${two(
    seconds % 60,
  )}${offset < 0 ? '-' : '+'}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}

/**
 * The export's rows, employee by employee (each employee's rows at once), read in batches of
 * employees so that no more than a batch is held at once.
 */
async function* exportRows(
  ctx: AppContext,
  caller: OrgCaller,
  settings: OrgSettings,
  period: Period,
  employeeId: number | undefined,
): AsyncGenerator<EmployeeExport> {
  // Read once, so all employees are computed for the same moment however long the stream takes.
  const now = ctx.now();
  const days = periodDays(period, settings);
  // The order by id matters beyond looks: each batch is loaded by the range from its first to its
  // last id, which covers exactly the batch's employees only when the list ascends.
  const employees = (await employeesOf(ctx.store, caller.orgId, employeeId)).sort(
    (a, b) => a.id - b.id,
  );
  // With 1200 employees the batches hold 500, 500 and 200. The next one is loaded only after the
  // last row group of the previous one has been taken.
  for (let i = 0; i < employees.length; i += EXPORT_BATCH) {
    const batch = employees.slice(i, i + EXPORT_BATCH);
    const range: EmployeeRange = { from: batch[0].id, to: batch[batch.length - 1].id };
    // `recorded` asks for the original times as well, which the attendance rows below print beside
    // the counted ones.
    const loaded = await loadPunches(ctx.store, caller.orgId, period, settings, range, {
      recorded: true,
    });
    const approved = currentApprovals(loaded.approvals, period);
    for (const employee of batch) {
      const punches = loaded.of(employee.id);
      const time = periodTime(punches, period, settings, days, now);
      // A counted attendance does not give its shift's name, so the names are gathered from the
      // punches by id.
      const shifts = new Map(punches.punches.map((punch) => [punch.id, punch.shift?.name ?? null]));
      const approval = approved.get(employee.id);
      const rows: EmployeeExport['rows'] = [];
      for (const day of time.days) {
        for (const counted of day.attendances) {
          const recorded = punches.recorded.get(counted.id);
          // The three nulls are the regular, overtime and double time columns, which only the
          // summary fills. worked_minutes is given on both kinds of row, so a reader adding it up
          // must first pick one record_type.
          rows.push({
            type: 'attendance',
            values: [
              day.date,
              counted.id,
              shifts.get(counted.id) ?? null,
              localIso(counted.clockInAt, days),
              localIso(counted.clockOutAt, days),
              localIso(recorded?.clockInAt ?? null, days),
              localIso(recorded?.clockOutAt ?? null, days),
              counted.breakMinutes,
              counted.workedMinutes,
              null,
              null,
              null,
              counted.flags.join(';'),
              recorded?.editReason ?? null,
            ],
          });
        }
      }
      // Added outside the day loop, so an employee with no attendances still has a row with totals
      // and approval status. The first eight nulls cover date to break_minutes.
      rows.push({
        type: 'summary',
        values: [
          null,
          null,
          null,
          null,
          null,
          null,
          null,
          null,
          time.workedMinutes,
          time.regularMinutes,
          time.overtimeMinutes,
          time.doubleTimeMinutes,
          time.flags.join(';'),
          null,
        ],
      });
      // Handing over all rows of an employee together lets the writers below form the shared
      // columns once per employee.
      yield {
        head: [employee.id, employee.name, employee.email, period.start, period.end],
        rows,
        tail: [
          approval ? 'approved' : 'open',
          approval ? localIso(Date.parse(approval.approved_at), days) : null,
        ],
      };
    }
  }
}

/** A field of RFC 4180: quoted when it holds a quote, a comma or a line break. */
function csvField(value: string | number | null): string {
  // Quotes inside a quoted field are doubled: the text a "b", c is written as "a ""b"", c".
  // Numbers need no such test and go out as they are.
  if (value === null) return '';
  if (typeof value === 'number') return String(value);
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

const csvFields = (values: readonly ExportValue[]): string => values.map(csvField).join(',');

/** An employee's rows as CSV lines, the columns they share written once. */
function csvLines({ head, rows, tail }: EmployeeExport): string {
  // The employee's and the approval's columns are escaped once and reused on each line. Lines end
  // in CR and LF, the last one included, so the texts of successive employees can simply follow
  // one another.
  const shared = csvFields(head);
  const approval = csvFields(tail);
  let text = '';
  for (const row of rows) text += `${row.type},${shared},${csvFields(row.values)},${approval}\r\n`;
  return text;
}

/**
 * Sends a stream of text pieces. The first piece is read before the reply begins, so that a
 * failure to read the period (the database gone) is answered as such rather than as a 200 whose
 * body breaks off; a failure later on aborts the reply.
 */
async function sendPieces(
  reply: FastifyReply,
  pieces: AsyncGenerator<string>,
  type: string,
  fileName: string,
) {
  // An error thrown here leaves the handler before any header is set, so the error answer does not
  // go out as a file download.
  const first = await pieces.next();
  // Puts the piece already taken back in front. The generator remembers its position, so `yield*`
  // goes on from the second piece and nothing is sent twice.
  async function* all(): AsyncGenerator<string> {
    if (!first.done) yield first.value;
    yield* pieces;
  }
  reply
    .header('Content-Type', `${type}; charset=utf-8`)
    .header('Content-Disposition', `attachment; filename="${fileName}"`);
  // Readable.from reads the next piece only when the connection has taken the last ones.
  return reply.send(Readable.from(all()));
}

function sendCsv(reply: FastifyReply, employees: AsyncGenerator<EmployeeExport>, name: string) {
  // `head` is emptied after its first use, which keeps the column line from being repeated for
  // later employees.
  async function* pieces(): AsyncGenerator<string> {
    // The header goes with the first employee's rows, so that the first piece has read them.
    let head = `${csvFields(EXPORT_COLUMNS)}\r\n`;
    for await (const employee of employees) {
      yield head + csvLines(employee);
      head = '';
    }
    // Without employees the loop never ran and the column line is still waiting, so the file holds
    // its header rather than nothing.
    if (head !== '') yield head;
  }
  return sendPieces(reply, pieces(), 'text/csv', `${name}.csv`);
}

function sendJson(
  reply: FastifyReply,
  employees: AsyncGenerator<EmployeeExport>,
  name: string,
  head: Record<string, unknown>,
) {
  // The envelope written piece by piece: `data.rows` one employee's rows at a time.
  async function* pieces(): AsyncGenerator<string> {
    // The text ends in two braces, closing `data` and the envelope. Cutting them off leaves `data`
    // open for a `rows` list, and the final piece closes all three. `head` must hold at least one
    // key, or the comma before "rows" would follow an opening brace.
    const prefix = JSON.stringify({ success: true, message: 'Timesheet export', data: head });
    // The opening goes with the first employee's rows, so that the first piece has read them.
    let opening = `${prefix.slice(0, -2)},"rows":[`;
    let first = true;
    for await (const { head: shared, rows, tail } of employees) {
      const objects = rows.map(({ type, values }) => {
        // Rebuilds the full row in column order, since the names are then assigned by index.
        const row = [type, ...shared, ...values, ...tail];
        return JSON.stringify(
          Object.fromEntries(EXPORT_COLUMNS.map((column, i) => [column, row[i]])),
        );
      });
      // The comma goes before each employee but the first. This relies on every employee having at
      // least the summary row; an empty group would leave a stray comma.
      yield opening + (first ? '' : ',') + objects.join(',');
      opening = '';
      first = false;
    }
    // With no employees `opening` has not been sent yet, so this piece alone still forms complete
    // JSON with an empty list.
    yield `${opening}]}}`;
  }
  return sendPieces(reply, pieces(), 'application/json', `${name}.json`);
}

// ---- Routes -----------------------------------------------------------------------------------

export function timesheetRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/timesheet/settings', async (request) => {
    const caller = await requireRead(ctx, request, 'timesheet');
    const settings = await callerSettings(ctx.store, caller);
    return { success: true, message: 'Timesheet rules', data: rulesJson(settings) };
  });

  app.put('/timesheet/settings', async (request) => {
    const caller = await requireAct(ctx, request, 'timesheet');
    const changes = readRules(bodyObject(request.body));
    const before = await callerSettings(ctx.store, caller);
    // The merged copy exists only for the comparison below: two limits can clash even when just
    // one of them is sent.
    const merged = { ...before.timesheet } as Record<string, unknown>;
    for (const [key, value] of Object.entries(changes)) {
      if (value !== undefined) {
        // A null is compared as the default it will fall back to.
        merged[key] = value ?? TIMESHEET_DEFAULTS[key as keyof TimesheetRules];
      }
    }
    // With a stored daily overtime limit of 480, sending a double time limit of 420 alone is
    // refused; 480 passes, since equal limits are allowed.
    if ((merged.doubleTimeDailyMinutes as number) < (merged.overtimeDailyMinutes as number)) {
      throw badRequest('double_time_daily_minutes may not be below overtime_daily_minutes.');
    }
    // Given the changes rather than the merged copy, so rules the request did not mention are not
    // passed on as if they had been set. The settings are read again afterwards for the answer.
    await writeTimesheetRules(ctx.store, caller.orgId, changes, isoUtc(ctx.now()));
    const settings = await callerSettings(ctx.store, caller);
    return { success: true, message: 'Timesheet rules saved', data: rulesJson(settings) };
  });

  app.get('/timesheet', async (request) => {
    const caller = await requireRead(ctx, request, 'timesheet');
    const settings = await callerSettings(ctx.store, caller);
    const now = ctx.now();
    const period = periodFromQuery(request.query, settings, now);
    const employees = await employeesOf(ctx.store, caller.orgId);
    // No range is given, so one load covers the whole organisation instead of one per employee.
    // The period's days are likewise worked out once and shared.
    const loaded = await loadPunches(ctx.store, caller.orgId, period, settings);
    const days = periodDays(period, settings);
    const approved = currentApprovals(loaded.approvals, period);
    // A copy, because the loop below adds to it; adding to EMPTY_SPLIT itself would carry sums
    // into later requests.
    const totals = { ...EMPTY_SPLIT };
    // Adds to the totals while it maps, so they match the listed employees. Employees without
    // punches are listed too, with zeros. days_worked leaves out days whose worked minutes are
    // zero.
    const data = employees.map((employee) => {
      const time = loaded.has(employee.id)
        ? periodTime(loaded.of(employee.id), period, settings, days, now)
        : undefined;
      if (time) {
        totals.workedMinutes += time.workedMinutes;
        totals.regularMinutes += time.regularMinutes;
        totals.overtimeMinutes += time.overtimeMinutes;
        totals.doubleTimeMinutes += time.doubleTimeMinutes;
      }
      return {
        employee_id: employee.id,
        name: employee.name,
        department: employee.department,
        ...splitJson(time ?? EMPTY_SPLIT),
        days_worked: time?.days.filter((day) => day.workedMinutes > 0).length ?? 0,
        flags: time?.flags ?? [],
        approval: approvalJson(approved.get(employee.id)),
      };
    });
    return {
      success: true,
      message: 'Timesheets',
      data: {
        period: periodJson(period, settings.timesheet),
        time_zone: settings.timeZone,
        totals: splitJson(totals),
        employees: data,
      },
    };
  });

  app.get('/timesheet/employee/:id', async (request) => {
    const caller = await requireRead(ctx, request, 'timesheet');
    const employee = await orgEmployee(ctx.store, caller.orgId, pathId(request.params));
    return {
      success: true,
      message: 'Timesheet',
      data: await employeeSheet(ctx, caller, employee, request.query),
    };
  });

  app.get('/timesheet/mine', async (request) => {
    const caller = await requireEmployee(ctx, request);
    // The id comes from the caller and not from the path, so an employee can open only their own
    // sheet, in the same form as the route above gives it.
    const employee = await orgEmployee(ctx.store, caller.orgId, caller.userId);
    return {
      success: true,
      message: 'Your hours',
      data: await employeeSheet(ctx, caller, employee, request.query),
    };
  });

  // Adds an attendance the employee did not record.
  app.post('/timesheet/attendance', async (request, reply) => {
    const caller = await requireAct(ctx, request, 'timesheet');
    const body = bodyObject(request.body);
    const employeeId = requiredInt(body, 'employee_id', {
      label: 'employee_id',
      min: 1,
      max: 2 ** 53 - 1,
    });
    const {
      times: [inAt, outAt],
      reason,
    } = addedTimes(body, ATTENDANCE_TIMES);
    const c = await change(ctx, caller, reason);
    const { settings, now } = c;
    checkTimes(inAt, outAt, now);
    // Keeps an attendance from being added for someone outside the caller's organisation.
    await orgEmployee(ctx.store, caller.orgId, employeeId);
    const id = await ctx.store.transaction(async (tx) => {
      // Called directly because there is no attendance row yet to hand to `c.unlocked`. It comes
      // before the insert, so an approved period is left untouched.
      await assertUnlocked(
        tx,
        employeeId,
        [localDate(inAt, settings.timeZone)],
        settings.timesheet,
      );
      // The attendance belongs to the local day of its clock-in, even when it runs past midnight.
      const attendanceId = await insertAttendance(tx, {
        orgId: caller.orgId,
        employeeId,
        date: localDate(inAt, settings.timeZone),
        clockInAt: inAt,
        clockOutAt: outAt,
        addedBy: caller.userId,
        reason,
        now,
      });
      // Written in the same transaction as the change, here and in the other corrections, so
      // neither a change without its audit entry nor an entry without its change can remain.
      await c.audit(tx, {
        employeeId,
        action: 'add_attendance',
        attendanceId,
        before: null,
        after: { clock_in_at: isoUtc(inAt), clock_out_at: isoUtc(outAt) },
      });
      return attendanceId;
    });
    reply.code(201);
    return { success: true, message: 'Attendance added', data: { attendance_id: id } };
  });

  // Changes the times of an attendance; a clock-out given for an open one closes it.
  app.put('/timesheet/attendance/:id', async (request) => {
    const {
      caller,
      id,
      times: [newIn, newOut],
      reason,
      c,
    } = await correction(ctx, request, (body) => changedTimes(body, ATTENDANCE_TIMES));
    const { settings, now } = c;
    const closed = await ctx.store.transaction(async (tx) => {
      const row = await attendanceOf(tx, caller.orgId, id);
      if (row.voided_at !== null) throw conflict('This attendance is voided.');
      const oldIn = Date.parse(effectiveIn(row));
      const oldOutText = effectiveOut(row);
      // A time that was not sent keeps its effective value, so the two are judged as a pair. For
      // 09:00 to 17:00, sending only a clock-out of 08:30 is refused.
      const inAt = newIn ?? oldIn;
      const outAt = newOut ?? (oldOutText === null ? null : Date.parse(oldOutText));
      checkTimes(inAt, outAt, now);
      // Checks the day it leaves as well as the day it moves to; otherwise a new clock-in could
      // carry hours out of or into an approved period.
      await assertUnlocked(
        tx,
        Number(row.user_id),
        [localDate(oldIn, settings.timeZone), localDate(inAt, settings.timeZone)],
        settings.timesheet,
      );
      const before = { clock_in_at: isoUtc(oldIn), clock_out_at: oldOutText };
      const after = {
        clock_in_at: isoUtc(inAt),
        clock_out_at: outAt === null ? null : isoUtc(outAt),
      };
      // Receives the times as sent, with undefined for one left out, and not the merged pair. Its
      // result tells whether this closed an open attendance, which decides the audit action and
      // the status message after the transaction.
      const closing = await correctAttendance(tx, row, {
        clockInAt: newIn,
        clockOutAt: newOut,
        reason,
        actorId: caller.userId,
        now,
      });
      await c.audit(tx, {
        employeeId: Number(row.user_id),
        action: closing ? 'add_clock_out' : 'change_attendance',
        attendanceId: id,
        before,
        after,
      });
      return closing ? Number(row.user_id) : null;
    });
    // Published only once the transaction is through, so nobody is told of a clock-out that was
    // rolled back. Other corrections do not change whether the employee is clocked in, so they
    // publish nothing.
    if (closed !== null) {
      ctx.publish({
        orgId: caller.orgId,
        employeeId: closed,
        isClockedIn: false,
        status: 'Off',
        clockInAt: null,
      });
    }
    return { success: true, message: 'Attendance corrected', data: { attendance_id: id } };
  });

  app.post('/timesheet/attendance/:id/void', async (request) => {
    const { caller, id, reason, c } = await correction(ctx, request, reasonOf);
    const { now } = c;
    await ctx.store.transaction(async (tx) => {
      const row = await attendanceOf(tx, caller.orgId, id);
      if (row.voided_at !== null) throw conflict('This attendance is already voided.');
      if (row.clock_out_at === null) {
        throw conflict('This attendance is still open. Add its clock-out before voiding it.');
      }
      await c.unlocked(tx, row);
      // voidRow goes by table and id alone; that the row is in the caller's organisation was
      // settled by attendanceOf above.
      await voidRow(tx, 'attendance', id, reason, now);
      await c.audit(tx, {
        employeeId: Number(row.user_id),
        action: 'void_attendance',
        attendanceId: id,
        before: { clock_in_at: effectiveIn(row), clock_out_at: effectiveOut(row) },
        after: null,
      });
    });
    return { success: true, message: 'Attendance voided', data: { attendance_id: id } };
  });

  app.post('/timesheet/attendance/:id/breaks', async (request, reply) => {
    const {
      caller,
      id,
      times: [startedAt, endedAt],
      reason,
      c,
    } = await correction(ctx, request, (body) => addedTimes(body, BREAK_TIMES));
    const { now } = c;
    const breakId = await ctx.store.transaction(async (tx) => {
      const row = await attendanceOf(tx, caller.orgId, id);
      if (row.voided_at !== null) throw conflict('This attendance is voided.');
      // Uses the row read in this transaction, so the break is measured against the attendance's
      // times as they stand now.
      breakWithin(row, startedAt, endedAt, now);
      await c.unlocked(tx, row);
      const newId = await insertBreak(tx, row, {
        startedAt,
        endedAt,
        addedBy: caller.userId,
        reason,
      });
      await c.audit(tx, {
        employeeId: Number(row.user_id),
        action: 'add_break',
        attendanceId: id,
        breakId: newId,
        before: null,
        after: { started_at: isoUtc(startedAt), ended_at: isoUtc(endedAt) },
      });
      return newId;
    });
    reply.code(201);
    return { success: true, message: 'Break added', data: { break_id: breakId } };
  });

  app.put('/timesheet/break/:id', async (request) => {
    const {
      caller,
      id,
      times: [newStart, newEnd],
      reason,
      c,
    } = await correction(ctx, request, (body) => changedTimes(body, BREAK_TIMES));
    const { now } = c;
    await ctx.store.transaction(async (tx) => {
      // The break comes with its attendance, which supplies the limits for its times, the day for
      // the lock check and the employee for the audit.
      const pause = await breakOf(tx, caller.orgId, id);
      if (pause.voided_at !== null) throw conflict('This break is voided.');
      const oldStart = pause.corrected_started_at ?? pause.started_at;
      const oldEnd = pause.corrected_ended_at ?? pause.ended_at;
      // Moving only the start of a running break would leave no end to check against. This refusal
      // is also what lets `oldEnd` be used as non-null below.
      if (oldEnd === null && newEnd === undefined) {
        throw conflict('This break is still running. Give its end too.');
      }
      const startedAt = newStart ?? Date.parse(oldStart);
      const endedAt = newEnd ?? Date.parse(oldEnd!);
      breakWithin(pause.attendance, startedAt, endedAt, now);
      await c.unlocked(tx, pause.attendance);
      // Here both merged times are passed, unlike for an attendance: the one that was not sent
      // goes in at its present effective value.
      await correctBreak(tx, id, { startedAt, endedAt, reason });
      await c.audit(tx, {
        employeeId: Number(pause.attendance.user_id),
        action: 'change_break',
        attendanceId: Number(pause.attendance_id),
        breakId: id,
        before: { started_at: oldStart, ended_at: oldEnd },
        after: { started_at: isoUtc(startedAt), ended_at: isoUtc(endedAt) },
      });
    });
    return { success: true, message: 'Break corrected', data: { break_id: id } };
  });

  app.post('/timesheet/break/:id/void', async (request) => {
    const { caller, id, reason, c } = await correction(ctx, request, reasonOf);
    const { now } = c;
    await ctx.store.transaction(async (tx) => {
      const pause = await breakOf(tx, caller.orgId, id);
      if (pause.voided_at !== null) throw conflict('This break is already voided.');
      // Looks at the effective end, so a break whose end was supplied by a correction counts as
      // finished.
      if ((pause.corrected_ended_at ?? pause.ended_at) === null) {
        throw conflict('This break is still running.');
      }
      await c.unlocked(tx, pause.attendance);
      await voidRow(tx, 'breaks', id, reason, now);
      await c.audit(tx, {
        employeeId: Number(pause.attendance.user_id),
        action: 'void_break',
        attendanceId: Number(pause.attendance_id),
        breakId: id,
        before: {
          started_at: pause.corrected_started_at ?? pause.started_at,
          ended_at: pause.corrected_ended_at ?? pause.ended_at,
        },
        after: null,
      });
    });
    return { success: true, message: 'Break voided', data: { break_id: id } };
  });

  // Approves the period holding `date` for the employees given (absent: every employee).
  app.post('/timesheet/approve', async (request) => {
    const caller = await requireAct(ctx, request, 'timesheet');
    const body = bodyObject(request.body);
    const date = requiredDate(body, 'date', 'date');
    // Null means all employees, which is not the same as an empty list: the latter is refused
    // below.
    let ids: number[] | null = null;
    if (present(body, 'employee_ids')) {
      const value = body.employee_ids;
      if (
        !Array.isArray(value) ||
        value.length === 0 ||
        value.length > 10_000 ||
        !value.every((item) => typeof item === 'number' && Number.isSafeInteger(item) && item > 0)
      ) {
        throw badRequest('employee_ids must be a non-empty list of whole numbers.');
      }
      // Without duplicates each employee is handled once, and the count of those already approved
      // comes out right.
      ids = [...new Set(value as number[])];
    }
    const c = await change(ctx, caller, null);
    const { settings, now } = c;
    const period = periodOf(date, settings.timesheet);
    // Dates written as YYYY-MM-DD compare correctly as text. Only the start is tested, so a period
    // still running may be approved: one starting on 10 March is refused on the 9th and accepted
    // on the 10th.
    if (period.start > localDate(now, settings.timeZone)) {
      throw badRequest('This pay period has not begun yet.');
    }
    const employees = await employeesOf(ctx.store, caller.orgId);
    const known = new Set(employees.map((e) => e.id));
    const targets = ids ?? employees.map((e) => e.id);
    // A single unknown id refuses the whole request before anything is written, rather than
    // approving the rest.
    const unknown = targets.filter((id) => !known.has(id));
    if (unknown.length > 0) throw notFound('Employee not found.');
    let approved = 0;
    await ctx.store.transaction(async (tx) => {
      for (const employeeId of targets) {
        const approvedNow = await approvePeriod(tx, {
          orgId: caller.orgId,
          employeeId,
          period,
          actorId: caller.userId,
          now,
        });
        // A period approved earlier is passed over without a second audit entry, so repeating the
        // request does no harm. With 10 targets and 7 newly approved, the answer reports 3 as
        // already approved.
        if (!approvedNow) continue;
        approved += 1;
        await c.audit(tx, {
          employeeId,
          action: 'approve',
          periodStart: period.start,
          before: { status: 'open' },
          after: { status: 'approved' },
        });
      }
    });
    return {
      success: true,
      message: `${approved} timesheet(s) approved.`,
      data: {
        period: periodJson(period, settings.timesheet),
        approved,
        already_approved: targets.length - approved,
      },
    };
  });

  app.post('/timesheet/reopen', async (request) => {
    const caller = await requireAct(ctx, request, 'timesheet');
    const body = bodyObject(request.body);
    const date = requiredDate(body, 'date', 'date');
    const employeeId = requiredInt(body, 'employee_id', {
      label: 'employee_id',
      min: 1,
      max: 2 ** 53 - 1,
    });
    // Reopening lifts the lock on corrections, so it asks for a reason, which approving does not.
    const reason = requiredText(body, 'reason', REASON);
    await orgEmployee(ctx.store, caller.orgId, employeeId);
    const c = await change(ctx, caller, reason);
    const { settings, now } = c;
    const period = periodOf(date, settings.timesheet);
    await ctx.store.transaction(async (tx) => {
      const reopened = await reopenPeriod(tx, {
        employeeId,
        period,
        actorId: caller.userId,
        now,
      });
      // Thrown inside the transaction, so an attempt on an open period leaves no audit entry.
      if (!reopened) throw conflict('This pay period is not approved.');
      await c.audit(tx, {
        employeeId,
        action: 'reopen',
        periodStart: period.start,
        before: { status: 'approved' },
        after: { status: 'open' },
      });
    });
    return {
      success: true,
      message: 'Timesheet reopened',
      data: { period: periodJson(period, settings.timesheet) },
    };
  });

  // The period's rows for payroll, streamed: `format=csv` (default) or `json`.
  app.get('/timesheet/export', async (request, reply) => {
    const caller = await requireRead(ctx, request, 'timesheet');
    const settings = await callerSettings(ctx.store, caller);
    const period = periodFromQuery(request.query, settings, ctx.now());
    const format = queryText(request.query, 'format', 'format') ?? 'csv';
    if (format !== 'csv' && format !== 'json') throw badRequest('format must be csv or json.');
    const employeeText = queryText(request.query, 'employee_id', 'employee_id');
    let employeeId: number | undefined;
    if (employeeText !== undefined && employeeText !== '') {
      // At most 15 digits, which Number turns into an exact integer, and no leading zero.
      if (!/^[1-9]\d{0,14}$/.test(employeeText)) {
        throw badRequest('employee_id must be a whole number.');
      }
      // Looked up before the stream is set up, so an unknown employee is answered with a 404 and
      // not with an empty file.
      employeeId = (await orgEmployee(ctx.store, caller.orgId, Number(employeeText))).id;
    }
    const name = `timesheet-${period.start}-${period.end}`;
    // Calling the generator runs none of its body yet. The loading starts when sendPieces asks for
    // the first piece, which is where its errors surface.
    const rows = exportRows(ctx, caller, settings, period, employeeId);
    if (format === 'csv') return sendCsv(reply, rows, name);
    return sendJson(reply, rows, name, {
      period: { start: period.start, end: period.end },
      time_zone: settings.timeZone,
      columns: EXPORT_COLUMNS,
    });
  });
}

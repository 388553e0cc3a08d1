import {
  DAY_MS,
  HOUR_MS,
  MINUTE_MS,
  addDays,
  localDate,
  wallTimeToInstant,
  zoneOffsetMs,
} from '../time';
import type { TimesheetRules } from './org_settings';

// The timesheet: what each attendance, day, week and pay period counts, by the organisation's
// rules. Everything here is pure (no database, no clock of its own), so the rules are tested by
// tables; the routes load the rows and hand them in.
//
// - An attendance belongs to the local day (organisation's zone) on which it began, however far
//   past midnight it runs; its breaks count against it whatever day they fall on.
// - Worked time = clock-out − clock-in − breaks (breaks clipped to the attendance), each punch
//   first rounded to the nearest `roundingMinutes` of the local clock. An open attendance counts
//   up to now (not rounded) and is flagged `open`; one open, or having been open, longer than
//   `missingClockOutMinutes` is flagged `missing_clock_out`. A voided attendance counts nothing.
// - Minutes are whole: each attendance's worked time is rounded to the nearest minute, and days,
//   weeks and periods are sums of those.
// - Overtime is reckoned per workweek (from `weekStart`), chronologically, including the days of
//   the first week that lie before the period, so a week cut by the period's start still counts
//   its earlier hours towards the weekly threshold; only days inside the period are reported.

export type TimesheetFlag =
  | 'open'
  | 'missing_clock_out'
  | 'edited'
  | 'added_by_manager'
  | 'arrived_after_approval'
  | 'late'
  | 'early_leave'
  | 'location_flagged'
  | 'closed_automatically'
  | 'voided';

/** Order in which flags are listed. */
const FLAG_ORDER: readonly TimesheetFlag[] = [
  'open',
  'missing_clock_out',
  'closed_automatically',
  'late',
  'early_leave',
  'location_flagged',
  'edited',
  'added_by_manager',
  'voided',
  'arrived_after_approval',
];

export interface Period {
  /** First and last local date, both included. */
  start: string;
  end: string;
}

export interface PunchBreak {
  id: number;
  startedAt: number;
  endedAt: number | null;
  voided: boolean;
  edited: boolean;
  addedByManager: boolean;
}

export interface ShiftRef {
  assignmentId: number;
  name: string;
  start: number;
  end: number;
  graceMinutes: number;
}

/** An attendance with its corrections applied (the times the timesheet goes by). */
export interface Punch {
  id: number;
  clockInAt: number;
  clockOutAt: number | null;
  clockInReceivedAt: number;
  clockOutReceivedAt: number | null;
  voided: boolean;
  edited: boolean;
  addedByManager: boolean;
  closedAutomatically: boolean;
  /** A position of its clock-in or clock-out was judged untrustworthy (location_trust.ts). */
  locationFlagged?: boolean;
  breaks: PunchBreak[];
  shift: ShiftRef | null;
}

/** An approval of one pay period; `reopenedAt` when it was lifted again. */
export interface ApprovalSpan {
  periodStart: string;
  approvedAt: number;
  reopenedAt: number | null;
}

export interface AttendanceTime {
  id: number;
  date: string;
  /** The punches as counted (rounded; an open one's end is null). */
  clockInAt: number;
  clockOutAt: number | null;
  breakMinutes: number;
  workedMinutes: number;
  flags: TimesheetFlag[];
  /** The flags as bits. */
  mask: number;
}

export interface HourSplit {
  workedMinutes: number;
  regularMinutes: number;
  overtimeMinutes: number;
  doubleTimeMinutes: number;
}

export interface DayTime extends HourSplit {
  date: string;
  flags: TimesheetFlag[];
  attendances: AttendanceTime[];
}

export interface WeekTime extends HourSplit {
  /** The workweek's first day (it may begin before the period). */
  start: string;
}

export interface EmployeeTime extends HourSplit {
  period: Period;
  /** Days of the period with an attendance, in date order. */
  days: DayTime[];
  weeks: WeekTime[];
  flags: TimesheetFlag[];
}

// ---- Calendar -------------------------------------------------------------------------------

/** ISO day of the week of a date: 1 Monday … 7 Sunday. */
export function isoWeekday(date: string): number {
  const [y, m, d] = date.split('-').map(Number);
  const day = new Date(Date.UTC(y, m - 1, d)).getUTCDay();
  return day === 0 ? 7 : day;
}

/** The first day of the workweek holding `date`. */
export function weekStartOf(date: string, weekStart: number): string {
  return addDays(date, -((isoWeekday(date) - weekStart + 7) % 7));
}

function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / DAY_MS);
}

function lastOfMonth(date: string): string {
  const [y, m] = date.split('-').map(Number);
  return new Date(Date.UTC(y, m, 0)).toISOString().slice(0, 10);
}

const DEFAULT_ANCHOR = '2024-01-01';

/** The pay period holding local date `date`. */
export function periodOf(date: string, rules: TimesheetRules): Period {
  switch (rules.payPeriod) {
    case 'weekly': {
      const start = weekStartOf(date, rules.weekStart);
      return { start, end: addDays(start, 6) };
    }
    case 'biweekly': {
      const anchor = weekStartOf(rules.payPeriodAnchor ?? DEFAULT_ANCHOR, rules.weekStart);
      const start = addDays(anchor, Math.floor(daysBetween(anchor, date) / 14) * 14);
      return { start, end: addDays(start, 13) };
    }
    case 'semimonthly': {
      const month = date.slice(0, 8);
      return Number(date.slice(8)) <= 15
        ? { start: `${month}01`, end: `${month}15` }
        : { start: `${month}16`, end: lastOfMonth(date) };
    }
    case 'monthly':
      return { start: `${date.slice(0, 8)}01`, end: lastOfMonth(date) };
  }
}

/** The period before (-1) or after (+1) one. */
export function adjacentPeriod(period: Period, step: -1 | 1, rules: TimesheetRules): Period {
  return periodOf(step < 0 ? addDays(period.start, -1) : addDays(period.end, 1), rules);
}

/**
 * Local days of a zone over a span of dates, read by binary search instead of a formatter per
 * instant (a month of a large organisation is hundreds of thousands of instants), and the zone's
 * offset kept per hour of the span.
 */
export class LocalDays {
  private readonly dates: string[] = [];
  private readonly starts: number[] = [];
  /** The offset of each hour of the span from starts[0]; NaN where it changes within the hour. */
  private readonly offsets: number[] = [];

  constructor(
    readonly timeZone: string,
    from: string,
    to: string,
  ) {
    // One day of margin either side, so every instant of the span finds its day.
    for (let date = addDays(from, -1); date <= addDays(to, 2); date = addDays(date, 1)) {
      this.dates.push(date);
      this.starts.push(wallTimeToInstant(date, 0, 0, timeZone));
    }
  }

  /** The local date of an instant. */
  dateOf(ms: number): string {
    const index = this.indexOf(ms);
    return index === null ? localDate(ms, this.timeZone) : this.dates[index];
  }

  /** The local wall-clock time of an instant, as epoch milliseconds of that wall time in UTC. */
  wallOf(ms: number): number {
    const first = this.starts[0];
    const hour = Math.floor((ms - first) / HOUR_MS);
    if (hour < 0 || ms >= this.starts[this.starts.length - 1]) {
      return ms + zoneOffsetMs(ms, this.timeZone);
    }
    let offset = this.offsets[hour];
    if (offset === undefined) {
      // Zones change their offset at most once an hour, and on the whole second.
      const start = first + hour * HOUR_MS;
      const atStart = zoneOffsetMs(start, this.timeZone);
      offset = atStart === zoneOffsetMs(start + HOUR_MS - 1000, this.timeZone) ? atStart : NaN;
      this.offsets[hour] = offset;
    }
    return ms + (Number.isNaN(offset) ? zoneOffsetMs(ms, this.timeZone) : offset);
  }

  private indexOf(ms: number): number | null {
    const { starts } = this;
    if (ms < starts[0] || ms >= starts[starts.length - 1]) return null;
    let low = 0;
    let high = starts.length - 1;
    while (high - low > 1) {
      const mid = (low + high) >> 1;
      if (starts[mid] <= ms) low = mid;
      else high = mid;
    }
    return low;
  }
}

/** A punch to the nearest `minutes` of the local clock (0: unchanged). */
export function roundPunch(ms: number, minutes: number, days: LocalDays): number {
  if (minutes <= 0) return ms;
  const step = minutes * MINUTE_MS;
  const wall = days.wallOf(ms);
  return Math.round(wall / step) * step - (wall - ms);
}

// ---- Attendance -----------------------------------------------------------------------------

// Flags travel as bits while counting (a large period has hundreds of thousands of them) and
// become the shared, ordered lists only at the end.
const FLAG_BIT = Object.fromEntries(FLAG_ORDER.map((flag, i) => [flag, 1 << i])) as Record<
  TimesheetFlag,
  number
>;
const flagLists = new Map<number, TimesheetFlag[]>();

function flagList(mask: number): TimesheetFlag[] {
  let list = flagLists.get(mask);
  if (!list) {
    list = FLAG_ORDER.filter((flag) => (mask & FLAG_BIT[flag]) !== 0);
    flagLists.set(mask, list);
  }
  return list;
}

function inApproval(received: number, spans: readonly ApprovalSpan[]): boolean {
  return spans.some(
    (span) =>
      span.approvedAt < received && (span.reopenedAt === null || received < span.reopenedAt),
  );
}

/** Late and early leave against each shift, from its first clock-in and last clock-out. */
function shiftFlags(punches: readonly Punch[]): Map<number, number> {
  const byShift = new Map<number, { shift: ShiftRef; first: number; last: number | null }>();
  for (const punch of punches) {
    if (!punch.shift || punch.voided) continue;
    const seen = byShift.get(punch.shift.assignmentId);
    const out = punch.clockOutAt;
    if (!seen) {
      byShift.set(punch.shift.assignmentId, {
        shift: punch.shift,
        first: punch.clockInAt,
        last: out,
      });
    } else {
      seen.first = Math.min(seen.first, punch.clockInAt);
      seen.last = seen.last === null || out === null ? null : Math.max(seen.last, out);
    }
  }
  const flags = new Map<number, number>();
  for (const [id, { shift, first, last }] of byShift) {
    const grace = shift.graceMinutes * MINUTE_MS;
    let mask = 0;
    if (first > shift.start + grace) mask |= FLAG_BIT.late;
    if (last !== null && last < shift.end - grace) mask |= FLAG_BIT.early_leave;
    flags.set(id, mask);
  }
  return flags;
}

/** One attendance as the timesheet counts it. */
export function attendanceTime(
  punch: Punch,
  rules: TimesheetRules,
  days: LocalDays,
  now: number,
  approvals: readonly ApprovalSpan[],
  period: (date: string) => string,
  lateness = 0,
): AttendanceTime {
  const date = days.dateOf(punch.clockInAt);
  let flags = lateness;
  const clockIn = roundPunch(punch.clockInAt, rules.roundingMinutes, days);
  const open = punch.clockOutAt === null;
  const clockOut = open ? null : roundPunch(punch.clockOutAt!, rules.roundingMinutes, days);
  const end = clockOut ?? Math.max(now, clockIn);
  if (open) flags |= FLAG_BIT.open;
  const span = (open ? now : punch.clockOutAt!) - punch.clockInAt;
  if (span > rules.missingClockOutMinutes * MINUTE_MS) flags |= FLAG_BIT.missing_clock_out;
  if (punch.closedAutomatically) flags |= FLAG_BIT.closed_automatically;
  if (punch.locationFlagged) flags |= FLAG_BIT.location_flagged;
  if (punch.edited) flags |= FLAG_BIT.edited;
  if (punch.addedByManager) flags |= FLAG_BIT.added_by_manager;
  let breakMs = 0;
  for (const pause of punch.breaks) {
    if (pause.edited || pause.voided) flags |= FLAG_BIT.edited;
    if (pause.addedByManager) flags |= FLAG_BIT.added_by_manager;
    if (pause.voided) continue;
    const from = Math.max(roundPunch(pause.startedAt, rules.roundingMinutes, days), clockIn);
    const to = Math.min(
      pause.endedAt === null ? now : roundPunch(pause.endedAt, rules.roundingMinutes, days),
      end,
    );
    breakMs += Math.max(0, to - from);
  }
  const spans =
    approvals.length === 0
      ? approvals
      : approvals.filter((approval) => approval.periodStart === period(date));
  if (
    spans.length > 0 &&
    (inApproval(punch.clockInReceivedAt, spans) ||
      (punch.clockOutReceivedAt !== null && inApproval(punch.clockOutReceivedAt, spans)))
  ) {
    flags |= FLAG_BIT.arrived_after_approval;
  }
  if (punch.voided) {
    flags |= FLAG_BIT.voided;
    flags |= FLAG_BIT.edited;
  }
  const worked = punch.voided ? 0 : Math.max(0, end - clockIn - breakMs);
  return {
    id: punch.id,
    date,
    clockInAt: clockIn,
    clockOutAt: clockOut,
    breakMinutes: Math.round(breakMs / MINUTE_MS),
    workedMinutes: Math.round(worked / MINUTE_MS),
    flags: flagList(flags),
    mask: flags,
  };
}

// ---- Overtime -------------------------------------------------------------------------------

/**
 * Splits the worked minutes of a workweek's days (its dates in order, at most seven) into
 * regular, overtime and double time by the preset.
 */
export function splitWeek(
  worked: readonly { date: string; workedMinutes: number }[],
  rules: TimesheetRules,
): HourSplit[] {
  const weekly = rules.overtimeWeeklyMinutes;
  const daily = rules.overtimeDailyMinutes;
  const double = Math.max(daily, rules.doubleTimeDailyMinutes);
  const seventhDay = rules.overtimePreset === 'daily' && worked.length === 7;
  const workedEveryDay = seventhDay && worked.every((day) => day.workedMinutes > 0);
  let regularSoFar = 0;
  return worked.map((day, index) => {
    const minutes = day.workedMinutes;
    let regular = minutes;
    let overtime = 0;
    let doubleTime = 0;
    if (rules.overtimePreset === 'daily') {
      if (workedEveryDay && index === 6) {
        regular = 0;
        overtime = Math.min(minutes, daily);
        doubleTime = minutes - overtime;
      } else {
        regular = Math.min(minutes, daily);
        overtime = Math.min(minutes, double) - regular;
        doubleTime = minutes - regular - overtime;
      }
    }
    if (rules.overtimePreset !== 'none') {
      // Only regular hours count towards the weekly threshold (daily overtime is paid already).
      const allowed = Math.max(0, weekly - regularSoFar);
      if (regular > allowed) {
        overtime += regular - allowed;
        regular = allowed;
      }
      regularSoFar += regular;
    }
    return {
      workedMinutes: minutes,
      regularMinutes: regular,
      overtimeMinutes: overtime,
      doubleTimeMinutes: doubleTime,
    };
  });
}

// ---- The employee's period ------------------------------------------------------------------

function emptySplit(): HourSplit {
  return { workedMinutes: 0, regularMinutes: 0, overtimeMinutes: 0, doubleTimeMinutes: 0 };
}

function addSplit(into: HourSplit, part: HourSplit): void {
  into.workedMinutes += part.workedMinutes;
  into.regularMinutes += part.regularMinutes;
  into.overtimeMinutes += part.overtimeMinutes;
  into.doubleTimeMinutes += part.doubleTimeMinutes;
}

/** The dates from which punches must be loaded for a period: its first workweek's start on. */
export function loadSpan(period: Period, rules: TimesheetRules): Period {
  return { start: weekStartOf(period.start, rules.weekStart), end: period.end };
}

// The seven dates of a workweek, shared by every employee of a large organisation's period.
const weekDateCache = new Map<string, readonly string[]>();

const weekStartCache = new Map<string, readonly string[]>();

/** The first days of the workweeks of a span that begins on one. */
function weekStartsOf(span: Period): readonly string[] {
  const key = `${span.start}/${span.end}`;
  let starts = weekStartCache.get(key);
  if (!starts) {
    if (weekStartCache.size > 1000) weekStartCache.clear();
    const list: string[] = [];
    for (let start = span.start; start <= span.end; start = addDays(start, 7)) list.push(start);
    starts = list;
    weekStartCache.set(key, starts);
  }
  return starts;
}

function weekDates(start: string): readonly string[] {
  let dates = weekDateCache.get(start);
  if (!dates) {
    if (weekDateCache.size > 1000) weekDateCache.clear();
    dates = Array.from({ length: 7 }, (_, i) => addDays(start, i));
    weekDateCache.set(start, dates);
  }
  return dates;
}

/**
 * One employee's period: every punch that began in `loadSpan(period)` (others are ignored), the
 * approvals of that employee, the rules and the time.
 */
export function employeeTime(
  punches: readonly Punch[],
  period: Period,
  rules: TimesheetRules,
  days: LocalDays,
  now: number,
  approvals: readonly ApprovalSpan[] = [],
): EmployeeTime {
  const span = loadSpan(period, rules);
  const periodStartOf = (date: string): string =>
    date >= period.start ? period.start : periodOf(date, rules).start;
  const lateness = shiftFlags(punches);
  const byDate = new Map<string, AttendanceTime[]>();
  for (const punch of punches) {
    const time = attendanceTime(
      punch,
      rules,
      days,
      now,
      approvals,
      periodStartOf,
      punch.shift ? (lateness.get(punch.shift.assignmentId) ?? 0) : 0,
    );
    if (time.date < span.start || time.date > span.end) continue;
    const list = byDate.get(time.date);
    if (list) list.push(time);
    else byDate.set(time.date, [time]);
  }

  const result: EmployeeTime = { period, days: [], weeks: [], flags: [], ...emptySplit() };
  let flags = 0;
  for (const weekStart of weekStartsOf(span)) {
    const dates = weekDates(weekStart);
    const worked = dates.map((date) => ({
      date,
      workedMinutes: (byDate.get(date) ?? []).reduce((sum, a) => sum + a.workedMinutes, 0),
    }));
    const splits = splitWeek(worked, rules);
    const week: WeekTime = { start: weekStart, ...emptySplit() };
    dates.forEach((date, i) => {
      if (date < period.start || date > period.end) return;
      const attendances = (byDate.get(date) ?? []).sort((a, b) => a.clockInAt - b.clockInAt);
      if (attendances.length === 0) return;
      let dayMask = 0;
      for (const attendance of attendances) dayMask |= attendance.mask;
      flags |= dayMask;
      result.days.push({ date, ...splits[i], flags: flagList(dayMask), attendances });
      addSplit(week, splits[i]);
    });
    if (dates[6] >= period.start) {
      result.weeks.push(week);
      addSplit(result, week);
    }
  }
  result.flags = flagList(flags);
  return result;
}

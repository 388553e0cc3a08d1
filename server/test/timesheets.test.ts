// The timesheet's arithmetic by tables: local days across midnight and both daylight-saving
// changes in New York, breaks, open and missing clock-outs, rounding, pay periods and each
// overtime preset.

import { TIMESHEET_DEFAULTS, type TimesheetRules } from '../src/domain/org_settings';
import {
  LocalDays,
  employeeTime,
  periodOf,
  splitWeek,
  type Punch,
  type PunchBreak,
} from '../src/domain/timesheets';
import { HOUR_MS, MINUTE_MS } from '../src/time';

const NY = 'America/New_York';
const rules = (changes: Partial<TimesheetRules> = {}): TimesheetRules => ({
  ...TIMESHEET_DEFAULTS,
  ...changes,
});

let nextId = 1;
/**
 * Builds a punch from ISO times, with a null clock-out for one still open. Each time counts as
 * received the moment it was made, so a late arrival has to be asked for through extra, which is
 * spread last and overrides the defaults.
 */
function punch(
  clockIn: string,
  clockOut: string | null,
  extra: Partial<Punch> & { breakTimes?: [string, string | null][] } = {},
): Punch {
  const inAt = Date.parse(clockIn);
  const outAt = clockOut === null ? null : Date.parse(clockOut);
  const breaks: PunchBreak[] = (extra.breakTimes ?? []).map(([from, to]) => ({
    id: nextId++,
    startedAt: Date.parse(from),
    endedAt: to === null ? null : Date.parse(to),
    voided: false,
    edited: false,
    addedByManager: false,
  }));
  return {
    id: nextId++,
    clockInAt: inAt,
    clockOutAt: outAt,
    clockInReceivedAt: inAt,
    clockOutReceivedAt: outAt,
    voided: false,
    edited: false,
    addedByManager: false,
    closedAutomatically: false,
    shift: null,
    breaks,
    ...extra,
  };
}

/**
 * Runs the calculation for the pay period that holds options.date or, without one, the local day
 * of the first punch. The default now lies far in the future, so a test with an open punch must
 * give its own or years would be counted.
 */
function compute(
  punches: Punch[],
  options: { date?: string; rules?: TimesheetRules; now?: string; zone?: string } = {},
) {
  const r = options.rules ?? rules();
  const period = periodOf(dateIn(punches, options), r);
  // The days begin a week before the period, because weekly overtime needs the hours of a workweek
  // that started before it.
  const days = new LocalDays(options.zone ?? NY, addWeek(period.start, -1), period.end);
  return employeeTime(punches, period, r, days, Date.parse(options.now ?? '2030-01-01T00:00:00Z'));
}
/**
 * The en-CA format gives YYYY-MM-DD, the form periodOf takes. With no date given, the list of
 * punches must not be empty.
 */
function dateIn(punches: Punch[], options: { date?: string; zone?: string }): string {
  if (options.date) return options.date;
  return new Intl.DateTimeFormat('en-CA', { timeZone: options.zone ?? NY }).format(
    punches[0].clockInAt,
  );
}
/**
 * Counts from UTC midnight, where each day has 24 hours, so a daylight-saving change cannot move
 * the result to a neighbouring day. One week back from 2025-03-16 is 2025-03-09.
 */
function addWeek(date: string, weeks: number): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + weeks * 7 * 24 * HOUR_MS)
    .toISOString()
    .slice(0, 10);
}

describe('worked time on the local day the attendance began (America/New_York)', () => {
  test.each([
    // label, clock-in, clock-out, breaks, local day, minutes
    ['a plain day', '2025-03-04T14:00:00Z', '2025-03-04T22:00:00Z', [], '2025-03-04', 480],
    [
      'overnight, counted on the evening it began',
      '2025-03-05T01:00:00Z', // 20:00 on 4 March
      '2025-03-05T09:00:00Z', // 04:00 on 5 March
      [],
      '2025-03-04',
      480,
    ],
    [
      'the spring change: 20:00–04:00 on the clock is seven hours',
      '2025-03-09T01:00:00Z', // 8 March 20:00 EST
      '2025-03-09T08:00:00Z', // 9 March 04:00 EDT
      [],
      '2025-03-08',
      420,
    ],
    [
      'the autumn change: 20:00–04:00 on the clock is nine hours',
      '2025-11-02T00:00:00Z', // 1 November 20:00 EDT
      '2025-11-02T09:00:00Z', // 2 November 04:00 EST
      [],
      '2025-11-01',
      540,
    ],
    [
      'a break across midnight counts against the shift',
      '2025-03-05T01:00:00Z',
      '2025-03-05T09:00:00Z',
      [['2025-03-05T04:45:00Z', '2025-03-05T05:15:00Z']] as [string, string][], // 23:45–00:15
      '2025-03-04',
      450,
    ],
    [
      'a break outside the attendance is clipped to it',
      '2025-03-04T14:00:00Z',
      '2025-03-04T22:00:00Z',
      [['2025-03-04T21:30:00Z', '2025-03-04T23:00:00Z']] as [string, string][],
      '2025-03-04',
      450,
    ],
    [
      'an attendance beginning at 23:59 local is that day',
      '2025-03-05T04:59:00Z',
      '2025-03-05T06:00:00Z',
      [],
      '2025-03-04',
      61,
    ],
  ])('%s', (_label, clockIn, clockOut, breakTimes, date, minutes) => {
    const sheet = compute([punch(clockIn, clockOut, { breakTimes })], { date });
    // Only days with an attendance are listed, and an overnight shift is not split: all its
    // minutes stay on the day it began.
    expect(sheet.days).toHaveLength(1);
    expect(sheet.days[0]).toMatchObject({ date, workedMinutes: minutes });
    expect(sheet.workedMinutes).toBe(minutes);
  });

  test('the same instant belongs to different days east and west of UTC', () => {
    const p = punch('2025-03-04T20:00:00Z', '2025-03-04T21:00:00Z');
    // 20:00 UTC is 01:30 on the 5th in Kolkata and 15:00 on the 4th in New York.
    expect(compute([p], { zone: 'Asia/Kolkata' }).days[0].date).toBe('2025-03-05');
    expect(compute([p], { zone: NY }).days[0].date).toBe('2025-03-04');
  });
});

describe('open and missing clock-outs', () => {
  test.each([
    ['open for two hours: counted up to now', '2025-03-04T16:00:00Z', ['open'], 120],
    [
      'open past the 16-hour threshold',
      '2025-03-05T07:00:00Z',
      ['open', 'missing_clock_out'],
      17 * 60,
    ],
  ])('%s', (_label, now, flags, minutes) => {
    // In the second row 14:00 to 07:00 the next day makes 17 hours, over the threshold of 16. The
    // flag does not cap the time: all 1020 minutes still count.
    const sheet = compute([punch('2025-03-04T14:00:00Z', null)], { now });
    expect(sheet.days[0].attendances[0]).toMatchObject({ flags, workedMinutes: minutes });
    expect(sheet.flags).toEqual(flags);
  });

  test('a shift that ran longer than the threshold before it was closed is flagged too', () => {
    const sheet = compute([punch('2025-03-04T14:00:00Z', '2025-03-05T07:00:00Z')]);
    // The same 17 hours with a clock-out carry the flag without open.
    expect(sheet.days[0].flags).toEqual(['missing_clock_out']);
  });

  test('an open break of an open shift runs up to now', () => {
    const sheet = compute(
      [punch('2025-03-04T14:00:00Z', null, { breakTimes: [['2025-03-04T15:00:00Z', null]] })],
      { now: '2025-03-04T15:20:00Z' },
    );
    // 80 minutes have passed since the clock-in, and the break has run for the last 20 of them.
    expect(sheet.days[0].attendances[0]).toMatchObject({ workedMinutes: 60, breakMinutes: 20 });
  });
});

describe('rounding each punch to the nearest step of the local clock', () => {
  test.each([
    [0, '14:02:31', '22:07:29', 485],
    [5, '14:02:31', '22:07:29', 480], // 14:05 – 22:05
    [6, '14:02:59', '22:08:59', 486], // 14:00 – 22:06
    [15, '14:07:29', '22:07:31', 495], // 14:00 – 22:15
  ])('to %i minutes (New York): %s – %s UTC', (step, from, to, minutes) => {
    const sheet = compute([punch(`2025-03-04T${from}Z`, `2025-03-04T${to}Z`)], {
      rules: rules({ roundingMinutes: step }),
    });
    // Each punch is rounded before the subtraction: with a step of 15, 14:07:29 lies below the
    // midpoint of 14:07:30 and goes to 14:00, while 22:07:31 lies above its own and goes to 22:15,
    // giving 495. With step 0 the 8 h 4 min 58 s between the punches come out as 485 whole
    // minutes.
    expect(sheet.workedMinutes).toBe(minutes);
  });

  test.each([
    [5, '09:02', '17:03', 485], // 09:00 – 17:05
    [15, '09:07', '17:08', 495], // 09:00 – 17:15
    [15, '09:08', '17:07', 465], // 09:15 – 17:00
    [6, '09:02', '17:04', 486], // 09:00 – 17:06
  ])('to %i minutes on the Kolkata clock (+05:30): %s – %s', (step, from, to, minutes) => {
    // Turns a Kolkata time on 4 March into UTC by taking off 330 minutes, so 09:02 becomes 03:32.
    // Months count from 0 in Date.UTC, hence the 2.
    const toUtc = (hhmm: string) => {
      const [h, m] = hhmm.split(':').map(Number);
      return new Date(Date.UTC(2025, 2, 4, h, m) - 330 * MINUTE_MS).toISOString();
    };
    const sheet = compute([punch(toUtc(from), toUtc(to))], {
      zone: 'Asia/Kolkata',
      rules: rules({ roundingMinutes: step }),
    });
    expect(sheet.workedMinutes).toBe(minutes);
  });
});

describe('pay periods', () => {
  test.each([
    [{ payPeriod: 'weekly' }, '2025-03-05', '2025-03-03', '2025-03-09'],
    [{ payPeriod: 'weekly', weekStart: 7 }, '2025-03-05', '2025-03-02', '2025-03-08'],
    [{ payPeriod: 'weekly', weekStart: 7 }, '2025-03-02', '2025-03-02', '2025-03-08'],
    [{ payPeriod: 'biweekly' }, '2025-03-05', '2025-02-24', '2025-03-09'],
    [
      { payPeriod: 'biweekly', payPeriodAnchor: '2025-03-05' },
      '2025-03-05',
      '2025-03-03',
      '2025-03-16',
    ],
    [{ payPeriod: 'biweekly' }, '2023-12-31', '2023-12-18', '2023-12-31'],
    [{ payPeriod: 'semimonthly' }, '2025-02-15', '2025-02-01', '2025-02-15'],
    [{ payPeriod: 'semimonthly' }, '2025-02-16', '2025-02-16', '2025-02-28'],
    [{ payPeriod: 'semimonthly' }, '2024-02-29', '2024-02-16', '2024-02-29'],
    [{ payPeriod: 'monthly' }, '2025-12-31', '2025-12-01', '2025-12-31'],
  ] as [Partial<TimesheetRules>, string, string, string][])(
    '%o holds %s in %s – %s',
    (changes, date, start, end) => {
      // Both ends belong to the period. Week start 7 is Sunday, so 2 March 2025 opens its own
      // week. A biweekly period starts on the first day of the anchor's week, as the anchor of
      // Wednesday 5 March gives Monday the 3rd, and the count of fortnights also runs backwards,
      // as the 2023 row shows.
      expect(periodOf(date, rules(changes))).toEqual({ start, end });
    },
  );
});

describe('overtime', () => {
  // Hours for the days from Monday 3 March on. It takes at most seven values, as an eighth would
  // produce the malformed date 2025-03-010.
  const week = (...hours: number[]) =>
    hours.map((h, i) => ({ date: `2025-03-0${3 + i}`, workedMinutes: h * 60 }));
  // Gives one row of regular, overtime and double-time hours for each day, in the order of the
  // week.
  const split = (hours: number[], changes: Partial<TimesheetRules>) =>
    splitWeek(week(...hours), rules(changes)).map((s) => [
      s.regularMinutes / 60,
      s.overtimeMinutes / 60,
      s.doubleTimeMinutes / 60,
    ]);

  test.each([
    ['none: all regular', [10, 10, 10, 10, 10, 0, 0], { overtimePreset: 'none' }, [50, 0, 0]],
    [
      'weekly: over 40 h is overtime',
      [10, 10, 10, 10, 10, 0, 0],
      { overtimePreset: 'weekly' },
      [40, 10, 0],
    ],
    [
      'weekly with an edited threshold of 35 h',
      [9, 9, 9, 9, 0, 0, 0],
      { overtimePreset: 'weekly', overtimeWeeklyMinutes: 35 * 60 },
      [35, 1, 0],
    ],
    [
      'daily: over 8 h overtime, over 12 h double',
      [13, 0, 0, 0, 0, 0, 0],
      { overtimePreset: 'daily' },
      [8, 4, 1],
    ],
    [
      'daily: the weekly threshold applies to regular hours only',
      [10, 10, 10, 10, 10, 0, 0],
      { overtimePreset: 'daily' },
      [40, 10, 0],
    ],
    [
      'daily: six 8-hour days reach weekly overtime on the sixth',
      [8, 8, 8, 8, 8, 8, 0],
      { overtimePreset: 'daily' },
      [40, 8, 0],
    ],
    [
      'daily: the seventh consecutive day is overtime, over 8 h double',
      [4, 4, 4, 4, 4, 4, 10],
      { overtimePreset: 'daily' },
      [24, 8, 2],
    ],
    [
      'daily with thresholds 10 and 14',
      [15, 0, 0, 0, 0, 0, 0],
      {
        overtimePreset: 'daily',
        overtimeDailyMinutes: 600,
        doubleTimeDailyMinutes: 840,
      },
      [10, 4, 1],
    ],
  ] as [string, number[], Partial<TimesheetRules>, number[]][])(
    '%s',
    (_label, hours, changes, [regular, overtime, double]) => {
      const rows = split(hours, changes);
      // Adds up one column over the week. Five 10-hour days under the daily preset give 8 + 2
      // each, so 40 regular and 10 overtime; the 2 hours already paid as overtime do not count
      // again towards the weekly 40.
      const sum = (i: number) => rows.reduce((total, row) => total + row[i], 0);
      expect([sum(0), sum(1), sum(2)]).toEqual([regular, overtime, double]);
    },
  );

  test('the seventh day is only the seventh when every day of the workweek was worked', () => {
    // With the fourth day off, the last day is an ordinary one: 8 of its 10 hours are regular and
    // 2 overtime. In an unbroken week all of the first 8 would be overtime and the other 2 double
    // time.
    const rows = split([4, 4, 4, 0, 4, 4, 10], { overtimePreset: 'daily' });
    expect(rows[6]).toEqual([8, 2, 0]);
  });

  test('weekly overtime counts the hours of the week before the period began', () => {
    // Semi-monthly period from Sunday 16 March; the workweek began Monday 10 March.
    const punches = ['10', '11', '12', '13', '14', '16'].map((day) =>
      punch(`2025-03-${day}T13:00:00Z`, `2025-03-${day}T23:00:00Z`),
    );
    // Monday to Friday make 50 hours, which already exceeds the weekly 40, so all 10 hours of
    // Sunday the 16th are overtime.
    const sheet = compute(punches, {
      date: '2025-03-16',
      rules: rules({ payPeriod: 'semimonthly', overtimePreset: 'weekly' }),
    });
    expect(sheet.period).toEqual({ start: '2025-03-16', end: '2025-03-31' });
    // The days before the period count towards the threshold but are neither listed nor added to
    // the worked minutes.
    expect(sheet.days.map((d) => d.date)).toEqual(['2025-03-16']);
    expect(sheet).toMatchObject({ workedMinutes: 600, overtimeMinutes: 600, regularMinutes: 0 });
  });
});

describe('flags', () => {
  const shift = {
    assignmentId: 7,
    name: 'Morning',
    start: Date.parse('2025-03-04T14:00:00Z'),
    end: Date.parse('2025-03-04T22:00:00Z'),
    graceMinutes: 10,
  };

  test.each([
    ['on time', '14:05', '21:55', []],
    ['late', '14:11', '22:00', ['late']],
    ['early leave', '14:00', '21:49', ['early_leave']],
    ['late and early', '14:30', '21:00', ['late', 'early_leave']],
  ])('%s against the shift', (_label, from, to, flags) => {
    // The grace of 10 minutes applies at both ends: 14:05 and 21:55 pass, while 14:11 and 21:49
    // are 11 minutes off and flagged.
    const sheet = compute([punch(`2025-03-04T${from}:00Z`, `2025-03-04T${to}:00Z`, { shift })]);
    expect(sheet.days[0].flags).toEqual(flags);
  });

  test('two attendances on one shift are judged by the first in and the last out', () => {
    // Judged one by one, the first would be an early leave at 17:00 and the second late at 17:30.
    // Together they run from 14:00 to 22:00, and the gap between them is simply not worked: 180 +
    // 270 = 450.
    const sheet = compute([
      punch('2025-03-04T14:00:00Z', '2025-03-04T17:00:00Z', { shift }),
      punch('2025-03-04T17:30:00Z', '2025-03-04T22:00:00Z', { shift }),
    ]);
    expect(sheet.days[0]).toMatchObject({ flags: [], workedMinutes: 450 });
  });

  test('edited, added, voided and closed automatically', () => {
    const sheet = compute([
      punch('2025-03-04T14:00:00Z', '2025-03-04T18:00:00Z', { edited: true }),
      punch('2025-03-04T19:00:00Z', '2025-03-04T20:00:00Z', { addedByManager: true }),
      punch('2025-03-04T20:30:00Z', '2025-03-04T21:00:00Z', { voided: true }),
      punch('2025-03-05T14:00:00Z', '2025-03-05T22:00:00Z', { closedAutomatically: true }),
    ]);
    // The voided half hour adds its flag to the day but no minutes: 240 + 60 + 0 = 300.
    expect(sheet.days.map((d) => [d.date, d.workedMinutes, d.flags])).toEqual([
      ['2025-03-04', 300, ['edited', 'added_by_manager', 'voided']],
      ['2025-03-05', 480, ['closed_automatically']],
    ]);
  });

  test('a punch whose position was flagged flags its day, in order with the others', () => {
    const sheet = compute([
      punch('2025-03-04T14:00:00Z', '2025-03-04T18:00:00Z', { edited: true }),
      punch('2025-03-04T19:00:00Z', '2025-03-04T20:00:00Z', { locationFlagged: true }),
      punch('2025-03-05T14:00:00Z', '2025-03-05T22:00:00Z'),
    ]);
    // Flags on a day come in a fixed order and not in that of the punches: location_flagged leads,
    // although the edited attendance came first. Each attendance keeps only its own flags.
    expect(sheet.days.map((d) => [d.date, d.flags, d.attendances.map((a) => a.flags)])).toEqual([
      ['2025-03-04', ['location_flagged', 'edited'], [['edited'], ['location_flagged']]],
      ['2025-03-05', [], [[]]],
    ]);
    expect(sheet.flags).toEqual(['location_flagged', 'edited']);
  });

  test('a punch received while its period stood approved arrived after approval', () => {
    // Only the clock-out is received late, six days after it was made, and that is enough to flag
    // the whole attendance.
    const offline = punch('2025-03-04T14:00:00Z', '2025-03-04T22:00:00Z', {
      clockOutReceivedAt: Date.parse('2025-03-10T12:00:00Z'),
    });
    const r = rules();
    const period = periodOf('2025-03-04', r);
    // Built by hand because compute does not pass approvals on, and the approvals are what this
    // test varies.
    const days = new LocalDays(NY, '2025-02-20', period.end);
    const flagsWith = (approvedAt: string, reopenedAt: string | null) =>
      employeeTime([offline], period, r, days, Date.parse('2025-03-11T00:00:00Z'), [
        {
          periodStart: period.start,
          approvedAt: Date.parse(approvedAt),
          reopenedAt: reopenedAt === null ? null : Date.parse(reopenedAt),
        },
      ]).flags;
    // The punch arrives on 10 March at 12:00. Approved at 09:00, the period was locked by then;
    // reopened at 11:00, it no longer was; approved at 13:00, it was not yet.
    expect(flagsWith('2025-03-10T09:00:00Z', null)).toEqual(['arrived_after_approval']);
    expect(flagsWith('2025-03-10T09:00:00Z', '2025-03-10T11:00:00Z')).toEqual([]);
    expect(flagsWith('2025-03-10T13:00:00Z', null)).toEqual([]);
  });
});

describe('the wall clock of an instant', () => {
  test.each([
    // zone, instant, local wall time: both sides of both changes, and a zone east of UTC
    [NY, '2025-03-09T06:59:59Z', '2025-03-09T01:59:59'],
    [NY, '2025-03-09T07:00:00Z', '2025-03-09T03:00:00'],
    [NY, '2025-03-09T15:00:00Z', '2025-03-09T11:00:00'],
    [NY, '2025-11-02T05:30:00Z', '2025-11-02T01:30:00'],
    [NY, '2025-11-02T06:30:00Z', '2025-11-02T01:30:00'],
    [NY, '2025-11-02T15:00:00Z', '2025-11-02T10:00:00'],
    ['Asia/Kolkata', '2025-03-09T20:00:00Z', '2025-03-10T01:30:00'],
  ])('%s %s is %s', (zone, instant, wall) => {
    // The range has to hold both clock changes of the year, 9 March and 2 November.
    const days = new LocalDays(zone, '2025-03-01', '2025-11-30');
    // What wallOf returns is the local clock written as if it were UTC, which is why toISOString
    // shows local time here. It is not an instant: 05:30 and 06:30 UTC on 2 November both give
    // 01:30, so it cannot be turned back without knowing the offset.
    expect(new Date(days.wallOf(Date.parse(instant))).toISOString().slice(0, 19)).toBe(wall);
  });
});

import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import * as times from './shift_time';

// Shift times are converted between UTC and the device's zone. The suite runs under Asia/Kolkata
// (UTC+05:30, no summer time); the same table also runs in a child process under America/New_York
// (UTC-05:00 in winter, -04:00 in summer), since the zone of a running process is fixed at start.

type Fn =
  '_shortTime' | '_formatTime' | '_parseTime' | '_assignmentLocalTime' | 'localAssignmentTime';

/** An instant in a probe's arguments, sent to the child as text. */
type Arg = string | null | { hour: number; minute: number } | { $date: string };

const WINTER: Arg = { $date: '2026-01-15T12:00:00Z' };
const SUMMER: Arg = { $date: '2026-07-15T12:00:00Z' };
/** The day New York's clocks go back (1:00–2:00 AM is read twice). */
const AUTUMN: Arg = { $date: '2026-11-01T12:00:00Z' };

// function, arguments, Asia/Kolkata, America/New_York
const CASES: [string, Fn, Arg[], unknown, unknown][] = [
  ['template start on the card', '_shortTime', ['03:30:00', WINTER], '9:00 AM', '10:30 PM'],
  ['a time without seconds', '_shortTime', ['14:30', WINTER], '8:00 PM', '9:30 AM'],
  ['local midnight reads 12', '_shortTime', ['18:35:00', WINTER], '12:05 AM', '1:35 PM'],
  ['local noon reads 12 PM', '_shortTime', ['06:30:00', WINTER], '12:00 PM', '1:30 AM'],
  ['the offset of today applies', '_shortTime', ['03:30:00', SUMMER], '9:00 AM', '11:30 PM'],
  ['not a time of day', '_shortTime', ['1430', WINTER], '1430', '1430'],
  ['empty text', '_shortTime', ['', WINTER], '', ''],
  // Entering an overnight shift: 22:00 and 06:00 local.
  [
    'overnight start saved',
    '_formatTime',
    [{ hour: 22, minute: 0 }, WINTER],
    '16:30:00',
    '03:00:00',
  ],
  ['overnight end saved', '_formatTime', [{ hour: 6, minute: 0 }, WINTER], '00:30:00', '11:00:00'],
  [
    'summer offset on save',
    '_formatTime',
    [{ hour: 22, minute: 0 }, SUMMER],
    '16:30:00',
    '02:00:00',
  ],
  ['five past midnight', '_formatTime', [{ hour: 0, minute: 5 }, WINTER], '18:35:00', '05:05:00'],
  [
    'stored start in the form',
    '_parseTime',
    ['03:30:00', WINTER],
    { hour: 9, minute: 0 },
    { hour: 22, minute: 30 },
  ],
  ['no time of day in the form', '_parseTime', ['0330', WINTER], null, null],
  ['letters are not a time', '_parseTime', ['ab:30', WINTER], null, null],
  // Assignment times are read on their assigned date, which may move the local day.
  [
    'assignment start',
    'localAssignmentTime',
    ['16:30:00', '2026-03-07'],
    '2026-03-07 22:00:00',
    '2026-03-07 11:30:00',
  ],
  [
    'a UTC time of the day before',
    'localAssignmentTime',
    ['20:00:00', '2026-03-07'],
    '2026-03-07 01:30:00',
    '2026-03-07 15:00:00',
  ],
  [
    'the assigned date decides the offset',
    'localAssignmentTime',
    ['16:30', '2026-07-01'],
    '2026-07-01 22:00:00',
    '2026-07-01 12:30:00',
  ],
  [
    'seconds are kept',
    'localAssignmentTime',
    ['16:30:45', '2026-03-07'],
    '2026-03-07 22:00:45',
    '2026-03-07 11:30:45',
  ],
  [
    'seconds that are not a number count as 0',
    'localAssignmentTime',
    ['16:30:xx', '2026-03-07'],
    '2026-03-07 22:00:00',
    '2026-03-07 11:30:00',
  ],
  [
    'a date that carries a time',
    'localAssignmentTime',
    ['08:00', '2025-03-07T00:00:00Z'],
    null,
    null,
  ],
  [
    'a UTC time of the day after',
    'localAssignmentTime',
    ['01:00:00', '2026-03-07'],
    '2026-03-07 06:30:00',
    '2026-03-07 20:00:00',
  ],
  [
    'after the spring change',
    'localAssignmentTime',
    ['00:00:00', '2026-03-08'],
    '2026-03-08 05:30:00',
    '2026-03-08 20:00:00',
  ],
  // The autumn day reads 06:30 UTC as 1:30 AM; saved unchanged it stays 06:30, not 05:30.
  ['autumn start shown', '_shortTime', ['06:30:00', AUTUMN], '12:00 PM', '1:30 AM'],
  [
    'autumn start saved unchanged',
    '_formatTime',
    [{ hour: 1, minute: 30 }, AUTUMN, '06:30:00'],
    '20:00:00',
    '06:30:00',
  ],
  [
    'autumn start changed',
    '_formatTime',
    [{ hour: 2, minute: 30 }, AUTUMN, '06:30:00'],
    '21:00:00',
    '07:30:00',
  ],
  ['no start time', 'localAssignmentTime', [null, '2026-03-07'], null, null],
  ['a date of two parts', 'localAssignmentTime', ['08:00', '2026-03'], null, null],
];

/**
 * What the probe evaluates to, as text a child process can print: `localAssignmentTime` is the
 * assignment's local time written out with its calendar day.
 */
const EVALUATE = `
const revive = (arg) => (arg && typeof arg === 'object' && '$date' in arg ? new Date(arg.$date) : arg);
const pad = (n) => String(n).padStart(2, '0');
const local = (d) =>
  d.getFullYear() + '-' + pad(d.getMonth() + 1) + '-' + pad(d.getDate()) + ' ' +
  pad(d.getHours()) + ':' + pad(d.getMinutes()) + ':' + pad(d.getSeconds());
function evaluate(times, name, args) {
  if (name === 'localAssignmentTime') {
    const instant = times._assignmentLocalTime(...args.map(revive));
    return instant === null ? null : local(instant);
  }
  return times[name](...args.map(revive));
}
`;

// The evaluator is one text for both zones: here and in the child.
const evaluate = new Function(`${EVALUATE}; return evaluate;`)() as (
  module: typeof times,
  name: Fn,
  args: Arg[],
) => unknown;

describe('under Asia/Kolkata (the suite zone)', () => {
  test('the suite runs in the zone the table expects', () => {
    expect(new Date(Date.UTC(2026, 0, 15, 0, 0)).getTimezoneOffset()).toBe(-330);
  });

  test.each(CASES)('%s', (_label, name, args, kolkata) => {
    expect(evaluate(times, name, args)).toEqual(kolkata);
  });

  test('formatAssignmentTime of none is empty', () => {
    expect(times.formatAssignmentTime(null)).toBe('');
    expect(
      times.formatAssignmentTime(times._assignmentLocalTime('08:00', '2025-03-07T00:00Z')),
    ).toBe('');
  });

  test('a stored time survives the form unchanged', () => {
    const today = new Date(2026, 0, 15);
    for (const stored of ['03:30:00', '16:30:00', '00:30:00', '18:35:00']) {
      expect(times._formatTime(times._parseTime(stored, today)!, today)).toBe(stored);
    }
  });
});

describe('under America/New_York (a child process)', () => {
  let results: unknown[];

  beforeAll(() => {
    const module = join(__dirname, 'shift_time.ts');
    const script = `
      import * as times from ${JSON.stringify(module)};
      ${EVALUATE}
      const cases = JSON.parse(process.env.SHIFT_TIME_CASES);
      console.log(JSON.stringify({
        offset: new Date(Date.UTC(2026, 0, 15)).getTimezoneOffset(),
        results: cases.map(([name, args]) => evaluate(times, name, args)),
      }));
    `;
    const output = execFileSync(
      join(process.cwd(), 'node_modules', '.bin', 'tsx'),
      ['-e', script],
      {
        env: {
          ...process.env,
          TZ: 'America/New_York',
          SHIFT_TIME_CASES: JSON.stringify(CASES.map(([, name, args]) => [name, args])),
        },
        encoding: 'utf8',
        timeout: 60_000,
      },
    );
    const parsed = JSON.parse(output.trim().split('\n').pop()!) as {
      offset: number;
      results: unknown[];
    };
    expect(parsed.offset).toBe(300);
    results = parsed.results;
  });

  test.each(CASES.map((row, index) => [...row, index] as const))(
    '%s',
    (_label, _name, _args, _kolkata, newYork, index) => {
      expect(results[index]).toEqual(newYork);
    },
  );
});

describe('_parseMinutes', () => {
  test.each([
    ['45', 45],
    [' 20 ', 20],
    ['-5', -5],
    ['', 15],
    ['12abc', 15],
    ['abc', 15],
    ['1.5', 15],
    ['1e2', 15],
  ])('%p reads %p (fallback 15)', (text, minutes) => {
    expect(times._parseMinutes(text, 15)).toBe(minutes);
  });
});

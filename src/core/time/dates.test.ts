import {
  _friendlyDate,
  _isoDate,
  _parseDueDate,
  _parseIsoDate,
  dayLabel,
  formatShiftTime,
  monthDayYear,
} from './dates';

// The suite runs in Asia/Kolkata (UTC+5:30), so a UTC/local slip shows.

test.each([
  [new Date(2025, 2, 7, 0, 5), '12:05 AM'],
  [new Date(2025, 2, 7, 9, 7), '9:07 AM'],
  [new Date(2025, 2, 7, 12, 0), '12:00 PM'],
  [new Date(2025, 2, 7, 13, 30), '1:30 PM'],
  [null, ''],
])('formatShiftTime(%s) is %j', (instant, text) => {
  expect(formatShiftTime(instant)).toBe(text);
});

test('calendar labels', () => {
  const day = new Date(2025, 2, 4);
  expect([_friendlyDate(new Date(2025, 2, 7)), dayLabel(day), monthDayYear(day)]).toEqual([
    'Mar 7, 2025',
    'Tue, Mar 4',
    '03/04/2025',
  ]);
});

test.each([
  ['2025-03-07', new Date(2025, 2, 7)],
  ['2025-03-06T20:00:00Z', new Date(Date.UTC(2025, 2, 6, 20))],
  ['next week', undefined],
  ['', undefined],
  [null, undefined],
])('_parseIsoDate(%j): a plain date is local midnight', (text, date) => {
  expect(_parseIsoDate(text)).toEqual(date);
});

test('_isoDate gives the local calendar day', () => {
  // 20:00 UTC on the 6th is already the 7th in Kolkata.
  expect(_isoDate(new Date(Date.UTC(2025, 2, 6, 20)))).toBe('2025-03-07');
});

// A due date names a calendar day; read as an instant it would move a day east or west of UTC.
test.each([
  ['2026-03-07', new Date(2026, 2, 7)],
  ['2026-03-07T00:00:00.000Z', new Date(2026, 2, 7)],
  ['2026-03-07T23:00:00Z', new Date(2026, 2, 7)],
  ['2026-02-30', undefined],
  ['next week', undefined],
  [null, undefined],
])('_parseDueDate(%j)', (text, expected) => {
  expect(_parseDueDate(text)).toEqual(expected);
});

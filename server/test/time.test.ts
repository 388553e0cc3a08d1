/*
 * Checks by tables how client instants are read and how local times of day turn into UTC and back.
 * Texts from clients become epoch milliseconds or null. Times of day are converted singly, then as
 * whole shifts, in zones picked for a half-hour offset, for summer time and for local days that
 * differ from the UTC day. The cases share no state, so a row can be added alone.
 */
import { shiftWindow } from '../src/domain/shifts';
import { HOUR_MS, localTimeToUtc, parseInstant, utcTimeToLocal } from '../src/time';

describe('reading client instants', () => {
  test.each([
    ['2025-03-05T04:30:00.000Z', '2025-03-05T04:30:00.000Z'],
    ['2025-03-05T04:30:00.123456Z', '2025-03-05T04:30:00.123Z'],
    ['2025-03-05T10:00:00+05:30', '2025-03-05T04:30:00.000Z'],
    ['2025-03-05T10:00:00+0530', '2025-03-05T04:30:00.000Z'],
    ['2025-03-04T23:30:00-05:00', '2025-03-05T04:30:00.000Z'],
    ['2025-03-05T04:30Z', '2025-03-05T04:30:00.000Z'],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
  ])('%s is %s', (text, expected) => {
    // A refused text gives null, which new Date reads as 1970, so a wrong refusal shows up here as
    // a wrong date and not as a thrown error.
    expect(new Date(parseInstant(text) as number).toISOString()).toBe(expected);
  });

  test.each([
    '2025-03-05T10:00:00',
    '2025-02-29T00:00:00Z',
    '2025-03-05 04:30:00Z',
    '2025-03-05T24:00:00Z',
    '2025-13-01T00:00:00Z',
    '1741149000',
    '',
  ])('%s is refused', (text) => {
    expect(parseInstant(text)).toBeNull();
  });
});

describe('local times of day as stored UTC times', () => {
  test.each([
    ['2025-03-05', '09:00', 'Asia/Kolkata', '03:30:00'],
    ['2025-01-15', '09:00', 'Europe/Berlin', '08:00:00'],
    ['2025-07-15', '09:00', 'Europe/Berlin', '07:00:00'],
    ['2025-03-05', '01:00', 'Asia/Kolkata', '19:30:00'],
  ])('%s %s in %s is %s UTC', (date, time, zone, expected) => {
    // The result carries no date: 01:00 in Kolkata on 5 March is 19:30 UTC on the 4th. The date
    // still matters as input, since 09:00 in Berlin is 08:00 UTC in January and 07:00 in July.
    expect(localTimeToUtc(date, time, zone)).toBe(expected);
  });

  test.each([
    // date, local times, zone, UTC start, UTC end, hours
    [
      '2026-12-20',
      '00:05',
      '00:10',
      'Asia/Kolkata',
      '2026-12-19T18:35',
      '2026-12-19T18:40',
      1 / 12,
    ],
    ['2026-12-20', '22:00', '06:00', 'Asia/Kolkata', '2026-12-20T16:30', '2026-12-21T00:30', 8],
    ['2026-12-20', '09:00', '17:00', 'America/New_York', '2026-12-20T14:00', '2026-12-20T22:00', 8],
    ['2026-07-01', '09:00', '17:00', 'America/New_York', '2026-07-01T13:00', '2026-07-01T21:00', 8],
    // The night before the spring change is an hour short, the autumn one an hour long.
    ['2026-03-07', '20:00', '04:00', 'America/New_York', '2026-03-08T01:00', '2026-03-08T08:00', 7],
    ['2026-03-08', '20:00', '04:00', 'America/New_York', '2026-03-09T00:00', '2026-03-09T08:00', 8],
    ['2026-03-07', '22:00', '06:00', 'America/New_York', '2026-03-08T03:00', '2026-03-08T10:00', 7],
    ['2026-10-31', '22:00', '06:00', 'America/New_York', '2026-11-01T02:00', '2026-11-01T11:00', 9],
    ['2026-11-01', '09:00', '17:00', 'America/New_York', '2026-11-01T14:00', '2026-11-01T22:00', 8],
    ['2026-03-08', '09:00', '17:00', 'America/New_York', '2026-03-08T13:00', '2026-03-08T21:00', 8],
  ])(
    'a shift on %s %s–%s in %s runs %s–%s UTC (%d h)',
    (date, start, end, zone, utcStart, utcEnd, hours) => {
      // An end earlier on the clock than the start falls on the next local day, and each end takes
      // its own offset: 22:00 on 31 October is 02:00 UTC at −4, 06:00 the next day is 11:00 UTC at
      // −5, nine hours in all.
      const window = shiftWindow(date, start, end, zone);
      expect(new Date(window.start).toISOString().slice(0, 16)).toBe(utcStart);
      expect(new Date(window.end).toISOString().slice(0, 16)).toBe(utcEnd);
      expect((window.end - window.start) / HOUR_MS).toBeCloseTo(hours, 6);
    },
  );

  test.each([
    // local day, UTC time, zone, local time
    ['2026-12-20', '18:35:00', 'Asia/Kolkata', '00:05:00'],
    ['2026-12-20', '03:30:00', 'Asia/Kolkata', '09:00:00'],
    ['2026-12-20', '01:00:00', 'America/New_York', '20:00:00'],
    ['2026-07-01', '01:00:00', 'America/New_York', '21:00:00'],
    ['2026-11-01', '06:30:00', 'America/New_York', '01:30:00'],
    ['2026-11-01', '05:30:00', 'America/New_York', '01:30:00'],
  ])('UTC %2$s converted on %1$s in %3$s was %4$s local', (date, utc, zone, local) => {
    // The hour that repeats in autumn has two UTC times for one local time: 05:30 at −4 and 06:30
    // at −5 both read 01:30.
    expect(utcTimeToLocal(date, utc, zone)).toBe(local);
  });
});

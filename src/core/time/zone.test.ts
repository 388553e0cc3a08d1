import { wallClock, zonedInstant } from './zone';

// The suite's own zone is Asia/Kolkata; these clocks are other organisations'.
describe('an organisation clock', () => {
  test.each([
    ['Asia/Kolkata', '2025-03-05', '09:00', '2025-03-05T03:30:00.000Z'],
    ['Asia/Kolkata', '2025-03-05', '02:00', '2025-03-04T20:30:00.000Z'],
    ['America/New_York', '2025-01-15', '22:00', '2025-01-16T03:00:00.000Z'],
    ['America/New_York', '2025-07-15', '22:00', '2025-07-16T02:00:00.000Z'],
    // The spring change skips 02:00–03:00: an hour later on the same clock.
    ['America/New_York', '2025-03-09', '02:30', '2025-03-09T07:30:00.000Z'],
    ['America/New_York', '2025-03-09', '03:30', '2025-03-09T07:30:00.000Z'],
    // The autumn change shows 01:00–02:00 twice: the first of them (still daylight time).
    ['America/New_York', '2025-11-02', '01:30', '2025-11-02T05:30:00.000Z'],
    ['America/New_York', '2025-11-02', '02:30', '2025-11-02T07:30:00.000Z'],
  ])('%s %s %s is %s', (zone, date, time, instant) => {
    expect(zonedInstant(date, time, zone).toISOString()).toBe(instant);
  });

  test.each([
    ['2025-11-02T06:30:00.000Z', 'America/New_York', { date: '2025-11-02', time: '01:30' }],
    ['2025-03-04T20:30:00.000Z', 'Asia/Kolkata', { date: '2025-03-05', time: '02:00' }],
    ['2025-03-05T00:00:00.000Z', 'America/New_York', { date: '2025-03-04', time: '19:00' }],
    ['2025-03-05T05:00:00.000Z', 'America/New_York', { date: '2025-03-05', time: '00:00' }],
  ])('%s reads %s', (instant, zone, wall) => {
    expect(wallClock(new Date(instant), zone)).toEqual(wall);
  });
});

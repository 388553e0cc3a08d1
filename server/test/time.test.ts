import { shiftWindow } from '../src/domain/shifts';
import { DAY_MS, HOUR_MS, localTimeToUtc, parseInstant } from '../src/time';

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
    expect(localTimeToUtc(date, time, zone)).toBe(expected);
  });

  test('a shift whose end is not after its start ends the next day', () => {
    const night = shiftWindow('2025-03-05', '16:30:00', '00:30:00');
    expect(night.start).toBe(Date.parse('2025-03-05T16:30:00Z'));
    expect(night.end - night.start).toBe(8 * HOUR_MS);
    const day = shiftWindow('2025-03-05', '03:30:00', '11:30:00');
    expect(day.end - day.start).toBeLessThan(DAY_MS);
    expect(day.end).toBe(Date.parse('2025-03-05T11:30:00Z'));
  });
});

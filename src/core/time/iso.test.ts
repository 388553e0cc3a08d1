import { parseISO } from 'date-fns/parseISO';

import { parseInstant } from './iso';

// The suite runs in Asia/Kolkata (UTC+5:30): a text read as local time would be 5.5 h off.

// The backend's UTC form is read by hand; each case must give what the general parser gives.
test.each([
  '2026-03-05T03:00:00.000Z',
  '2026-03-05T03:00:00Z',
  '2026-03-05T23:59:59.999Z',
  '2026-03-05T03:00:00.5Z',
  '2026-03-05T03:00:00.05Z',
  '2024-02-29T12:00:00.000Z',
  '2026-12-31T00:00:00.000Z',
  '2026-01-01T00:00:00.000Z',
  '2000-02-29T00:00:00.000Z',
  '1900-02-28T00:00:00.000Z',
])('%s reads as the general parser reads it', (text) => {
  expect(parseInstant(text)?.toISOString()).toBe(parseISO(text).toISOString());
});

test.each([
  // Not a day of the calendar, or not a time of the day: refused as before.
  ['2026-02-29T12:00:00.000Z', undefined],
  ['2026-04-31T12:00:00.000Z', undefined],
  ['2026-13-01T12:00:00.000Z', undefined],
  ['2026-03-05T25:00:00.000Z', undefined],
  ['2026-03-05T03:60:00.000Z', undefined],
  ['1900-02-29T00:00:00.000Z', undefined],
  ['2026-0a-05T03:00:00.000Z', undefined],
  ['not a time', undefined],
  ['', undefined],
  ['  ', undefined],
  // Other forms go through the general parser: an offset, a local time, a plain date.
  ['2026-03-05T08:30:00+05:30', '2026-03-05T03:00:00.000Z'],
  ['2026-03-05T08:30:00', '2026-03-05T03:00:00.000Z'],
  ['2026-03-05', '2026-03-04T18:30:00.000Z'],
  [' 2026-03-05T03:00:00.000Z ', '2026-03-05T03:00:00.000Z'],
])('%j reads as %j', (text, instant) => {
  expect(parseInstant(text)?.toISOString()).toBe(instant);
});

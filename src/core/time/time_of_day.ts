// Times of day travel in UTC ("HH:mm:ss") beside a local calendar date they belong to. Placing the
// time on that date read as UTC lands on the wrong day wherever the zone is far enough from UTC
// (00:05 in Kolkata is 18:35 UTC the day before); the instant meant is the one at that UTC time
// whose local date is the given one. Pure: no imports, so tests can run it under any zone.

/**
 * The instant at UTC `hour:minute:second` whose local calendar date is year-month-day (month
 * from 1); on the same UTC date when no such instant exists (a zone more than a day away).
 */
export function utcTimeOnLocalDate(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second = 0,
): Date {
  for (const shift of [0, -1, 1]) {
    const instant = new Date(Date.UTC(year, month - 1, day + shift, hour, minute, second));
    if (
      instant.getFullYear() === year &&
      instant.getMonth() === month - 1 &&
      instant.getDate() === day
    ) {
      return instant;
    }
  }
  return new Date(Date.UTC(year, month - 1, day, hour, minute, second));
}

// Instants are kept as epoch milliseconds in code and as ISO-8601 UTC text ("…T…Z") in the
// database, so that text order is time order. Calendar dates ("YYYY-MM-DD") belong to an
// organisation's own time zone; times of day travel as UTC "HH:mm:ss".

export const MINUTE_MS = 60_000;
export const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;

export function isoUtc(ms: number): string {
  return new Date(ms).toISOString();
}

const INSTANT =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)$/i;

/**
 * Strict ISO-8601 instant with a zone designator (Z or an offset); fractions beyond milliseconds
 * are cut. Zone-less text is refused: the server cannot know which clock it came from.
 */
export function parseInstant(text: unknown): number | null {
  if (typeof text !== 'string' || text.length > 40) return null;
  const m = INSTANT.exec(text.trim());
  if (!m) return null;
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const millis = m[7] === undefined ? 0 : Number(m[7].padEnd(3, '0').slice(0, 3));
  if (!validDate(year, month, day) || hour > 23 || minute > 59 || second > 59) return null;
  let offsetMinutes = 0;
  const zone = m[8].toUpperCase();
  if (zone !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (oh > 14 || om > 59) return null;
    offsetMinutes = sign * (oh * 60 + om);
  }
  return Date.UTC(year, month - 1, day, hour, minute, second, millis) - offsetMinutes * MINUTE_MS;
}

function validDate(year: number, month: number, day: number): boolean {
  if (year < 1970 || year > 9999 || month < 1 || month > 12 || day < 1) return false;
  return day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** "YYYY-MM-DD" of a real calendar day, or null. */
export function parseDate(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m || !validDate(Number(m[1]), Number(m[2]), Number(m[3]))) return null;
  return text;
}

/** "HH:mm" or "HH:mm:ss" normalised to "HH:mm:ss", or null. */
export function parseTimeOfDay(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const m = /^([01]\d|2[0-3]):([0-5]\d)(?::([0-5]\d))?$/.exec(text);
  if (!m) return null;
  return `${m[1]}:${m[2]}:${m[3] ?? '00'}`;
}

export function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d) + days * DAY_MS).toISOString().slice(0, 10);
}

const dateFormats = new Map<string, Intl.DateTimeFormat>();
const wallFormats = new Map<string, Intl.DateTimeFormat>();

/** The calendar date of an instant in a time zone. */
export function localDate(ms: number, timeZone: string): string {
  let format = dateFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
    dateFormats.set(timeZone, format);
  }
  return format.format(ms);
}

/** Offset of a time zone from UTC at an instant, in milliseconds (east positive). */
export function zoneOffsetMs(ms: number, timeZone: string): number {
  let format = wallFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    wallFormats.set(timeZone, format);
  }
  const parts: Record<string, number> = {};
  for (const part of format.formatToParts(ms)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  const wall = Date.UTC(
    parts.year,
    parts.month - 1,
    parts.day,
    parts.hour,
    parts.minute,
    parts.second,
  );
  return wall - Math.floor(ms / 1000) * 1000;
}

/** The instant at which a zone's wall clock shows `date` `hh:mm`. */
export function wallTimeToInstant(
  date: string,
  hour: number,
  minute: number,
  timeZone: string,
): number {
  const [y, m, d] = date.split('-').map(Number);
  const asUtc = Date.UTC(y, m - 1, d, hour, minute);
  // Two passes settle the offset on days when it changes.
  let guess = asUtc - zoneOffsetMs(asUtc, timeZone);
  guess = asUtc - zoneOffsetMs(guess, timeZone);
  return guess;
}

/** A zone's local "HH:mm" on `date`, as the UTC "HH:mm:ss" the API stores. */
export function localTimeToUtc(date: string, hhmm: string, timeZone: string): string {
  const [hour, minute] = hhmm.split(':').map(Number);
  return isoUtc(wallTimeToInstant(date, hour, minute, timeZone)).slice(11, 19);
}

/** The wall-clock "HH:mm:ss" of an instant in a zone. */
export function localTimeOfDay(ms: number, timeZone: string): string {
  return isoUtc(ms + zoneOffsetMs(ms, timeZone)).slice(11, 19);
}

/**
 * The local "HH:mm:ss" a UTC time of day stands for when it was converted on the local day
 * `date`: the instant at that UTC time whose local date is `date` (east or west of UTC it lies on
 * the UTC day before or after), read on the zone's clock.
 */
export function utcTimeToLocal(date: string, utcTime: string, timeZone: string): string {
  for (const day of [date, addDays(date, -1), addDays(date, 1)]) {
    const at = Date.parse(`${day}T${utcTime}Z`);
    if (localDate(at, timeZone) === date) return localTimeOfDay(at, timeZone);
  }
  return localTimeOfDay(Date.parse(`${date}T${utcTime}Z`), timeZone);
}

export function isValidTimeZone(timeZone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone });
    return true;
  } catch {
    return false;
  }
}

/** "8h 5m": whole hours and minutes of a duration. */
export function formatDuration(ms: number): string {
  const minutes = Math.max(0, Math.floor(ms / MINUTE_MS));
  return `${Math.floor(minutes / 60)}h ${minutes % 60}m`;
}

import { format } from 'date-fns/format';

import { parseInstant } from './iso';

// Calendar dates and times of day as the screens show them, each written once. date-fns is
// imported by function: its root module pulls in hundreds of modules before the first screen.

/** Optional ISO-8601 text to a date, or none; a date without time is local midnight. */
export function _parseIsoDate(text: string | null | undefined): Date | undefined {
  return parseInstant(text);
}

/**
 * A due date as the local calendar day it names: the date part of "YYYY-MM-DD", also when it is
 * sent as a date-time ("2026-03-07T00:00:00Z" is 7 March, not the evening before west of UTC).
 * Undefined for no text or no real day.
 */
export function _parseDueDate(text: string | null | undefined): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text?.trim() ?? '');
  if (!m) return undefined;
  const [year, month, day] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
  const date = new Date(year, month, day);
  return date.getFullYear() === year && date.getMonth() === month && date.getDate() === day
    ? date
    : undefined;
}

/** A local date as YYYY-MM-DD. */
export function _isoDate(date: Date): string {
  return format(date, 'yyyy-MM-dd');
}

/** "Mar 7, 2025": three-letter English month, day without leading zero, ", " and year. */
export function _friendlyDate(date: Date): string {
  return format(date, 'MMM d, yyyy');
}

/** "Tue, Mar 4": three-letter weekday, ", ", three-letter month and day without leading zero. */
export function dayLabel(date: Date): string {
  return format(date, 'EEE, MMM d');
}

/** "03/01/2025": month and day with two digits and the full year. */
export function monthDayYear(date: Date): string {
  return format(date, 'MM/dd/yyyy');
}

/** A 12-hour time of day in local time: 12:05 AM, 9:07 AM, 1:30 PM; "" for none. */
export function formatShiftTime(instant: Date | null | undefined): string {
  if (!instant) return '';
  return format(instant, 'h:mm a');
}

/** Local midnight at the start of the given instant's day. */
export function startOfLocalDay(instant: Date): Date {
  return new Date(instant.getFullYear(), instant.getMonth(), instant.getDate());
}

/** Whether two instants fall on the same local calendar day. */
export function isSameLocalDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

import { asOptionalInt } from '@/core/json/lenient';
import { formatShiftTime } from '@/core/time/dates';
import { utcTimeOnLocalDate } from '@/core/time/time_of_day';

// Shift times of day travel as UTC "HH:mm:ss" and are shown and entered in local time. A template
// time is sent converted on today's date (the offset in force today), so it is read on today's;
// an assignment time is read on its assigned date, as the instant whose local date that is. Calendar dates are taken apart into numbers,
// never handed to `new Date("YYYY-MM-DD")`, which reads them as UTC midnight.
//
// This module imports nothing but pure helpers, so its tests can also run it under another zone.

/** A local time of day as the forms hold it. */
export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

/** Hour and minute of "HH:mm[:ss]", with the third part's text; null without two whole numbers. */
function splitTime(text: string): { hour: number; minute: number; rest: string[] } | null {
  const parts = text.split(':');
  if (parts.length < 2) return null;
  const hour = asOptionalInt(parts[0]);
  const minute = asOptionalInt(parts[1]);
  if (hour === undefined || minute === undefined) return null;
  return { hour, minute, rest: parts.slice(2) };
}

/**
 * A template's UTC time of day placed on today's local calendar date, read as UTC, as an instant
 * (to be shown in local time). Seconds are ignored; null when the text is not a time of day.
 */
export function _utcHHmmssToLocal(text: string, today: Date = new Date()): Date | null {
  const time = splitTime(text);
  if (!time) return null;
  return new Date(
    Date.UTC(today.getFullYear(), today.getMonth(), today.getDate(), time.hour, time.minute, 0),
  );
}

/** "9:00 AM" in local time; the text unchanged when it is not a time of day. */
export function _shortTime(text: string, today: Date = new Date()): string {
  const local = _utcHHmmssToLocal(text, today);
  return local ? formatShiftTime(local) : text;
}

/** The local time of day a stored UTC template time shows as in the form; null shows "Select". */
export function _parseTime(text: string, today: Date = new Date()): TimeOfDay | null {
  const local = _utcHHmmssToLocal(text, today);
  return local ? { hour: local.getHours(), minute: local.getMinutes() } : null;
}

const pad2 = (value: number) => String(value).padStart(2, '0');

/**
 * A local time of day from the form as the stored UTC "HH:mm:00", converted on today's date. A
 * time the form shows unchanged from `stored` keeps `stored`: on the day the clocks go back a
 * local time is read twice, and converting it afresh could pick the other reading, an hour off.
 */
export function _formatTime(
  time: TimeOfDay,
  today: Date = new Date(),
  stored?: string | null,
): string {
  const shown = stored ? _parseTime(stored, today) : null;
  const kept = stored ? splitTime(stored) : null;
  if (shown && kept && shown.hour === time.hour && shown.minute === time.minute) {
    return `${pad2(kept.hour)}:${pad2(kept.minute)}:00`;
  }
  const local = new Date(
    today.getFullYear(),
    today.getMonth(),
    today.getDate(),
    time.hour,
    time.minute,
  );
  return `${pad2(local.getUTCHours())}:${pad2(local.getUTCMinutes())}:00`;
}

/** A local time of day as the device writes it: "9:00 AM". */
export function timeOfDayLabel(time: TimeOfDay, today: Date = new Date()): string {
  return formatShiftTime(
    new Date(today.getFullYear(), today.getMonth(), today.getDate(), time.hour, time.minute),
  );
}

/**
 * An assignment's UTC time of day ("HH:mm" or "HH:mm:ss") as the instant on its assigned local
 * date (YYYY-MM-DD); null when either does not read. A seconds part that is not a number counts
 * as 0.
 */
export function _assignmentLocalTime(
  time: string | null | undefined,
  assignedDate: string,
): Date | null {
  if (!time) return null;
  const dateParts = assignedDate.split('-').map((part) => asOptionalInt(part));
  if (dateParts.length !== 3) return null;
  const [year, month, day] = dateParts;
  if (year === undefined || month === undefined || day === undefined) return null;
  const parts = splitTime(time);
  if (!parts) return null;
  const second = parts.rest.length > 0 ? (asOptionalInt(parts.rest[0]) ?? 0) : 0;
  return utcTimeOnLocalDate(year, month, day, parts.hour, parts.minute, second);
}

/** An assignment time as "9:00 AM" in local time; "" for none. */
export function formatAssignmentTime(instant: Date | null | undefined): string {
  return formatShiftTime(instant);
}

/**
 * Minutes typed into a form: a whole decimal number (negative ones included), else the fallback.
 * Strict: "12abc" is not 12.
 */
export function _parseMinutes(text: string, fallback: number): number {
  return asOptionalInt(text) ?? fallback;
}

import { isValid } from 'date-fns/isValid';
import { parseISO } from 'date-fns/parseISO';

/** An instant in UTC as ISO-8601 with fractional seconds and a trailing Z. */
export function toUtcIso(instant: Date): string {
  return instant.toISOString();
}

// The backend's own form, "2026-03-05T03:00:00.000Z" (UTC, up to milliseconds): read by hand, as
// replies carry it in thousands of fields. Anything else goes through the general parser.

/** The number written by the digits of `text` from `start` to `end`; NaN if one is not a digit. */
function digits(text: string, start: number, end: number): number {
  let value = 0;
  for (let at = start; at < end; at += 1) {
    const digit = text.charCodeAt(at) - 48;
    if (digit < 0 || digit > 9) return NaN;
    value = value * 10 + digit;
  }
  return value;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** The instant of a UTC ISO text of the backend's form; undefined for any other text. */
function parseUtcIso(text: string): Date | undefined {
  const length = text.length;
  // "YYYY-MM-DDTHH:MM:SSZ" or with ".S", ".SS", ".SSS" before the Z.
  if (length !== 20 && (length < 22 || length > 24)) return undefined;
  if (text[4] !== '-' || text[7] !== '-' || text[10] !== 'T' || text[13] !== ':') return undefined;
  if (text[16] !== ':' || text[length - 1] !== 'Z') return undefined;
  if (length > 20 && text[19] !== '.') return undefined;
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 7);
  const day = digits(text, 8, 10);
  const hours = digits(text, 11, 13);
  const minutes = digits(text, 14, 16);
  const seconds = digits(text, 17, 19);
  const fraction = length > 20 ? digits(text, 20, length - 1) : 0;
  // NaN fails every comparison below; out-of-range fields are the general parser's to refuse.
  if (!(month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month))) return undefined;
  if (!(hours <= 23 && minutes <= 59 && seconds <= 59 && year >= 100 && fraction >= 0)) {
    return undefined;
  }
  const millis = fraction * 10 ** (24 - length);
  return new Date(Date.UTC(year, month - 1, day, hours, minutes, seconds, millis));
}

/**
 * Parses ISO-8601 text to an instant; text without a zone is local time (a plain date is local
 * midnight). Undefined when the text does not parse.
 */
export function parseInstant(text: unknown): Date | undefined {
  if (typeof text !== 'string') return undefined;
  const fast = parseUtcIso(text);
  if (fast) return fast;
  if (!text.trim()) return undefined;
  const parsed = parseISO(text.trim());
  return isValid(parsed) ? parsed : undefined;
}

// The calendar-date helpers (`_friendlyDate`, `_isoDate`, `_parseIsoDate`) live in ./dates: the
// date formatter they need stays out of the first load, which imports this file.

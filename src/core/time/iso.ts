import { format, isValid, parseISO } from 'date-fns';

/** An instant in UTC as ISO-8601 with fractional seconds and a trailing Z. */
export function toUtcIso(instant: Date): string {
  return instant.toISOString();
}

/**
 * Parses ISO-8601 text to an instant; text without a zone is local time (a plain date is local
 * midnight). Undefined when the text does not parse.
 */
export function parseInstant(text: unknown): Date | undefined {
  if (typeof text !== 'string' || !text.trim()) return undefined;
  const parsed = parseISO(text.trim());
  return isValid(parsed) ? parsed : undefined;
}

/** Optional ISO-8601 text to a date, or none. */
export function _parseIsoDate(text: string | null | undefined): Date | undefined {
  return parseInstant(text);
}

/** A local date as YYYY-MM-DD. */
export function _isoDate(date: Date): string {
  return format(date, 'yyyy-MM-dd');
}

/** "Mar 5, 2026": three-letter English month, day, ", " and year. */
export function _friendlyDate(date: Date): string {
  return format(date, 'MMM d, yyyy');
}

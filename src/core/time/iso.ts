import { isValid } from 'date-fns/isValid';
import { parseISO } from 'date-fns/parseISO';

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

// The calendar-date helpers (`_friendlyDate`, `_isoDate`, `_parseIsoDate`) live in ./dates: the
// date formatter they need stays out of the first load, which imports this file.

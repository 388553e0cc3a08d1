// Readers for request bodies, queries and path parameters. Each one either returns a value of the
// promised type or throws a 400 whose message names the field in words a person can act on.

import { badRequest } from './errors';
import { parseDate, parseInstant, parseTimeOfDay } from '../time';

/**
 * Values stay `unknown`, so a caller gets a typed value only by narrowing it or going through one
 * of the readers below.
 */
export type Fields = Record<string, unknown>;

/**
 * `typeof` says 'object' for null and for arrays too, so both are ruled out by hand; a body of
 * `[1]` is therefore refused by `bodyObject`.
 */
export function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The JSON body as an object; an absent body reads as an empty one. */
export function bodyObject(body: unknown): Fields {
  // Reading null or no body as `{}` lets the required readers name the missing field, and lets an
  // endpoint whose fields are all optional accept an empty request.
  if (body === undefined || body === null) return {};
  if (!isObject(body)) throw badRequest('The request body must be a JSON object.');
  return body;
}

/**
 * Only own keys count, so a field named `toString` is not found on the prototype. An explicit
 * undefined counts as absent but null counts as present, which is why the readers test null
 * separately.
 */
function has(fields: Fields, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(fields, key) && fields[key] !== undefined;
}

/**
 * True for a key sent as null as well, so a caller can tell "set to null" from "left out".
 */
export function present(fields: Fields, key: string): boolean {
  return has(fields, key);
}

interface TextOptions {
  label: string;
  max: number;
  /** Keep surrounding blanks (tokens); everything else is trimmed. */
  raw?: boolean;
}

export function requiredText(fields: Fields, key: string, options: TextOptions): string {
  const value = fields[key];
  if (!has(fields, key) || value === null) throw badRequest(`${options.label} is required.`);
  if (typeof value !== 'string') throw badRequest(`${options.label} must be text.`);
  // Trimming comes before both checks below: blanks alone count as missing, and surrounding blanks
  // do not use up `max`. With `raw`, a text of blanks passes as it stands.
  const text = options.raw ? value : value.trim();
  if (text === '') throw badRequest(`${options.label} is required.`);
  if (text.length > options.max) {
    throw badRequest(`${options.label} must be at most ${options.max} characters.`);
  }
  return text;
}

/** Absent → undefined; null → null; else trimmed text (empty stays empty). */
export function optionalText(
  fields: Fields,
  key: string,
  options: TextOptions,
): string | null | undefined {
  if (!has(fields, key)) return undefined;
  const value = fields[key];
  if (value === null) return null;
  if (typeof value !== 'string') throw badRequest(`${options.label} must be text.`);
  const text = options.raw ? value : value.trim();
  // There is no emptiness check here, unlike `requiredText`: "   " comes back as an empty text,
  // which the caller must tell apart from null and undefined.
  if (text.length > options.max) {
    throw badRequest(`${options.label} must be at most ${options.max} characters.`);
  }
  return text;
}

/**
 * Both bounds are inclusive.
 */
interface NumberOptions {
  label: string;
  min: number;
  max: number;
  /** Also read decimal text (multipart form fields are text). */
  text?: boolean;
}

function checkRange(value: number, options: NumberOptions): number {
  // NaN would pass both comparisons, so every caller rules it out before coming here.
  if (value < options.min || value > options.max) {
    throw badRequest(`${options.label} must be between ${options.min} and ${options.max}.`);
  }
  return value;
}

/** A JSON number (or, with `text`, a decimal text). */
export function requiredNumber(fields: Fields, key: string, options: NumberOptions): number {
  if (!has(fields, key) || fields[key] === null) throw badRequest(`${options.label} is required.`);
  return numberValue(fields[key], options);
}

/**
 * Null and absent both give undefined here, whereas `optionalInt` keeps null distinct.
 */
export function optionalNumber(
  fields: Fields,
  key: string,
  options: NumberOptions,
): number | undefined {
  if (!has(fields, key) || fields[key] === null) return undefined;
  return numberValue(fields[key], options);
}

function numberValue(value: unknown, options: NumberOptions): number {
  let n: number;
  // The pattern for text is stricter than `Number`, which would read a blank text as 0 and "0x10"
  // as 16. Signs, "5.", ".5" and exponents are accepted, so "1e3" gives 1000.
  if (typeof value === 'number') n = value;
  else if (
    options.text &&
    typeof value === 'string' &&
    /^\s*[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?\s*$/i.test(value)
  ) {
    n = Number(value);
  } else throw badRequest(`${options.label} must be a number.`);
  // Catches overflow: "1e999" fits the pattern, and is valid JSON as a number, yet becomes
  // Infinity.
  if (!Number.isFinite(n)) throw badRequest(`${options.label} must be a number.`);
  return checkRange(n, options);
}

export function requiredInt(fields: Fields, key: string, options: NumberOptions): number {
  if (!has(fields, key) || fields[key] === null) throw badRequest(`${options.label} is required.`);
  return intValue(fields[key], options);
}

/** Absent → undefined; null → null; else a whole number in range. */
export function optionalInt(
  fields: Fields,
  key: string,
  options: NumberOptions,
): number | null | undefined {
  if (!has(fields, key)) return undefined;
  if (fields[key] === null) return null;
  return intValue(fields[key], options);
}

function intValue(value: unknown, options: NumberOptions): number {
  // Refuses fractions, and integers beyond 2^53 − 1, where neighbouring values can no longer be
  // told apart. Numeric text is refused as well, since `text` is not consulted here.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw badRequest(`${options.label} must be a whole number.`);
  }
  return checkRange(value, options);
}

/**
 * Null is refused rather than read as absent, because its type is not boolean; so are the texts
 * "true" and "false".
 */
export function optionalBoolean(fields: Fields, key: string, label: string): boolean | undefined {
  if (!has(fields, key)) return undefined;
  const value = fields[key];
  if (typeof value !== 'boolean') throw badRequest(`${label} must be true or false.`);
  return value;
}

export function requiredDate(fields: Fields, key: string, label: string): string {
  const value = fields[key];
  // An empty text, as a blank form input sends, is reported as missing rather than as badly
  // written.
  if (!has(fields, key) || value === null || value === '')
    throw badRequest(`${label} is required.`);
  const date = parseDate(value);
  if (date === null) throw badRequest(`${label} must be a date written as YYYY-MM-DD.`);
  return date;
}

/** Absent → undefined; null → null; else a calendar date. */
export function optionalDate(
  fields: Fields,
  key: string,
  label: string,
): string | null | undefined {
  if (!has(fields, key)) return undefined;
  if (fields[key] === null) return null;
  // Only null clears the value: an empty text goes on to `requiredDate` and is refused there as
  // missing.
  return requiredDate(fields, key, label);
}

export function requiredTimeOfDay(fields: Fields, key: string, label: string): string {
  const value = fields[key];
  if (!has(fields, key) || value === null || value === '')
    throw badRequest(`${label} is required.`);
  const time = parseTimeOfDay(value);
  if (time === null) throw badRequest(`${label} must be a time of day written as HH:mm:ss.`);
  return time;
}

export function requiredInstant(fields: Fields, key: string, label: string): number {
  const value = fields[key];
  if (!has(fields, key) || value === null || value === '')
    throw badRequest(`${label} is required.`);
  const ms = parseInstant(value);
  // Compared with null rather than tested for truthiness, since 0 is a valid number of
  // milliseconds.
  if (ms === null) {
    throw badRequest(
      `${label} must be an ISO-8601 date and time with a time zone, such as 2025-03-07T09:00:00.000Z.`,
    );
  }
  return ms;
}

/** A non-empty list of at most `maxItems` entries, each read (or refused) by `readItem`. */
function requiredList<T>(
  fields: Fields,
  key: string,
  options: { label: string; maxItems: number },
  readItem: (item: unknown) => T,
): T[] {
  const value = fields[key];
  // An absent or null field is no array either, so it gets this same message without a separate
  // check.
  if (!Array.isArray(value) || value.length === 0) {
    throw badRequest(`${options.label} must be a non-empty list.`);
  }
  // The size is checked before any entry is read, so an oversized list costs no per-entry work.
  if (value.length > options.maxItems) {
    throw badRequest(`${options.label} may hold at most ${options.maxItems} entries.`);
  }
  // The first bad entry throws and ends the whole read. Order and duplicates are kept, so a caller
  // that needs distinct entries must remove repeats itself.
  return value.map(readItem);
}

export function requiredIdList(
  fields: Fields,
  key: string,
  options: { label: string; maxItems: number },
): number[] {
  return requiredList(fields, key, options, (item) => {
    // Ids start at 1, so 0 and negative numbers are refused, as is numeric text such as "12".
    if (typeof item !== 'number' || !Number.isSafeInteger(item) || item < 1) {
      throw badRequest(`${options.label} must hold whole numbers.`);
    }
    return item;
  });
}

export function requiredDateList(
  fields: Fields,
  key: string,
  options: { label: string; maxItems: number },
): string[] {
  return requiredList(fields, key, options, (item) => {
    const date = parseDate(item);
    if (date === null) throw badRequest(`${options.label} must hold dates written as YYYY-MM-DD.`);
    return date;
  });
}

/** A positive decimal id from a path parameter. */
export function pathId(params: unknown, key = 'id'): number {
  const value = isObject(params) ? params[key] : undefined;
  // At most 15 digits keeps the value below 2^53, so `Number` converts it exactly. With no leading
  // zero allowed, each id has a single spelling: "7" passes, "07" and "0" do not.
  if (typeof value !== 'string' || !/^[1-9]\d{0,14}$/.test(value)) {
    throw badRequest('The id in the address must be a positive whole number.');
  }
  return Number(value);
}

/** One query value as text; a repeated key is refused. */
export function queryText(query: unknown, key: string, label: string): string | undefined {
  const value = isObject(query) ? query[key] : undefined;
  if (value === undefined) return undefined;
  // A repeated key usually arrives from a query parser as an array, which fails this test.
  if (typeof value !== 'string') throw badRequest(`${label} may be given once.`);
  return value;
}

export function queryInt(
  query: unknown,
  key: string,
  options: NumberOptions & { fallback: number },
): number {
  const text = queryText(query, key, options.label);
  // `?key=` with nothing after it counts as not given. The fallback is returned without a range
  // check, so it may lie outside `min` and `max`.
  if (text === undefined || text === '') return options.fallback;
  // Digits only, so a sign, a decimal point or blanks are refused; leading zeros pass, and "007"
  // reads as 7 before the range check.
  if (!/^\d{1,9}$/.test(text)) throw badRequest(`${options.label} must be a whole number.`);
  return checkRange(Number(text), options);
}

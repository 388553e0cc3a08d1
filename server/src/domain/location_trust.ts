import { badRequest } from '../http/errors';
import { optionalNumber, type Fields } from '../http/input';
import { parseInstant } from '../time';
import { distanceMeters } from './shifts';

// How far a punch's or ping's position can be trusted. The phone sends what it knows of its fix
// (accuracy radius, whether the platform marks it simulated, when it was taken); the judgement
// is stored beside the position. A flag never costs the punch: only an organisation that asks to
// refuse simulated fixes has mocked clock-ins refused.

/** Why a position is not trusted, as stored and sent to managers. */
export type TrustFlag = 'mocked' | 'inaccurate' | 'stale' | 'too_fast';

/** What the phone said about its fix; null where it said nothing (older apps, browsers). */
export interface FixReport {
  accuracy: number | null;
  mocked: boolean | null;
  /** The fix's own time, epoch milliseconds. */
  fixedAt: number | null;
}

/** A known earlier position of the same employee (the newest one on record). */
export interface KnownPoint {
  lat: number;
  lng: number;
  at: number;
  accuracy: number | null;
}

/** An accuracy radius worse than this (metres) is flagged wherever the punch is made. */
export const ACCURACY_LIMIT_M = 100;
/** A fix taken longer than this before the punch is flagged. */
export const FIX_AGE_LIMIT_MS = 2 * 60_000;
/** Faster than this between two positions (about 250 km/h) no one travels to work. */
export const SPEED_LIMIT_MPS = 70;
/** Moves shorter than this are never called too fast: two fixes taken close together jitter. */
const SPEED_MIN_DISTANCE_M = 500;
/** A zone counts a fix's accuracy up to this much in the employee's favour. */
export const ZONE_ACCURACY_CAP_M = 50;

export const MOCKED_REFUSAL =
  'Your phone reports a simulated location. Turn off mock locations and try again.';

/**
 * Reads the fix fields of a clock action or ping: `accuracy` (metres), `mocked` (boolean) and
 * `fixed_at` (ISO-8601). `text` reads them from a multipart form, whose fields are text.
 */
export function fixReport(fields: Fields, text: boolean): FixReport {
  const accuracy = optionalNumber(fields, 'accuracy', {
    label: 'accuracy',
    min: 0,
    max: 1_000_000,
    text,
  });
  const rawMocked = fields.mocked;
  let mocked: boolean | null = null;
  if (rawMocked !== undefined && rawMocked !== null) {
    if (rawMocked === true || (text && rawMocked === 'true')) mocked = true;
    else if (rawMocked === false || (text && rawMocked === 'false')) mocked = false;
    else throw badRequest('mocked must be true or false.');
  }
  const rawFixedAt = fields.fixed_at;
  let fixedAt: number | null = null;
  if (rawFixedAt !== undefined && rawFixedAt !== null) {
    fixedAt = parseInstant(rawFixedAt);
    if (fixedAt === null) {
      throw badRequest(
        'fixed_at must be an ISO-8601 date and time with a time zone, such as 2025-03-07T09:00:00.000Z.',
      );
    }
  }
  return { accuracy: accuracy ?? null, mocked, fixedAt };
}

/** The fix's time when the phone gave one, else the action's. */
export function fixTime(report: FixReport, at: number): number {
  return report.fixedAt ?? at;
}

/**
 * The flags of one position, in a fixed order; none means trusted. `zoneRadius` is the radius
 * of the zone the punch is checked against, if any; `previous` the employee's newest earlier
 * position on record.
 */
export function judgeFix(
  where: { lat: number; lng: number },
  report: FixReport,
  at: number,
  zoneRadius: number | null,
  previous: KnownPoint | null,
): TrustFlag[] {
  const flags: TrustFlag[] = [];
  if (report.mocked === true) flags.push('mocked');
  if (
    report.accuracy !== null &&
    (report.accuracy > ACCURACY_LIMIT_M || (zoneRadius !== null && report.accuracy > zoneRadius))
  ) {
    flags.push('inaccurate');
  }
  if (report.fixedAt !== null && at - report.fixedAt > FIX_AGE_LIMIT_MS) flags.push('stale');
  if (previous) {
    // The accuracies of both fixes are given to the move before it is called too fast.
    const moved =
      distanceMeters(previous.lat, previous.lng, where.lat, where.lng) -
      (report.accuracy ?? 0) -
      (previous.accuracy ?? 0);
    const seconds = Math.abs(fixTime(report, at) - previous.at) / 1000;
    if (moved > SPEED_MIN_DISTANCE_M && moved > SPEED_LIMIT_MPS * Math.max(seconds, 1)) {
      flags.push('too_fast');
    }
  }
  return flags;
}

/**
 * Whether a fix lies inside a zone: its distance less its accuracy (counted up to the cap) is
 * within the radius, so noise at the edge does not refuse an employee standing there.
 */
export function insideZone(distance: number, accuracy: number | null, radius: number): boolean {
  return distance - Math.min(accuracy ?? 0, ZONE_ACCURACY_CAP_M) <= radius;
}

/** The stored form of flags: a JSON list, "[]" for a trusted position. */
export function flagsText(flags: readonly TrustFlag[]): string {
  return JSON.stringify(flags);
}

/** Reads stored flags; null (never judged) and unreadable text give null. */
export function readFlags(text: unknown): TrustFlag[] | null {
  if (typeof text !== 'string') return null;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value)
      ? (value.filter((f) => typeof f === 'string') as TrustFlag[])
      : null;
  } catch {
    return null;
  }
}

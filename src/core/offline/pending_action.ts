// A clock action waiting in the offline queue.
//
// Construction:
//   PendingAction.clockAction({ id, type, at, latitude, longitude, fix, selfiePath, owner })
//     a fresh action as the clock controller queues it: payload {latitude, longitude, timestamp}
//     in that order, then what the device said of its fix (accuracy, mocked, fixed_at, each only
//     when known), createdAt = at, 0 attempts, no error;
//   new PendingAction({ id, type, payload, selfiePath?, createdAt, attempts?, lastError?, owner? })
//     any record (selfiePath, lastError and owner default to null, attempts to 0);
//   PendingAction.fromRow(row) reads a stored row, `action.toRow()` writes one.

import { asInt, isJsonMap, type JsonMap } from '../json/lenient';
import { parseInstant, toUtcIso } from '../time/iso';

export enum PendingActionType {
  clockIn = 'clockIn',
  clockOut = 'clockOut',
}

const WIRE_NAMES: Readonly<Record<PendingActionType, string>> = {
  [PendingActionType.clockIn]: 'clock_in',
  [PendingActionType.clockOut]: 'clock_out',
};

export const PendingActionTypeX = {
  /** The text stored in the `type` column: "clock_in" or "clock_out". */
  wireName(type: PendingActionType): string {
    return WIRE_NAMES[type];
  },

  /** Exact, case-sensitive reverse of `wireName`; any other text is an invalid argument. */
  fromWireName(text: string): PendingActionType {
    if (text === 'clock_in') return PendingActionType.clockIn;
    if (text === 'clock_out') return PendingActionType.clockOut;
    throw new RangeError(`Unknown pending action type: ${text}`);
  },
};

const UTC_STAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d{1,3})?Z$/;

/**
 * An instant stored by this queue: the one UTC form the queue writes is read by the runtime's own
 * parser (exact for that form, and much cheaper on the replay path); any other text goes through
 * the general ISO-8601 reading.
 */
export function readInstant(value: unknown): Date | undefined {
  if (typeof value === 'string' && UTC_STAMP.test(value)) return new Date(Date.parse(value));
  return parseInstant(value);
}

/**
 * What the device said of a clock action's or ping's fix, kept as captured at the tap and sent
 * with it however late: its accuracy radius (m), whether it is marked simulated, when it was
 * taken. Each is null where the device could not tell (and in rows queued before they were kept).
 */
export interface FixReport {
  readonly accuracy: number | null;
  readonly mocked: boolean | null;
  readonly fixedAt: Date | null;
}

export const UNKNOWN_FIX: FixReport = Object.freeze({
  accuracy: null,
  mocked: null,
  fixedAt: null,
});

/** The report's fields as the payload and the backend take them; unknown ones are left out. */
export function fixReportFields(report: FixReport): JsonMap {
  const fields: JsonMap = {};
  if (report.accuracy !== null) fields.accuracy = report.accuracy;
  if (report.mocked !== null) fields.mocked = report.mocked;
  if (report.fixedAt !== null) fields.fixed_at = toUtcIso(report.fixedAt);
  return fields;
}

/** Reads the report back from a payload; what is missing or unreadable is unknown. */
export function fixReportOf(payload: Readonly<JsonMap>): FixReport {
  const { accuracy, mocked } = payload;
  return {
    accuracy:
      typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy >= 0 ? accuracy : null,
    mocked: typeof mocked === 'boolean' ? mocked : null,
    fixedAt: readInstant(payload.fixed_at) ?? null,
  };
}

/** The row of `pending_actions`, columns in table order. */
export type PendingActionRow = {
  readonly id: string;
  readonly type: string;
  readonly payload: string;
  readonly selfie_path: string | null;
  readonly created_at: string;
  readonly attempts: number;
  readonly last_error: string | null;
  readonly owner: string | null;
};

export interface PendingActionFields {
  readonly id: string;
  readonly type: PendingActionType;
  /** `latitude`, `longitude` (number or null) and `timestamp` (UTC ISO-8601 text). */
  readonly payload: Readonly<JsonMap>;
  readonly selfiePath?: string | null;
  readonly createdAt: Date;
  readonly attempts?: number;
  readonly lastError?: string | null;
  /** The id of the employee who acted; null for rows queued before owners were recorded. */
  readonly owner?: string | null;
}

export class PendingAction {
  readonly id: string;
  readonly type: PendingActionType;
  readonly payload: Readonly<JsonMap>;
  readonly selfiePath: string | null;
  readonly createdAt: Date;
  readonly attempts: number;
  readonly lastError: string | null;
  readonly owner: string | null;

  constructor(fields: PendingActionFields) {
    this.id = fields.id;
    this.type = fields.type;
    this.payload = Object.freeze({ ...fields.payload });
    this.selfiePath = fields.selfiePath ?? null;
    this.createdAt = new Date(fields.createdAt.getTime());
    this.attempts = fields.attempts ?? 0;
    this.lastError = fields.lastError ?? null;
    this.owner = fields.owner ?? null;
    Object.freeze(this);
  }

  /** A freshly taken clock action: `at` is both the payload's timestamp and the queue order. */
  static clockAction(fields: {
    readonly id: string;
    readonly type: PendingActionType;
    readonly at: Date;
    readonly latitude: number | null;
    readonly longitude: number | null;
    readonly fix?: FixReport;
    readonly selfiePath?: string | null;
    readonly owner?: string | null;
  }): PendingAction {
    return new PendingAction({
      id: fields.id,
      type: fields.type,
      payload: {
        latitude: fields.latitude,
        longitude: fields.longitude,
        timestamp: toUtcIso(fields.at),
        ...fixReportFields(fields.fix ?? UNKNOWN_FIX),
      },
      selfiePath: fields.selfiePath ?? null,
      createdAt: fields.at,
      owner: fields.owner ?? null,
    });
  }

  toRow(): PendingActionRow {
    return {
      id: this.id,
      type: PendingActionTypeX.wireName(this.type),
      payload: JSON.stringify(this.payload),
      selfie_path: this.selfiePath,
      created_at: toUtcIso(this.createdAt),
      attempts: this.attempts,
      last_error: this.lastError,
      owner: this.owner,
    };
  }

  /** Reads a stored row; fails on an unknown type, a payload that is not an object or no date. */
  static fromRow(row: Readonly<Record<string, unknown>>): PendingAction {
    if (typeof row.id !== 'string') throw new TypeError('Pending action row has no id');
    const type = PendingActionTypeX.fromWireName(String(row.type));
    const payload: unknown = JSON.parse(String(row.payload));
    if (!isJsonMap(payload)) throw new TypeError('Pending action payload is not a JSON object');
    const createdAt = readInstant(row.created_at);
    if (createdAt === undefined) {
      throw new TypeError(`Pending action has no valid created_at: ${String(row.created_at)}`);
    }
    return new PendingAction({
      id: row.id,
      type,
      payload: { ...payload },
      selfiePath: typeof row.selfie_path === 'string' ? row.selfie_path : null,
      createdAt,
      attempts: asInt(row.attempts),
      lastError: typeof row.last_error === 'string' ? row.last_error : null,
      owner: typeof row.owner === 'string' ? row.owner : null,
    });
  }
}

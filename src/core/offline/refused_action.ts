import { parseInstant, toUtcIso } from '../time/iso';
import { PendingActionTypeX, type PendingActionType } from './pending_action';

/**
 * A clock action the backend refused for good. Its queue row and photo are gone; this record
 * stays, for its owner to see, until they dismiss it.
 */
export interface RefusedAction {
  /** The action's `client_action_id`. */
  readonly id: string;
  /** Null for a stored action whose type could not be read. */
  readonly type: PendingActionType | null;
  /** When the user acted; null when the stored time could not be read. */
  readonly at: Date | null;
  /** The backend's message, or the phone's own when no reply explains it. */
  readonly message: string;
  /** The reply's status; null when the phone refused it itself (an unreadable photo). */
  readonly statusCode: number | null;
}

/** A refusal of an action that could be read: the worker's and the clock controller's. */
export type ReadableRefusal = RefusedAction & {
  readonly type: PendingActionType;
  readonly at: Date;
};

/** The row of `refused_actions`. */
export type RefusedActionRow = {
  readonly id: string;
  readonly owner: string | null;
  readonly type: string;
  readonly acted_at: string;
  readonly message: string;
  readonly status_code: number | null;
};

/** The row of a refusal the queue itself records (of an action it could read). */
export function refusedActionRow(refused: ReadableRefusal, owner: string | null): RefusedActionRow {
  return {
    id: refused.id,
    owner,
    type: PendingActionTypeX.wireName(refused.type),
    acted_at: toUtcIso(refused.at),
    message: refused.message,
    status_code: refused.statusCode,
  };
}

export function refusedActionFromRow(row: Readonly<Record<string, unknown>>): RefusedAction {
  if (typeof row.id !== 'string') {
    throw new TypeError(`Refused action row is not readable: ${String(row.id)}`);
  }
  return Object.freeze({
    id: row.id,
    type: knownType(row.type),
    at: parseInstant(row.acted_at) ?? null,
    message: typeof row.message === 'string' ? row.message : '',
    statusCode: typeof row.status_code === 'number' ? row.status_code : null,
  });
}

function knownType(text: unknown): PendingActionType | null {
  try {
    return PendingActionTypeX.fromWireName(String(text));
  } catch {
    return null;
  }
}

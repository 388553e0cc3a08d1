import { insertAction, storedAction, type ActionType } from '../data/clock_actions';
import { isSerializationFailure, isUniqueViolation, type Queryable, type Store } from '../db/store';
import { badRequest, conflict } from '../http/errors';
import { requiredText, type Fields } from '../http/input';
import { isoUtc } from '../time';

// Clock actions carry the phone's own id (`client_action_id`), unique per employee: a repeat of
// an applied action answers with the reply stored for it and changes nothing, also when repeats
// race each other on several instances. Refusals are not stored, so a corrected retry is judged
// afresh.

const ACTION_ID = /^[\x21-\x7e]+$/;

export function clientActionId(fields: Fields): string {
  const id = requiredText(fields, 'client_action_id', { label: 'client_action_id', max: 100 });
  if (!ACTION_ID.test(id))
    throw badRequest('client_action_id must be printable text without blanks.');
  return id;
}

/** The reply an applied action got. */
export interface StoredReply {
  status: number;
  body: Record<string, unknown>;
}

/** The stored reply of an applied action of this id; the same id for the other kind is 409. */
export async function replayOf(
  db: Queryable,
  userId: number,
  actionId: string,
  type: ActionType,
): Promise<StoredReply | null> {
  const stored = await storedAction(db, userId, actionId);
  if (!stored) return null;
  if (stored.type !== type) {
    const other = stored.type === 'clock_in' ? 'clock-in' : 'clock-out';
    throw conflict(`This client_action_id was already used for a ${other}.`);
  }
  return { status: stored.status_code, body: JSON.parse(stored.reply) as Record<string, unknown> };
}

/** Stores an applied action's reply, in the action's own transaction. */
export async function recordReply(
  db: Queryable,
  action: { userId: number; actionId: string; type: ActionType; attendanceId: number },
  body: Record<string, unknown>,
  now: number,
): Promise<void> {
  await insertAction(db, { ...action, reply: JSON.stringify(body), receivedAt: isoUtc(now) });
}

/** A row this action meant to change was changed by a parallel request first. */
export class RaceLost extends Error {}

/** A request that loses a race this many times in a row gives up (with a 500). */
const MAX_ATTEMPTS = 3;

/**
 * Runs an attendance change in its transaction. Parallel requests (on this instance or another
 * over the same database) race to insert the same key or to close the same open row: the unique
 * constraints on the recorded action, the open shift and the open break decide, as does the
 * `IS NULL` of the row being closed. The loser's transaction is undone, and its second run finds
 * the winner's record and replays it (or refuses the request afresh).
 *
 * On PostgreSQL the transaction reads one snapshot throughout (repeatable read): otherwise the
 * replay check could miss a parallel repeat's record that the next statement already sees the
 * effect of, and refuse what it should replay. A write that meets a change made after the
 * snapshot fails (serialization failure) and is run again on a fresh one.
 */
export async function runAction<T>(store: Store, work: (db: Queryable) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await store.transaction(async (db) => {
        if (db.engine === 'postgres') {
          await db.run('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ');
        }
        return work(db);
      });
    } catch (error) {
      const lost =
        isUniqueViolation(error) || isSerializationFailure(error) || error instanceof RaceLost;
      if (!lost || attempt === MAX_ATTEMPTS) throw error;
    }
  }
}

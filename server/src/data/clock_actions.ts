/*
 * Stores the reply given to a clock action and finds it again by employee and action id, so a
 * repeated request can be recognised and answered with the same text.
 */
import type { Queryable } from '../db/store';

// The replies of applied clock actions, by the employee's own action id.

export type ActionType = 'clock_in' | 'clock_out';

export interface StoredAction {
  type: ActionType;
  status_code: number;
  reply: string;
}

export function storedAction(
  db: Queryable,
  userId: number,
  actionId: string,
): Promise<StoredAction | undefined> {
  // Matching on user_id as well keeps equal action ids of two employees apart; undefined means
  // none is stored.
  return db.get<StoredAction>(
    'SELECT type, status_code, reply FROM clock_actions WHERE user_id = ? AND client_action_id = ?',
    userId,
    actionId,
  );
}

export async function insertAction(
  db: Queryable,
  action: {
    userId: number;
    actionId: string;
    type: ActionType;
    attendanceId: number;
    reply: string;
    receivedAt: string;
  },
): Promise<void> {
  // The status is fixed at 200, so only successful actions belong here.
  await db.run(
    `INSERT INTO clock_actions (user_id, client_action_id, type, attendance_id, status_code, reply, received_at)
     VALUES (?, ?, ?, ?, 200, ?, ?)`,
    action.userId,
    action.actionId,
    action.type,
    action.attendanceId,
    action.reply,
    action.receivedAt,
  );
}

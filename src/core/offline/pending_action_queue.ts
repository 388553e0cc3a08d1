import { sqlite, type SqlDatabase } from '../../platform/sqlite';
import { PendingAction } from './pending_action';

export const QUEUE_DATABASE = 'dayframe_offline_queue.db';
const SCHEMA_VERSION = 1;

const CREATE_TABLE = `CREATE TABLE pending_actions (
  id TEXT PRIMARY KEY,
  type TEXT NOT NULL,
  payload TEXT NOT NULL,
  selfie_path TEXT,
  created_at TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  last_error TEXT
)`;

const INSERT =
  'INSERT OR REPLACE INTO pending_actions ' +
  '(id, type, payload, selfie_path, created_at, attempts, last_error) VALUES (?, ?, ?, ?, ?, ?, ?)';

/**
 * The durable queue of clock actions, one SQLite table. Database errors reach the caller
 * unchanged. Tests point it at a temp folder with `installSqlite(new BetterSqliteDriver(dir))`
 * and `PendingActionQueue.resetForTesting()`.
 */
export class PendingActionQueue {
  private static _instance: PendingActionQueue | undefined;
  private _handle: Promise<SqlDatabase> | undefined;
  private _relaxedHandle: Promise<SqlDatabase> | undefined;

  private constructor() {}

  static get instance(): PendingActionQueue {
    PendingActionQueue._instance ??= new PendingActionQueue();
    return PendingActionQueue._instance;
  }

  /** Forgets the instance and its connection; the next use opens the installed driver afresh. */
  static resetForTesting(): void {
    PendingActionQueue._instance = undefined;
  }

  async insert(action: PendingAction): Promise<void> {
    const row = action.toRow();
    const db = await this._database();
    await db.run(INSERT, [
      row.id,
      row.type,
      row.payload,
      row.selfie_path,
      row.created_at,
      row.attempts,
      row.last_error,
    ]);
  }

  /** Oldest first: every stored instant has one UTC text form, so text order is time order. */
  async getAll(): Promise<PendingAction[]> {
    const db = await this._database();
    const rows = await db.all('SELECT * FROM pending_actions ORDER BY created_at ASC');
    return rows.map((row) => PendingAction.fromRow(row));
  }

  // Removals and failure notes go through the relaxed connection: a removal lost to a power cut
  // only sends an action again that the backend already holds, which it answers with the original
  // result (the action id makes the upload idempotent), and the row goes then. Syncing each one
  // would halve the rate at which a backlog drains.
  async remove(id: string): Promise<void> {
    const db = await this._relaxedDatabase();
    await db.run('DELETE FROM pending_actions WHERE id = ?', [id]);
  }

  async recordFailure(id: string, error: string): Promise<void> {
    const db = await this._relaxedDatabase();
    await db.run(
      'UPDATE pending_actions SET attempts = attempts + 1, last_error = ? WHERE id = ?',
      [error, id],
    );
  }

  async count(): Promise<number> {
    const db = await this._database();
    const row = await db.get('SELECT COUNT(*) as c FROM pending_actions');
    const first = row === undefined ? undefined : Object.values(row)[0];
    return typeof first === 'number' && Number.isInteger(first) ? first : 0;
  }

  private _database(): Promise<SqlDatabase> {
    if (!this._handle) {
      const opening = openQueueDatabase();
      // A failed open is not kept: the next operation tries again.
      opening.catch(() => {
        if (this._handle === opening) this._handle = undefined;
      });
      this._handle = opening;
    }
    return this._handle;
  }

  private _relaxedDatabase(): Promise<SqlDatabase> {
    if (!this._relaxedHandle) {
      // Opened after the main connection, which creates the table on a new file.
      const opening = this._database().then(() => sqlite().open(QUEUE_DATABASE, 'relaxed'));
      opening.catch(() => {
        if (this._relaxedHandle === opening) this._relaxedHandle = undefined;
      });
      this._relaxedHandle = opening;
    }
    return this._relaxedHandle;
  }
}

/** Opens the file and, when it is new (schema version 0), creates the table in one transaction. */
async function openQueueDatabase(): Promise<SqlDatabase> {
  const db = await sqlite().open(QUEUE_DATABASE);
  const version = await db.get('PRAGMA user_version');
  if (Number(version?.user_version ?? 0) === 0) {
    await db.run('BEGIN IMMEDIATE');
    try {
      await db.run(CREATE_TABLE);
      // PRAGMA takes no bound parameters; the version is this file's own constant.
      await db.run(`PRAGMA user_version = ${SCHEMA_VERSION}`);
      await db.run('COMMIT');
    } catch (error) {
      await db.run('ROLLBACK');
      throw error;
    }
  }
  return db;
}

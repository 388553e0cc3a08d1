import { sqlite, type SqlDatabase } from '@/platform/sqlite';
import { errorText } from '../log';
import { PendingAction } from './pending_action';
import {
  refusedActionFromRow,
  refusedActionRow,
  type ReadableRefusal,
  type RefusedAction,
} from './refused_action';

export const QUEUE_DATABASE = 'dayframe_offline_queue.db';

const CREATE_TABLE = `CREATE TABLE pending_actions (
  id TEXT PRIMARY KEY,
  type TEXT NOT NULL,
  payload TEXT NOT NULL,
  selfie_path TEXT,
  created_at TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  last_error TEXT
)`;

const CREATE_REFUSED = `CREATE TABLE refused_actions (
  id TEXT PRIMARY KEY,
  owner TEXT,
  type TEXT NOT NULL,
  acted_at TEXT NOT NULL,
  message TEXT NOT NULL,
  status_code INTEGER
)`;

/**
 * The schema by version: the statements that take a file from the version before to this one.
 * A file at version 1 keeps its rows (and the photos they name); its rows get no owner and go to
 * the first employee who signs in.
 */
const MIGRATIONS: readonly (readonly string[])[] = [
  [CREATE_TABLE],
  [
    'ALTER TABLE pending_actions ADD COLUMN owner TEXT',
    // Every read of the queue is one owner's; the index keeps them from reading the whole table.
    'CREATE INDEX pending_actions_owner ON pending_actions (owner)',
    CREATE_REFUSED,
  ],
  [
    // The stored row of an action that could not be read, kept as it was beside its refusal.
    'ALTER TABLE refused_actions ADD COLUMN raw TEXT',
    // Per owner, whether their last clock-in sent was refused: it survives a restart between a
    // shift's clock-in and its clock-out.
    'CREATE TABLE clock_in_outcomes (owner TEXT PRIMARY KEY, refused INTEGER NOT NULL)',
  ],
];
export const SCHEMA_VERSION = MIGRATIONS.length;

const INSERT =
  'INSERT OR REPLACE INTO pending_actions ' +
  '(id, type, payload, selfie_path, created_at, attempts, last_error, owner) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?)';

const INSERT_REFUSED =
  'INSERT OR REPLACE INTO refused_actions (id, owner, type, acted_at, message, status_code, raw) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?)';

/** A queued action with its place in the queue (the row's insertion order). */
export interface QueuedAction {
  readonly seq: number;
  readonly action: PendingAction;
}

/** A queued row that cannot be read (its payload, type or time): it can only be set aside. */
export interface UnreadableAction {
  readonly seq: number;
  readonly action: null;
  /** Why it cannot be read. */
  readonly reason: string;
}

export const UNREADABLE_ACTION_MESSAGE =
  'A clock action saved on this phone could not be read, so it was not sent.';

/** An owner's refused actions as the screen shows them: the newest and how many there are. */
export interface Refusals {
  readonly latest: RefusedAction | null;
  readonly count: number;
}

/**
 * The durable queue of clock actions (one SQLite table) and the refused actions kept for their
 * owners to see. The queue's order is the order in which actions were queued (the table's row
 * order), whatever the device clock said. An owner is the signed-in employee's id as text; a null
 * owner matches no row. Database errors reach the caller unchanged. Tests point it at a temp
 * folder with `installSqlite(new BetterSqliteDriver(dir))` and `PendingActionQueue.resetForTesting()`.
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
      row.owner,
    ]);
  }

  /** Every queued action, of every owner, in queue order. */
  async getAll(): Promise<PendingAction[]> {
    const db = await this._database();
    const rows = await db.all('SELECT * FROM pending_actions ORDER BY rowid ASC');
    return rows.map((row) => PendingAction.fromRow(row));
  }

  /**
   * Up to `limit` of the owner's actions that come after `afterSeq` in the queue, in order. The
   * sync worker reads the queue a page at a time, so a long queue is never read whole.
   */
  async pendingFor(
    owner: string | null,
    afterSeq = 0,
    limit = 64,
  ): Promise<(QueuedAction | UnreadableAction)[]> {
    const db = await this._database();
    const rows = await db.all(
      'SELECT rowid AS seq, * FROM pending_actions WHERE owner = ? AND rowid > ? ' +
        'ORDER BY rowid ASC LIMIT ?',
      [owner, afterSeq, limit],
    );
    return rows.map((row) => {
      const seq = Number(row.seq);
      try {
        return { seq, action: PendingAction.fromRow(row) };
      } catch (error) {
        return { seq, action: null, reason: errorText(error) };
      }
    });
  }

  /**
   * The owner's most recently queued action that can be read: it decides the clock state at
   * start (an unreadable row waits for the sync worker to set it aside).
   */
  async newestFor(owner: string | null): Promise<PendingAction | undefined> {
    const db = await this._database();
    const rows = await db.all(
      'SELECT * FROM pending_actions WHERE owner = ? ORDER BY rowid DESC LIMIT 16',
      [owner],
    );
    for (const row of rows) {
      try {
        return PendingAction.fromRow(row);
      } catch {
        // Not readable: the one before it tells.
      }
    }
    return undefined;
  }

  /**
   * Moves an unreadable row out of the queue into the owner's refused actions, its stored
   * columns kept as they were: the refusal is written (with a full sync) before the row goes.
   */
  async setAside(seq: number, owner: string): Promise<void> {
    const db = await this._database();
    const row = await db.get('SELECT * FROM pending_actions WHERE rowid = ?', [seq]);
    if (row === undefined) return;
    const id = typeof row.id === 'string' && row.id !== '' ? row.id : `unreadable-${seq}`;
    await db.run(INSERT_REFUSED, [
      id,
      owner,
      String(row.type),
      String(row.created_at),
      UNREADABLE_ACTION_MESSAGE,
      null,
      JSON.stringify(row),
    ]);
    await db.run('DELETE FROM pending_actions WHERE rowid = ?', [seq]);
  }

  // Removals and failure notes go through the relaxed connection: a removal lost to a power cut
  // only sends an action again that the backend already holds, which it answers with the original
  // result (the action id makes the upload idempotent), and the row goes then. Syncing each one
  // would halve the rate at which a backlog drains.
  async remove(id: string): Promise<void> {
    const db = await this._relaxedDatabase();
    await db.run('DELETE FROM pending_actions WHERE id = ?', [id]);
  }

  /** Removes several actions in one statement. */
  async removeAll(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    const db = await this._relaxedDatabase();
    const marks = ids.map(() => '?').join(', ');
    await db.run(`DELETE FROM pending_actions WHERE id IN (${marks})`, ids);
  }

  async recordFailure(id: string, error: string): Promise<void> {
    const db = await this._relaxedDatabase();
    await db.run(
      'UPDATE pending_actions SET attempts = attempts + 1, last_error = ? WHERE id = ?',
      [error, id],
    );
  }

  /** Rows of every owner. */
  async count(): Promise<number> {
    const db = await this._database();
    return firstInteger(await db.get('SELECT COUNT(*) as c FROM pending_actions'));
  }

  async countFor(owner: string | null): Promise<number> {
    const db = await this._database();
    return firstInteger(
      await db.get('SELECT COUNT(*) as c FROM pending_actions WHERE owner = ?', [owner]),
    );
  }

  /** Gives the rows queued before owners were recorded to `owner`; the number of rows taken. */
  async claimUnowned(owner: string): Promise<number> {
    const db = await this._database();
    const result = await db.run('UPDATE pending_actions SET owner = ? WHERE owner IS NULL', [
      owner,
    ]);
    return result.changes;
  }

  /** The photo paths that queued rows name (of every owner). */
  async selfiePaths(): Promise<string[]> {
    const db = await this._database();
    const rows = await db.all(
      'SELECT selfie_path FROM pending_actions WHERE selfie_path IS NOT NULL',
    );
    return rows.map((row) => String(row.selfie_path));
  }

  /**
   * Keeps a refused action for its owner. Written with a full sync before the caller removes the
   * queue row: a kill in between leaves the row, whose next refusal replaces this record.
   */
  async recordRefusal(refused: ReadableRefusal, owner: string | null): Promise<void> {
    const row = refusedActionRow(refused, owner);
    const db = await this._database();
    await db.run(INSERT_REFUSED, [
      row.id,
      row.owner,
      row.type,
      row.acted_at,
      row.message,
      row.status_code,
      null,
    ]);
  }

  /** Notes whether the owner's latest clock-in sent was refused. */
  async noteClockIn(owner: string, refused: boolean): Promise<void> {
    const db = await this._relaxedDatabase();
    await db.run('INSERT OR REPLACE INTO clock_in_outcomes (owner, refused) VALUES (?, ?)', [
      owner,
      refused ? 1 : 0,
    ]);
  }

  /** Whether the owner's latest clock-in sent was refused; undefined when none is noted. */
  async lastClockInRefused(owner: string): Promise<boolean | undefined> {
    const db = await this._database();
    const row = await db.get('SELECT refused FROM clock_in_outcomes WHERE owner = ?', [owner]);
    return row === undefined ? undefined : row.refused === 1;
  }

  /** The owner's newest refused action (in the order they were refused) and their number. */
  async refusalsFor(owner: string | null): Promise<Refusals> {
    const db = await this._database();
    const row = await db.get(
      'SELECT * FROM refused_actions WHERE owner = ? ORDER BY rowid DESC LIMIT 1',
      [owner],
    );
    if (row === undefined) return { latest: null, count: 0 };
    const count = firstInteger(
      await db.get('SELECT COUNT(*) as c FROM refused_actions WHERE owner = ?', [owner]),
    );
    return { latest: refusedActionFromRow(row), count };
  }

  async dismissRefusal(id: string): Promise<void> {
    const db = await this._database();
    await db.run('DELETE FROM refused_actions WHERE id = ?', [id]);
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
      // Opened after the main connection, which creates or upgrades the tables.
      const opening = this._database().then(() => sqlite().open(QUEUE_DATABASE, 'relaxed'));
      opening.catch(() => {
        if (this._relaxedHandle === opening) this._relaxedHandle = undefined;
      });
      this._relaxedHandle = opening;
    }
    return this._relaxedHandle;
  }
}

function firstInteger(row: Readonly<Record<string, unknown>> | undefined): number {
  const first = row === undefined ? undefined : Object.values(row)[0];
  return typeof first === 'number' && Number.isInteger(first) ? first : 0;
}

/** Opens the file and brings its schema to the current version in one transaction. */
async function openQueueDatabase(): Promise<SqlDatabase> {
  const db = await sqlite().open(QUEUE_DATABASE);
  const version = Number((await db.get('PRAGMA user_version'))?.user_version ?? 0);
  if (version < SCHEMA_VERSION) {
    await db.run('BEGIN IMMEDIATE');
    try {
      for (const statement of MIGRATIONS.slice(version).flat()) await db.run(statement);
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

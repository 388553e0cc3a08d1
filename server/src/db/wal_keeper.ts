import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { fileSyncer } from '../durable';
import type { Db } from './database';

// With synchronous=NORMAL SQLite writes a commit into the WAL without syncing it, and syncs the
// WAL and the database file at each checkpoint, which the committing connection runs itself
// every 1,000 pages: a clock action then waited milliseconds for the disk on the server's one
// main thread every few dozen commits, while the commits between checkpoints were answered before
// they were on disk. Here each commit is answered once the WAL has been synced after it (through
// the thread pool, one sync shared by the commits of the moment), and checkpoints run on a
// connection of their own in a worker thread. Under a steady stream of commits that connection
// never catches the WAL fully copied, so the WAL could only grow: past a bound, the main
// connection checkpoints once itself (only what the worker has not copied yet), after which the
// next commit starts the WAL over.

export interface WalSettings {
  /** Commits between two checkpoints of the worker. */
  checkpointEvery: number;
  /** WAL frames (pages) past which the main connection lets the WAL start over. */
  restartFrames: number;
}

const DEFAULTS: WalSettings = { checkpointEvery: 100, restartFrames: 4096 };

const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 1000');
parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    // In a worker this ends the thread only.
    process.exit(0);
  }
  try {
    const [row] = db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ frames: row.log, copied: row.checkpointed });
  } catch (error) {
    parentPort.postMessage({ error: String((error && error.message) || error) });
  }
});
`;

export interface WalKeeper {
  /** After a COMMIT on the main connection: resolves once that commit is on disk. */
  committed(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The keeper of a file database in WAL mode, or null for one without a WAL (in memory).
 * `whenIdle` runs work on the main connection once no transaction holds it.
 */
export function walKeeper(
  db: Db,
  whenIdle: (work: () => void) => void,
  { checkpointEvery, restartFrames }: WalSettings = DEFAULTS,
): WalKeeper | null {
  if (db.memory || String(db.pragma('journal_mode', { simple: true })) !== 'wal') return null;
  const file = path.resolve(db.name);
  const wal = fileSyncer(`${file}-wal`, 'file');
  let worker: Worker | null = new Worker(CHECKPOINTER, {
    eval: true,
    // Plain JavaScript: none of the parent's loaders (a TypeScript one would take a second to start).
    execArgv: [],
    workerData: { driver: require.resolve('better-sqlite3'), file },
  });
  // A server that stops without closing its store is not held up by the checkpoints.
  worker.unref();
  db.pragma('wal_autocheckpoint = 0');
  let commits = 0;
  let checkpointing = false;
  const fallBack = (): void => {
    // The connection checkpoints itself again, as SQLite does by default.
    worker = null;
    if (db.open) db.pragma('wal_autocheckpoint = 1000');
  };
  worker.on('error', fallBack);
  worker.on('exit', () => {
    if (worker) fallBack();
  });
  worker.on('message', (reply: { frames?: number; copied?: number; error?: string }) => {
    checkpointing = false;
    if (reply.error !== undefined) return;
    if ((reply.frames ?? 0) >= restartFrames) {
      whenIdle(() => {
        if (db.open && !checkpointing) db.pragma('wal_checkpoint(PASSIVE)');
      });
    }
  });
  return {
    committed: () => {
      commits += 1;
      if (worker && !checkpointing && commits >= checkpointEvery) {
        commits = 0;
        checkpointing = true;
        worker.postMessage('checkpoint');
      }
      return wal.sync();
    },
    close: async () => {
      const closing = worker;
      worker = null;
      if (closing) {
        const ended = new Promise<void>((resolve) => closing.once('exit', () => resolve()));
        // Waited for, so it holds the process until then.
        closing.ref();
        closing.postMessage('close');
        await ended;
      }
      await wal.close();
    },
  };
}

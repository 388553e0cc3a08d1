import type { Statement } from 'better-sqlite3';

import type { Db } from './database';
import type { Queryable, RunResult, Store } from './store';
import { walKeeper, type WalKeeper, type WalSettings } from './wal_keeper';

// better-sqlite3 runs every statement synchronously on one connection. A transaction of the async
// layer spans awaits, so statements from other requests must not slip into it meanwhile: the
// connection is held by one transaction at a time, and statements outside it wait their turn.
// A transaction resolves once its commit is on disk (see `walKeeper`); the connection is free for
// the next one meanwhile.

class Statements implements Queryable {
  readonly engine = 'sqlite' as const;
  private readonly cache = new Map<string, Statement>();

  constructor(private readonly db: Db) {}

  private statement(sql: string): Statement {
    let statement = this.cache.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      // Only fixed texts are kept: queries built per request (task filters) stay uncached.
      if (this.cache.size < 500) this.cache.set(sql, statement);
    }
    return statement;
  }

  getNow<T>(sql: string, params: unknown[]): T | undefined {
    return this.statement(sql).get(...params) as T | undefined;
  }

  allNow<T>(sql: string, params: unknown[]): T[] {
    return this.statement(sql).all(...params) as T[];
  }

  runNow(sql: string, params: unknown[]): RunResult {
    return { changes: this.statement(sql).run(...params).changes };
  }

  insertNow(sql: string, params: unknown[]): number {
    return Number(this.statement(sql).run(...params).lastInsertRowid);
  }

  async get<T>(sql: string, ...params: unknown[]): Promise<T | undefined> {
    return this.getNow<T>(sql, params);
  }

  async all<T>(sql: string, ...params: unknown[]): Promise<T[]> {
    return this.allNow<T>(sql, params);
  }

  async run(sql: string, ...params: unknown[]): Promise<RunResult> {
    return this.runNow(sql, params);
  }

  async insert(sql: string, ...params: unknown[]): Promise<number> {
    return this.insertNow(sql, params);
  }
}

export class SqliteStore implements Store {
  readonly engine = 'sqlite' as const;
  private readonly statements: Statements;
  /** Settles when the running transaction (and every one queued before the last) has ended. */
  private tail: Promise<void> = Promise.resolve();
  private held = 0;
  private readonly wal: WalKeeper | null;

  constructor(
    readonly db: Db,
    walSettings?: WalSettings,
  ) {
    this.statements = new Statements(db);
    this.wal = walKeeper(
      db,
      (work) => {
        // A checkpoint that fails leaves the WAL to the next one.
        this.when(work).catch(() => undefined);
      },
      walSettings,
    );
  }

  /** Runs `work` once no transaction holds the connection. */
  private when<T>(work: () => T): Promise<T> {
    if (this.held === 0) {
      try {
        return Promise.resolve(work());
      } catch (error) {
        return Promise.reject(error as Error);
      }
    }
    return this.tail.then(work);
  }

  get<T>(sql: string, ...params: unknown[]): Promise<T | undefined> {
    return this.when(() => this.statements.getNow<T>(sql, params));
  }

  all<T>(sql: string, ...params: unknown[]): Promise<T[]> {
    return this.when(() => this.statements.allNow<T>(sql, params));
  }

  run(sql: string, ...params: unknown[]): Promise<RunResult> {
    return this.when(() => this.statements.runNow(sql, params));
  }

  insert(sql: string, ...params: unknown[]): Promise<number> {
    return this.when(() => this.statements.insertNow(sql, params));
  }

  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    this.held += 1;
    const result = this.tail.then(async () => {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const value = await work(this.statements);
        this.db.exec('COMMIT');
        return value;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    });
    this.tail = result.then(
      () => {
        this.held -= 1;
      },
      () => {
        this.held -= 1;
      },
    );
    const wal = this.wal;
    if (!wal) return result;
    // Rejects when the commit could not be confirmed on disk: done, perhaps, but not known kept.
    return result.then(async (value) => {
      await wal.committed();
      return value;
    });
  }

  async close(): Promise<void> {
    await this.tail;
    await this.wal?.close();
    this.db.close();
  }
}

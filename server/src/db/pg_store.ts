import { createHash } from 'node:crypto';

import pg from 'pg';

import { pgMigrations } from './pg_schema';
import { untilDatabaseAnswers } from './startup';
import type { Queryable, RunResult, Store } from './store';

// The PostgreSQL driver: a pool of connections to one database that several API instances share.
// Statements are written with `?` placeholders (as for SQLite) and numbered here.

/** Counts and big keys arrive as numbers (ids stay far below 2^53). */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return Number;
    return pg.types.getTypeParser(oid, format);
  }) as typeof pg.types.getTypeParser,
};

const numbered = new Map<string, string>();

/** `?` placeholders as `$1`, `$2`, …; a `?` inside a quoted literal stays. */
export function numberPlaceholders(sql: string): string {
  let text = numbered.get(sql);
  if (text === undefined) {
    let n = 0;
    text = sql.replace(/'(?:[^']|'')*'|\?/g, (match) => (match === '?' ? `$${(n += 1)}` : match));
    if (numbered.size < 1000) numbered.set(sql, text);
  }
  return text;
}

// Statements with parameters are the ones sent again and again (clock actions, the caller's
// token check, the team view): each is prepared once per connection under a name, so the server
// neither parses nor plans it again. Texts built on the fly could be many, so only the first
// ones seen get a name; any other is sent unnamed, as before.
const NAMED_LIMIT = 500;
/** Begins a statement that is never prepared under a name. */
export const UNPREPARED = '/* unprepared */';
const names = new Map<string, string | null>();

/** The prepared statement's name for a numbered text, or undefined to send it unnamed. */
export function statementName(text: string): string | undefined {
  let name = names.get(text);
  if (name === null) return undefined;
  if (name === undefined) {
    // A text without parameters may be several commands (migrations), which cannot be prepared.
    // One marked UNPREPARED is planned afresh for its values every time: a generic plan of a
    // large report can be many times slower than the one its values call for.
    if (!/\$1\b/.test(text) || text.startsWith(UNPREPARED) || names.size >= NAMED_LIMIT) {
      return undefined;
    }
    name = `dayframe_${createHash('sha1').update(text).digest('hex').slice(0, 16)}`;
    names.set(text, name);
  }
  return name;
}

/**
 * A prepared statement whose result columns a schema change altered (`SELECT *` after a column
 * was added, by another instance's migration) fails on every connection that prepared it before.
 */
function isStalePlan(error: unknown): boolean {
  const failure = error as { code?: unknown; message?: unknown } | null;
  return (
    failure?.code === '0A000' &&
    typeof failure.message === 'string' &&
    failure.message.includes('cached plan must not change result type')
  );
}

type Client = pg.Pool | pg.PoolClient;

class Statements implements Queryable {
  readonly engine = 'postgres' as const;

  constructor(
    protected readonly client: Client,
    private readonly inTransaction = false,
  ) {}

  private async query<T>(
    sql: string,
    params: unknown[],
  ): Promise<pg.QueryResult<T & pg.QueryResultRow>> {
    const text = numberPlaceholders(sql);
    const name = statementName(text);
    try {
      return await this.client.query<T & pg.QueryResultRow>({ text, values: params, name });
    } catch (error) {
      if (name === undefined || !isStalePlan(error)) throw error;
      // From now on this text goes unnamed on every connection of the instance. Outside a
      // transaction it is sent again at once; inside one the transaction has failed already.
      names.set(text, null);
      if (this.inTransaction) throw error;
      return this.client.query<T & pg.QueryResultRow>(text, params);
    }
  }

  async get<T>(sql: string, ...params: unknown[]): Promise<T | undefined> {
    return (await this.query<T>(sql, params)).rows[0];
  }

  async all<T>(sql: string, ...params: unknown[]): Promise<T[]> {
    return (await this.query<T>(sql, params)).rows;
  }

  async run(sql: string, ...params: unknown[]): Promise<RunResult> {
    return { changes: (await this.query(sql, params)).rowCount ?? 0 };
  }

  async insert(sql: string, ...params: unknown[]): Promise<number> {
    const result = await this.query<{ id: number }>(`${sql} RETURNING id`, params);
    return result.rows[0].id;
  }
}

export interface PgSettings {
  /** Connections this instance keeps at most (besides its one listening connection). */
  poolSize?: number;
  /** How long start-up waits for a database that does not answer yet; 0 tries once. */
  startupWaitMs?: number;
  log?: (line: string) => void;
}

export const DEFAULT_POOL_SIZE = 20;
export const DEFAULT_STARTUP_WAIT_MS = 60_000;
/** How the instance's connections show in pg_stat_activity. */
export const APPLICATION_NAME = 'dayframe';

/** Any statement or transaction ends within this; a waiting connection gives up after that. */
const STATEMENT_LIMIT_MS = 30_000;
const CONNECT_LIMIT_MS = 10_000;

export class PgStore extends Statements implements Store {
  private constructor(readonly pool: pg.Pool) {
    super(pool);
  }

  /** Connects, and brings the schema up to date (one instance at a time). */
  static async open(url: string, settings: PgSettings = {}): Promise<PgStore> {
    const pool = new pg.Pool({
      connectionString: url,
      application_name: APPLICATION_NAME,
      max: settings.poolSize ?? DEFAULT_POOL_SIZE,
      connectionTimeoutMillis: CONNECT_LIMIT_MS,
      statement_timeout: STATEMENT_LIMIT_MS,
      idle_in_transaction_session_timeout: STATEMENT_LIMIT_MS,
      types,
    });
    // A connection the server drops (terminated, restarting) must not take the process down:
    // the pool listens for errors of idle connections only, and not in every moment of a
    // checkout, so each connection gets a listener of its own for good. A broken connection is
    // then found out by its next statement, which fails, and the pool discards it.
    pool.on('error', () => undefined);
    pool.on('connect', (client) => client.on('error', () => undefined));
    const store = new PgStore(pool);
    try {
      await untilDatabaseAnswers('start-up', () => store.migrate(), {
        waitMs: settings.startupWaitMs ?? DEFAULT_STARTUP_WAIT_MS,
        log: settings.log,
      });
    } catch (error) {
      await pool.end();
      throw error;
    }
    return store;
  }

  private async migrate(): Promise<void> {
    await this.transaction(async (tx) => {
      // Instances starting together take turns; the later ones find the work done.
      await tx.run("SELECT pg_advisory_xact_lock(hashtext('dayframe schema'))");
      await tx.run(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)',
      );
      const row = await tx.get<{ version: number | null }>(
        'SELECT MAX(version) AS version FROM schema_migrations',
      );
      const version = row?.version ?? 0;
      if (version > pgMigrations.length) {
        throw new Error(
          `The database schema (version ${version}) is newer than this server (${pgMigrations.length}).`,
        );
      }
      for (let next = version; next < pgMigrations.length; next += 1) {
        await tx.run(pgMigrations[next]);
        await tx.run(
          'INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)',
          next + 1,
          new Date().toISOString(),
        );
      }
    });
  }

  async transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    // The pool listens for errors of idle connections only. One lost while checked out (the
    // server terminated it between two statements) would otherwise be an unhandled 'error' event,
    // which ends the process; here it only marks the connection broken, and the next statement
    // of the transaction fails.
    const onError = (error: Error): void => {
      broken = error;
    };
    client.on('error', onError);
    try {
      await client.query('BEGIN');
      const value = await work(new Statements(client, true));
      await client.query('COMMIT');
      return value;
    } catch (error) {
      try {
        await client.query('ROLLBACK');
      } catch (rollback) {
        // A connection that cannot even roll back is not handed out again.
        broken = rollback as Error;
      }
      throw error;
    } finally {
      client.off('error', onError);
      client.release(broken);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

// The one data-access layer the routes and domain rules talk to. Two drivers implement it:
// SQLite (the embedded default) and PostgreSQL (several API instances over one database). SQL is
// written once with `?` placeholders; the few spots where the engines' dialects differ ask
// `engine`.

export type Engine = 'sqlite' | 'postgres';

export interface RunResult {
  /** Rows changed by an UPDATE or DELETE (inserted by an INSERT). */
  changes: number;
}

/** Statements on a connection or inside a transaction. */
export interface Queryable {
  readonly engine: Engine;
  get<T>(sql: string, ...params: unknown[]): Promise<T | undefined>;
  all<T>(sql: string, ...params: unknown[]): Promise<T[]>;
  run(sql: string, ...params: unknown[]): Promise<RunResult>;
  /** An INSERT into a table with an `id` key: the id of the new row. */
  insert(sql: string, ...params: unknown[]): Promise<number>;
}

export interface Store extends Queryable {
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it throws (the
   * error goes on to the caller). Statements of the transaction go through `tx` only.
   */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Whether a failed statement broke a unique key (both drivers' codes). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}

/** Whether a PostgreSQL transaction met a change made after its snapshot (run it again). */
export function isSerializationFailure(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === '40001';
}

/** SQLSTATE classes and codes that mean "not now" rather than "wrong". */
const UNAVAILABLE_CODES = new Set([
  '57P01', // admin_shutdown: the connection was terminated (pg_terminate_backend, a fast stop)
  '57P02', // crash_shutdown: the server restarts after a crash (an immediate stop)
  '57P03', // cannot_connect_now: starting up, shutting down, in recovery
  '53300', // too_many_connections: max_connections or the role's limit reached
  '40001', // serialization_failure: still losing after every retry
  '40P01', // deadlock_detected
  'SQLITE_BUSY', // the file stayed locked past the busy timeout
  'SQLITE_BUSY_SNAPSHOT',
  'SQLITE_BUSY_RECOVERY',
  'SQLITE_BUSY_TIMEOUT',
]);

/** Socket errors of a connection that never opened or broke. */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);

/**
 * The driver's own words for a connection that is gone or could not be had: it raises these
 * without a code.
 */
const UNAVAILABLE_MESSAGE =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed|Cannot use a pool after calling end)/;

/**
 * Whether a failed statement failed because the database cannot be reached or cannot take the
 * work just now (a 503 worth retrying), not because of the request or a fault of ours.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  for (let cause = error, depth = 0; cause && depth < 5; depth += 1) {
    const { code, message } = cause as { code?: unknown; message?: unknown };
    if (typeof code === 'string') {
      if (UNAVAILABLE_CODES.has(code) || NETWORK_CODES.has(code)) return true;
      // Class 08: connection exceptions.
      if (/^08[0-9A-Z]{3}$/.test(code)) return true;
    }
    if (typeof message === 'string' && UNAVAILABLE_MESSAGE.test(message)) return true;
    // A host name with several addresses fails with every address's error at once.
    const { errors } = cause as { errors?: unknown };
    cause = Array.isArray(errors) ? errors[0] : (cause as { cause?: unknown }).cause;
  }
  return false;
}

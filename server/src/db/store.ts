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

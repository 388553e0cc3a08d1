/** A value bound to a statement parameter. */
export type SqlValue = string | number | null;

/** One result row, keyed by column name. */
export type SqlRow = Readonly<Record<string, unknown>>;

/**
 * One open database connection. Statement text never carries values: every value goes through
 * `params`, bound by the driver.
 */
export interface SqlDatabase {
  /** Runs a statement that returns no rows; gives the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<{ readonly changes: number }>;
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** The first row, or undefined when there is none. */
  get(sql: string, params?: readonly SqlValue[]): Promise<SqlRow | undefined>;
}

/**
 * How a connection commits: `full` syncs every commit to disk, so it survives a power loss;
 * `relaxed` (write-ahead log without a sync per commit) survives an app kill and may lose its
 * latest commits on a power loss, until the next full commit on the file syncs them too.
 */
export type Durability = 'full' | 'relaxed';

export interface SqliteDriver {
  /**
   * Opens the named database file in the app's databases folder, read-write, created when
   * missing. A second open of the same name and durability gives the same connection.
   */
  open(name: string, durability?: Durability): Promise<SqlDatabase>;
}

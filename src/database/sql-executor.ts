export type SqlValue = string | number | bigint | Uint8Array | null;

export type SqlRow = Record<string, SqlValue>;

/** One statement of a batch: prepared once, then run once per parameter row (once with none when `rows` is absent). */
export interface SqlStep {
  readonly sql: string;
  readonly rows?: ReadonlyArray<ReadonlyArray<SqlValue>>;
}

/** What the database layer needs of a SQLite connection, in the browser worker and in Node alike. */
export interface SqlExecutor {
  /** Runs one statement and gives its result rows (none for a statement that returns nothing). */
  run(sql: string, params?: ReadonlyArray<SqlValue>): Promise<SqlRow[]>;
  /** Runs the steps in order inside one transaction: all of them take effect, or none does. */
  batch(steps: ReadonlyArray<SqlStep>): Promise<void>;
  close(): Promise<void>;
}

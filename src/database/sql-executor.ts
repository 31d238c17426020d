import type { PackedRows } from './packed-rows';

export type SqlValue = string | number | bigint | Uint8Array | null;

export type SqlRow = Record<string, SqlValue>;

/**
 * One statement of a batch: prepared once, then run once per parameter row (once with none when
 * neither `rows` nor `packed` is given).
 */
export interface SqlStep {
  readonly sql: string;
  readonly rows?: ReadonlyArray<ReadonlyArray<SqlValue>>;
  /** Parameter rows packed, in chunks of whole rows. */
  readonly packed?: readonly PackedRows[];
}

/** What the database layer needs of a SQLite connection, in the browser worker and in Node alike. */
export interface SqlExecutor {
  /** Runs one statement and gives its result rows (none for a statement that returns nothing). */
  run(sql: string, params?: ReadonlyArray<SqlValue>): Promise<SqlRow[]>;
  /** Runs one query and gives its rows packed, in the order of its result columns. */
  select(sql: string): Promise<PackedRows>;
  /** Runs the steps in order inside one transaction: all of them take effect, or none does. */
  batch(steps: ReadonlyArray<SqlStep>): Promise<void>;
  close(): Promise<void>;
}

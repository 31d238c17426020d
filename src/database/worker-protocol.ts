/*
 * Message shapes passed between WorkerSqlExecutor and its database worker. Each request carries an
 * id, and the response repeats it so that the executor can find the promise waiting for that
 * answer.
 */
import type { PackedRows } from './packed-rows';
import type { SqlRow, SqlStep, SqlValue } from './sql-executor';

/** A batch step as the worker gets it. */
export interface WorkerStep {
  readonly sql: string;
  readonly rows?: SqlStep['rows'];
  readonly packed?: readonly PackedRows[];
}

export type WorkerRequest =
  | { id: number; kind: 'open'; filePath: string; lockName: string; lockWaitMs: number }
  | { id: number; kind: 'run'; sql: string; params: ReadonlyArray<SqlValue> }
  | { id: number; kind: 'select'; sql: string }
  | { id: number; kind: 'batch'; steps: ReadonlyArray<WorkerStep> }
  | { id: number; kind: 'close' };

export type WorkerResponse =
  | { id: number; ok: true; rows: SqlRow[]; packed?: PackedRows }
  | { id: number; ok: false; error: { name: string; message: string } };

/**
 * The executor compares this with the name in a failed response, so both sides must use the same
 * string.
 */
export const databaseInUseErrorName = 'DatabaseInUseError';

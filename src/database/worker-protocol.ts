import type { SqlRow, SqlStep, SqlValue } from './sql-executor';

export type WorkerRequest =
  | { id: number; kind: 'open'; filePath: string; lockName: string; lockWaitMs: number }
  | { id: number; kind: 'run'; sql: string; params: ReadonlyArray<SqlValue> }
  | { id: number; kind: 'batch'; steps: ReadonlyArray<SqlStep> }
  | { id: number; kind: 'close' };

export type WorkerResponse =
  | { id: number; ok: true; rows: SqlRow[] }
  | { id: number; ok: false; error: { name: string; message: string } };

export const databaseInUseErrorName = 'DatabaseInUseError';

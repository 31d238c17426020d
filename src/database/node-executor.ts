/*
 * Keeps one SQLite connection open through better-sqlite3, whose calls are synchronous, and
 * answers in promises so that it can stand in for the worker's connection. Each call prepares its
 * own statements. Query results are packed with `RowPacker`, and packed parameter rows are
 * unpacked again before they are bound.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { ConnectionOptions } from './clinic-database';
import { RowPacker, unpackRows, type PackedRows } from './packed-rows';
import type { SqlExecutor, SqlRow, SqlStep, SqlValue } from './sql-executor';

/** better-sqlite3 over a real file; for tests, scripts and benchmarks in Node. */
export class NodeSqlExecutor implements SqlExecutor {
  private readonly _db: Database.Database;

  constructor(filePath: string) {
    if (filePath !== ':memory:') mkdirSync(dirname(filePath), { recursive: true });
    this._db = new Database(filePath);
  }

  async run(sql: string, params: ReadonlyArray<SqlValue> = []): Promise<SqlRow[]> {
    const statement = this._db.prepare(sql);
    // `reader` is true for a statement that returns rows; `all` and `run` each suit only one of
    // the two sorts.
    if (statement.reader) return statement.all(...params) as SqlRow[];
    statement.run(...params);
    return [];
  }

  async select(sql: string): Promise<PackedRows> {
    const statement = this._db.prepare(sql).raw(true);
    const rows = statement.all() as SqlValue[][];
    // The width comes from the statement and not from the first row, so an empty result still
    // carries its column count.
    const packer = new RowPacker(statement.columns().length, rows.length);
    for (const row of rows) {
      for (const value of row) {
        if (value instanceof Uint8Array || typeof value === 'bigint') throw new TypeError('A result row holds bytes or a big integer');
        packer.value(value);
      }
      packer.row();
    }
    return packer.finish();
  }

  async batch(steps: ReadonlyArray<SqlStep>): Promise<void> {
    const runAll = this._db.transaction(() => {
      for (const step of steps) {
        const statement = this._db.prepare(step.sql);
        // An empty `packed` list gives no rows and runs nothing, while a step with neither member
        // runs once.
        const rows = step.packed ? step.packed.flatMap(unpackRows) : step.rows;
        if (rows === undefined) {
          statement.run();
          continue;
        }
        for (const row of rows) statement.run(...row);
      }
    });
    // `immediate` takes the write lock at BEGIN, before the first step runs.
    runAll.immediate();
  }

  async close(): Promise<void> {
    if (this._db.open) this._db.close();
  }
}

export async function openNodeExecutor(filePath: string): Promise<SqlExecutor> {
  return new NodeSqlExecutor(filePath);
}

/** Options for `ClinicRepository.open` / `ClinicDatabase.open` that keep the file in `directory` on disk. */
export function nodeConnectionOptions(directory: string): ConnectionOptions {
  return { documentsDirectory: async () => directory, openExecutor: openNodeExecutor };
}

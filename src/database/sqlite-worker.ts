import sqlite3InitModule, { type Database, type SAHPoolUtil, type SqlValue as WasmSqlValue } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlStep, SqlValue } from './sql-executor';
import { databaseInUseErrorName, type WorkerRequest, type WorkerResponse } from './worker-protocol';

interface WorkerScope {
  postMessage(message: WorkerResponse): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerRequest>) => void): void;
}

const scope = self as unknown as WorkerScope;

let db: Database | undefined;
let pool: SAHPoolUtil | undefined;
let releaseLock: (() => void) | undefined;
// Requests are handled strictly one after another, so a transaction never interleaves with anything.
let queue: Promise<void> = Promise.resolve();
// Rows per JSON text of a many-row insert: binding value by value through WebAssembly is the slow part.
const jsonChunkRows = 2000;

class NamedError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

function holdLock(name: string, waitMs: number): Promise<() => void> {
  return new Promise((resolve, reject) => {
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    navigator.locks
      .request(name, { signal: AbortSignal.timeout(waitMs) }, () => {
        resolve(release);
        return held;
      })
      .catch((error: unknown) => {
        if (error instanceof DOMException && (error.name === 'TimeoutError' || error.name === 'AbortError')) {
          reject(new NamedError(databaseInUseErrorName, 'The database is held by another window'));
        } else {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
  });
}

async function installPool(): Promise<SAHPoolUtil> {
  const sqlite3 = await sqlite3InitModule();
  // A worker of a page that was just closed or reloaded may still hold the access handles for a moment.
  for (let attempt = 0; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true });
    } catch (error) {
      const busy = error instanceof Error && /NoModificationAllowed|InvalidState/i.test(`${error.name} ${error.message}`);
      if (!busy || attempt >= 20) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

async function open(filePath: string, lockName: string, lockWaitMs: number): Promise<void> {
  if (db) return;
  releaseLock ??= await holdLock(lockName, lockWaitMs);
  pool ??= await installPool();
  if (pool.isPaused()) await pool.unpauseVfs();
  db = new pool.OpfsSAHPoolDb(filePath.startsWith('/') ? filePath : `/${filePath}`);
}

function requireDb(): Database {
  if (!db) throw new Error('The database is not open');
  return db;
}

function run(sql: string, params: ReadonlyArray<SqlValue>): SqlRow[] {
  const statement = requireDb().prepare(sql);
  try {
    if (params.length > 0) statement.bind(params as WasmSqlValue[]);
    const rows: SqlRow[] = [];
    while (statement.step()) rows.push(statement.get({}) as SqlRow);
    return rows;
  } finally {
    statement.finalize();
  }
}

function batch(steps: ReadonlyArray<SqlStep>): void {
  const database = requireDb();
  database.exec('BEGIN IMMEDIATE');
  try {
    for (const step of steps) {
      const jsonStatement = step.jsonSql !== undefined && step.rows !== undefined;
      const statement = database.prepare(jsonStatement ? (step.jsonSql as string) : step.sql);
      try {
        if (step.rows === undefined) {
          statement.step();
        } else if (jsonStatement) {
          for (let start = 0; start < step.rows.length; start += jsonChunkRows) {
            statement.bind([JSON.stringify(step.rows.slice(start, start + jsonChunkRows))]);
            statement.stepReset();
          }
        } else {
          for (const row of step.rows) {
            if (row.length > 0) statement.bind(row as WasmSqlValue[]);
            statement.stepReset();
          }
        }
      } finally {
        statement.finalize();
      }
    }
    database.exec('COMMIT');
  } catch (error) {
    try {
      database.exec('ROLLBACK');
    } catch {
      // SQLite may already have rolled the transaction back itself.
    }
    throw error;
  }
}

function close(): void {
  db?.close();
  db = undefined;
  if (pool && !pool.isPaused()) pool.pauseVfs();
  releaseLock?.();
  releaseLock = undefined;
}

async function handle(request: WorkerRequest): Promise<SqlRow[]> {
  switch (request.kind) {
    case 'open':
      await open(request.filePath, request.lockName, request.lockWaitMs);
      return [];
    case 'run':
      return run(request.sql, request.params);
    case 'batch':
      batch(request.steps);
      return [];
    case 'close':
      close();
      return [];
  }
}

scope.addEventListener('message', (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    try {
      scope.postMessage({ id: request.id, ok: true, rows: await handle(request) });
    } catch (error) {
      const name = error instanceof Error ? error.name : 'Error';
      const message = error instanceof Error ? error.message : String(error);
      scope.postMessage({ id: request.id, ok: false, error: { name, message } });
    }
  });
});

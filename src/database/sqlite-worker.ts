import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
  type Sqlite3Static,
  type SqlValue as WasmSqlValue,
} from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlStep, SqlValue } from './sql-executor';
import { databaseInUseErrorName, type WorkerRequest, type WorkerResponse } from './worker-protocol';

interface WorkerScope {
  postMessage(message: WorkerResponse): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerRequest>) => void): void;
}

const scope = self as unknown as WorkerScope;

let sqlite3: Sqlite3Static | undefined;
let db: Database | undefined;
let pool: SAHPoolUtil | undefined;
let releaseLock: (() => void) | undefined;
// Requests are handled strictly one after another, so a transaction never interleaves with anything.
let queue: Promise<void> = Promise.resolve();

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
  sqlite3 ??= await sqlite3InitModule();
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

type Exports = Record<string, (...args: number[]) => number>;

// Narrow rows go in fastest through SQLite's JSON reader; wide ones (long texts such as a patient's
// visits) through the C binding functions, which copy a text in one go.
const wideChunkLength = 256 * 1024;

/** Binds and steps through the C functions themselves, past the object API's checks on every value. */
function insertRows(database: Database, statement: PreparedStatement, rows: ReadonlyArray<ReadonlyArray<SqlValue>>): void {
  const { capi, wasm } = sqlite3!;
  const c = wasm.exports as unknown as Exports;
  const pointer = statement.pointer as number;
  const dealloc = capi.SQLITE_WASM_DEALLOC as unknown as number;
  const fail = (rc: number): never => {
    const message = `${capi.sqlite3_js_rc_str(rc) ?? rc}: ${capi.sqlite3_errmsg(database.pointer!)}`;
    c.sqlite3_reset!(pointer);
    throw new Error(message);
  };
  for (const row of rows) {
    for (let i = 0; i < row.length; i++) {
      const value = row[i];
      let rc: number;
      if (typeof value === 'string') {
        const [text, length] = wasm.allocCString(value, true) as [number, number];
        rc = c.sqlite3_bind_text!(pointer, i + 1, text, length, dealloc);
      } else if (typeof value === 'number') {
        rc = (value | 0) === value ? c.sqlite3_bind_int!(pointer, i + 1, value) : c.sqlite3_bind_double!(pointer, i + 1, value);
      } else {
        rc = c.sqlite3_bind_null!(pointer, i + 1);
      }
      if (rc !== 0) fail(rc);
    }
    const rc = c.sqlite3_step!(pointer);
    if (rc !== capi.SQLITE_DONE) fail(rc);
    c.sqlite3_reset!(pointer);
  }
}

function batch(steps: ReadonlyArray<SqlStep>): void {
  const database = requireDb();

  database.exec('BEGIN IMMEDIATE');
  try {
    for (const step of steps) {
      const wide = step.json !== undefined && step.json.chunks.some((chunk) => chunk.length > wideChunkLength);
      const statement = database.prepare(step.json && !wide ? step.json.sql : step.sql);
      try {
        if (step.json && wide) {
          for (const chunk of step.json.chunks) insertRows(database, statement, JSON.parse(chunk) as SqlValue[][]);
        } else if (step.json) {
          for (const chunk of step.json.chunks) {
            statement.bind([chunk]);
            statement.stepReset();
          }
        } else if (step.rows === undefined) {
          statement.step();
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

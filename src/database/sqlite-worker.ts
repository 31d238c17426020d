import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
  type Sqlite3Static,
  type SqlValue as WasmSqlValue,
} from '@sqlite.org/sqlite-wasm';
import { packedDouble, packedInteger, packedText, type PackedRows } from './packed-rows';
import type { SqlRow, SqlValue } from './sql-executor';
import { databaseInUseErrorName, type WorkerRequest, type WorkerResponse, type WorkerStep } from './worker-protocol';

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

/** Binds and steps through the C functions themselves, the texts straight from one copy of their bytes in SQLite's memory. */
function insertPacked(database: Database, statement: PreparedStatement, packed: PackedRows): void {
  const { capi, wasm } = sqlite3!;
  const c = wasm.exports as unknown as Exports;
  const pointer = statement.pointer as number;
  const { rowCount, width, kinds, numbers, text } = packed;
  const bytes = wasm.alloc(Math.max(1, text.byteLength)) as unknown as number;
  try {
    wasm.heap8u().set(text, bytes);
    const fail = (rc: number): never => {
      const message = `${capi.sqlite3_js_rc_str(rc) ?? rc}: ${capi.sqlite3_errmsg(database.pointer!)}`;
      c.sqlite3_reset!(pointer);
      throw new Error(message);
    };
    let at = bytes;
    let cell = 0;
    for (let r = 0; r < rowCount; r++) {
      for (let i = 1; i <= width; i++, cell++) {
        const value = numbers[cell]!;
        let rc: number;
        switch (kinds[cell]) {
          case packedText:
            // 0 is SQLITE_STATIC: the bytes stay put until the statement is done with them.
            rc = c.sqlite3_bind_text!(pointer, i, at, value, 0);
            at += value;
            break;
          case packedInteger:
            rc = c.sqlite3_bind_int!(pointer, i, value);
            break;
          case packedDouble:
            rc = c.sqlite3_bind_double!(pointer, i, value);
            break;
          default:
            rc = c.sqlite3_bind_null!(pointer, i);
        }
        if (rc !== 0) fail(rc);
      }
      const rc = c.sqlite3_step!(pointer);
      if (rc !== capi.SQLITE_DONE) fail(rc);
      c.sqlite3_reset!(pointer);
    }
  } finally {
    c.sqlite3_clear_bindings!(pointer);
    wasm.dealloc(bytes);
  }
}

function batch(steps: ReadonlyArray<WorkerStep>): void {
  const database = requireDb();

  database.exec('BEGIN IMMEDIATE');
  try {
    for (const step of steps) {
      const statement = database.prepare(step.sql);
      try {
        if (step.packed) {
          insertPacked(database, statement, step.packed);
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

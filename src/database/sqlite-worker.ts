/*
 * Runs SQLite inside a web worker, on a file in the origin private file system, and answers the
 * page's requests by message. Each request waits its turn in a promise chain, goes through
 * `handle`, and is answered under its own id with rows, packed rows or an error. The connection,
 * the file pool and the lock live in module variables: `open` fills them and `close` lets them go
 * in the reverse order. Bulk reads and writes call SQLite's C functions directly, so that values
 * pass between packed arrays and SQLite's memory without an object per row.
 */
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
  type Sqlite3Static,
  type SqlValue as WasmSqlValue,
} from '@sqlite.org/sqlite-wasm';
import { numberKind, packedDouble, packedInteger, packedNull, packedText, type PackedRows } from './packed-rows';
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
/**
 * Set while this worker holds the lock; calling it settles the promise that keeps the lock held.
 */
let releaseLock: (() => void) | undefined;
// Requests are handled strictly one after another, so a transaction never interleaves with anything.
let queue: Promise<void> = Promise.resolve();

/**
 * Only an error's name and message are posted to the page, so the name is what tells the page
 * which failure it was.
 */
class NamedError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

/**
 * A web lock lasts as long as the promise its callback returns. The callback therefore returns
 * `held`, which stays pending until `release` is called, and hands `release` to the caller as soon
 * as the lock is granted.
 */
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
        // The signal ends only the wait for the lock; once the lock is granted, the timeout no
        // longer touches it. A wait that runs out arrives here as a TimeoutError and is renamed,
        // so that the page can tell it from other failures.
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
      // Attempts 0 to 20 make 21 tries with 100 ms between them, so a busy file is waited for
      // about two seconds before its error is passed on. Other errors are thrown at once.
      if (!busy || attempt >= 20) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

async function open(filePath: string, lockName: string, lockWaitMs: number): Promise<void> {
  if (db) return;
  // The lock comes first, so that two windows using the same lock name don't both reach for the
  // pool's files. `??=` keeps what an earlier `open` already got, so a call repeated after a
  // failure goes on from there.
  releaseLock ??= await holdLock(lockName, lockWaitMs);
  pool ??= await installPool();
  // `close` pauses the pool and keeps it, so opening again only has to take the file handles back.
  if (pool.isPaused()) await pool.unpauseVfs();
  // A name without a leading slash gets one: `a.db` becomes `/a.db`.
  db = new pool.OpfsSAHPoolDb(filePath.startsWith('/') ? filePath : `/${filePath}`);
  // A whole clinic fits in the page cache, so a save never spills pages (and syncs the journal) before its commit.
  db.exec('PRAGMA cache_size = -65536');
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
    // `get({})` fills a fresh object per row, keyed by column name.
    while (statement.step()) rows.push(statement.get({}) as SqlRow);
    return rows;
  } finally {
    // Finalized on failure too, since a statement left open would keep its memory and could hold
    // up later work on the connection.
    statement.finalize();
  }
}

type Exports = Record<string, (...args: number[]) => number>;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** UTF-8 byte length of each text of the packed rows, from the UTF-16 code units of their one string. */
function utf8Lengths(packed: PackedRows): { lengths: Uint32Array; total: number } {
  const { kinds, numbers, text } = packed;
  // Indexed by cell like `kinds`; cells that hold no text keep 0.
  const lengths = new Uint32Array(kinds.length);
  let total = 0;
  let at = 0;
  for (let cell = 0; cell < kinds.length; cell++) {
    if (kinds[cell] !== packedText) continue;
    const end = at + numbers[cell]!;
    let bytes = 0;
    // For example `aé😀` is four UTF-16 units: `a` adds 1 byte, `é` adds 2, and the surrogate pair
    // adds 4 and moves on two units, 7 bytes in all.
    for (; at < end; at++) {
      const unit = text.charCodeAt(at);
      if (unit < 0x80) bytes += 1;
      else if (unit < 0x800) bytes += 2;
      else if (unit >= 0xd800 && unit <= 0xdbff && at + 1 < end) {
        const next = text.charCodeAt(at + 1);
        if (next >= 0xdc00 && next <= 0xdfff) {
          bytes += 4;
          at++;
        } else {
          bytes += 3;
        }
      } else bytes += 3; // lone surrogates become U+FFFD, three bytes
    }
    lengths[cell] = bytes;
    total += bytes;
  }
  return { lengths, total };
}

/**
 * Binds and steps through the C functions themselves. All texts are encoded to UTF-8 with one call
 * into SQLite's memory and bound from there without copying.
 */
function insertPacked(database: Database, statement: PreparedStatement, packed: PackedRows): void {
  const { capi, wasm } = sqlite3!;
  const c = wasm.exports as unknown as Exports;
  const pointer = statement.pointer as number;
  const { rowCount, width, kinds, numbers, text } = packed;
  const { lengths, total } = utf8Lengths(packed);
  // At least one byte, so that rows without any text still get a real allocation to free at the
  // end.
  const capacity = Math.max(1, total);
  const bytes = wasm.alloc(capacity) as unknown as number;
  try {
    // The view of the heap is taken after `alloc`, because an allocation can grow the memory and
    // detach views taken before it.
    encoder.encodeInto(text, wasm.heap8u().subarray(bytes, bytes + capacity));
    const fail = (rc: number): never => {
      // The message is read before the reset, while it still describes the failed call.
      const message = `${capi.sqlite3_js_rc_str(rc) ?? rc}: ${capi.sqlite3_errmsg(database.pointer!)}`;
      c.sqlite3_reset!(pointer);
      throw new Error(message);
    };
    let at = bytes;
    let cell = 0;
    for (let r = 0; r < rowCount; r++) {
      for (let i = 1; i <= width; i++, cell++) {
        let rc: number;
        switch (kinds[cell]) {
          case packedText: {
            const length = lengths[cell]!;
            // 0 is SQLITE_STATIC: the bytes stay put until the statement is done with them.
            rc = c.sqlite3_bind_text!(pointer, i, at, length, 0);
            at += length;
            break;
          }
          case packedInteger:
            // Fits the 32-bit bind, because a number is packed with this kind only when `value |
            // 0` leaves it unchanged; 3000000000 is packed as a double instead.
            rc = c.sqlite3_bind_int!(pointer, i, numbers[cell]!);
            break;
          case packedDouble:
            rc = c.sqlite3_bind_double!(pointer, i, numbers[cell]!);
            break;
          default:
            rc = c.sqlite3_bind_null!(pointer, i);
        }
        if (rc !== 0) fail(rc);
      }
      const rc = c.sqlite3_step!(pointer);
      // An insert gives no rows, so anything but DONE is a failure.
      if (rc !== capi.SQLITE_DONE) fail(rc);
      // A statement must be reset before it can be bound again. Its old bindings survive the
      // reset, but the next row overwrites each of them.
      c.sqlite3_reset!(pointer);
    }
  } finally {
    // The bindings still point into `bytes`, so they are cleared before that memory is freed.
    c.sqlite3_clear_bindings!(pointer);
    wasm.dealloc(bytes);
  }
}

/**
 * The codes `sqlite3_column_type` returns. The one for bytes has no name here and ends in the
 * default branch below.
 */
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_NULL = 5;

/** All rows of a query in one pass, packed: texts copied as UTF-8 and made one string at the end. */
function selectPacked(sql: string): PackedRows {
  const database = requireDb();
  const { capi, wasm } = sqlite3!;
  const c = wasm.exports as unknown as Exports;
  const statement = database.prepare(sql);
  try {
    const pointer = statement.pointer as number;
    const width = c.sqlite3_column_count!(pointer);
    let kinds = new Uint8Array(Math.max(1, width * 1024));
    let numbers = new Float64Array(kinds.length);
    let utf8 = new Uint8Array(1 << 20);
    let used = 0;
    let cell = 0;
    let rowCount = 0;
    let heap = wasm.heap8u();
    for (;;) {
      const rc = c.sqlite3_step!(pointer);
      if (rc === capi.SQLITE_DONE) break;
      if (rc !== capi.SQLITE_ROW) throw new Error(`${capi.sqlite3_js_rc_str(rc) ?? rc}: ${capi.sqlite3_errmsg(database.pointer!)}`);
      // One doubling is enough: the arrays start with room for 1024 rows, so doubling adds far
      // more than one row's width.
      if (cell + width > kinds.length) {
        const grownKinds = new Uint8Array(kinds.length * 2);
        grownKinds.set(kinds);
        kinds = grownKinds;
        const grownNumbers = new Float64Array(numbers.length * 2);
        grownNumbers.set(numbers);
        numbers = grownNumbers;
      }
      for (let i = 0; i < width; i++, cell++) {
        switch (c.sqlite3_column_type!(pointer, i)) {
          case SQLITE_INTEGER:
          case SQLITE_FLOAT: {
            // Both numeric types are read as doubles and sorted again by value, so a REAL 3.0
            // comes back as a packed integer and 2.5 as a double.
            const value = c.sqlite3_column_double!(pointer, i);
            kinds[cell] = numberKind(value);
            numbers[cell] = value;
            break;
          }
          case SQLITE_TEXT: {
            const at = c.sqlite3_column_text!(pointer, i);
            const length = c.sqlite3_column_bytes!(pointer, i);
            if (utf8.length - used < length) {
              // Doubled until the text fits: with 1 MiB full and a text of 3 MiB, 2 MiB is too
              // small and the buffer becomes 4 MiB.
              let size = utf8.length * 2;
              while (size - used < length) size *= 2;
              const grown = new Uint8Array(size);
              grown.set(utf8.subarray(0, used));
              utf8 = grown;
            }
            // SQLite's memory may have grown (and its old view been let go) in the calls above.
            if (heap.byteLength === 0 || heap.buffer !== wasm.heap8u().buffer) heap = wasm.heap8u();
            // Copied byte by byte while counting its UTF-16 units: one per lead byte, two for a four-byte sequence.
            let units = 0;
            for (let b = 0; b < length; b++) {
              const byte = heap[at + b]!;
              utf8[used + b] = byte;
              // Bytes of the form 10xxxxxx continue a character and add nothing. `é` (C3 A9)
              // counts one unit, and `😀` (F0 9F 98 80) counts two, the length its surrogate pair
              // has in the decoded string.
              if ((byte & 0xc0) !== 0x80) units += byte >= 0xf0 ? 2 : 1;
            }
            used += length;
            kinds[cell] = packedText;
            numbers[cell] = units;
            break;
          }
          case SQLITE_NULL:
            kinds[cell] = packedNull;
            numbers[cell] = 0;
            break;
          default:
            throw new TypeError(`Column ${i} of a result row holds bytes`);
        }
      }
      rowCount++;
    }
    // `slice` copies just the filled part, so the spare room of the grown arrays isn't posted to
    // the page.
    return {
      rowCount,
      width,
      kinds: kinds.slice(0, cell),
      numbers: numbers.slice(0, cell),
      text: decoder.decode(utf8.subarray(0, used)),
    };
  } finally {
    statement.finalize();
  }
}

function batch(steps: ReadonlyArray<WorkerStep>): void {
  const database = requireDb();

  // Takes the write lock at once, so a lock conflict shows before any step has run.
  database.exec('BEGIN IMMEDIATE');
  try {
    for (const step of steps) {
      const statement = database.prepare(step.sql);
      try {
        if (step.packed) {
          // One prepared statement serves every chunk of the step.
          for (const chunk of step.packed) insertPacked(database, statement, chunk);
        } else if (step.rows === undefined) {
          statement.step();
        } else {
          for (const row of step.rows) {
            if (row.length > 0) statement.bind(row as WasmSqlValue[]);
            // Steps the statement and resets it, leaving it ready for the next row's bind.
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
    // The page gets the error that stopped the batch, whatever became of the rollback.
    throw error;
  }
}

function close(): void {
  // The database is closed first, because the pool can't pause while one of its files is open.
  // Pausing gives up the file handles, and only then is the lock released, so a window that was
  // waiting for it finds the files free. Closing twice does no harm.
  db?.close();
  db = undefined;
  if (pool && !pool.isPaused()) pool.pauseVfs();
  releaseLock?.();
  releaseLock = undefined;
}

async function handle(request: WorkerRequest): Promise<SqlRow[] | PackedRows> {
  switch (request.kind) {
    case 'open':
      await open(request.filePath, request.lockName, request.lockWaitMs);
      return [];
    case 'run':
      return run(request.sql, request.params);
    case 'select':
      return selectPacked(request.sql);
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
  // The inner `catch` turns a failure into an answer, so one failed request doesn't break the
  // chain for those queued behind it.
  queue = queue.then(async () => {
    try {
      const result = await handle(request);
      // An array is the plain rows of `run`, or the empty list of a request with no result; an
      // object that isn't an array can only be the packed rows of `selectPacked`.
      scope.postMessage(Array.isArray(result) ? { id: request.id, ok: true, rows: result } : { id: request.id, ok: true, rows: [], packed: result });
    } catch (error) {
      const name = error instanceof Error ? error.name : 'Error';
      const message = error instanceof Error ? error.message : String(error);
      scope.postMessage({ id: request.id, ok: false, error: { name, message } });
    }
  });
});

import type { SqlExecutor, SqlRow, SqlStep, SqlValue } from './sql-executor';
import { packRows, type PackedRows } from './packed-rows';
import { databaseInUseErrorName, type WorkerRequest, type WorkerResponse, type WorkerStep } from './worker-protocol';

export const databaseInUseMessage = 'التطبيق مفتوح في نافذة أخرى. أغلقها ثم أعد تحميل هذه الصفحة.';

/** The database is owned by another tab or window of the application. */
export class DatabaseInUseError extends Error {
  constructor(message = databaseInUseMessage) {
    super(message);
    this.name = 'DatabaseInUseError';
  }
}

/** An error raised inside the database worker, with SQLite's text. */
export class DatabaseWorkerError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

const lockName = 'pellora.sqlite';
// Long enough for the worker of a page that is reloading to let go of the file.
const lockWaitMs = 4000;

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

type Answer = Extract<WorkerResponse, { ok: true }>;
type Pending = { resolve: (answer: Answer) => void; reject: (error: Error) => void };

/** The official SQLite WebAssembly build on the "opfs-sahpool" file system, in a dedicated module worker. */
export class WorkerSqlExecutor implements SqlExecutor {
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _failure: Error | undefined;

  constructor(private readonly _worker: Worker) {
    _worker.addEventListener('message', (event: MessageEvent<WorkerResponse>) => {
      const response = event.data;
      const pending = this._pending.get(response.id);
      if (!pending) return;
      this._pending.delete(response.id);
      if (response.ok) pending.resolve(response);
      else pending.reject(toError(response.error));
    });
    _worker.addEventListener('error', (event: ErrorEvent) => {
      event.preventDefault();
      this._fail(new Error(event.message || 'The database worker failed to start'));
    });
    _worker.addEventListener('messageerror', () => this._fail(new Error('The database worker sent an unreadable message')));
  }

  private _fail(error: Error): void {
    this._failure = error;
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
  }

  private _send(request: WithoutId<WorkerRequest>): Promise<Answer> {
    if (this._failure) return Promise.reject(this._failure);
    const id = this._nextId++;
    return new Promise<Answer>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._worker.postMessage({ ...request, id } as WorkerRequest);
    });
  }

  async open(filePath: string): Promise<void> {
    await this._send({ kind: 'open', filePath, lockName, lockWaitMs });
  }

  async run(sql: string, params: ReadonlyArray<SqlValue> = []): Promise<SqlRow[]> {
    return (await this._send({ kind: 'run', sql, params })).rows;
  }

  /** The rows come back packed in one message, their texts already one string. */
  async select(sql: string): Promise<PackedRows> {
    const answer = await this._send({ kind: 'select', sql });
    if (!answer.packed) throw new Error('The database worker sent no rows');
    return answer.packed;
  }

  /**
   * Sends the batch as one message. Packed rows are copied by the message itself (a few flat
   * buffers and one string), so the caller may keep them.
   */
  async batch(steps: ReadonlyArray<SqlStep>): Promise<void> {
    const sent: WorkerStep[] = [];
    for (const step of steps) {
      const packed = step.packed ?? (step.rows !== undefined && step.rows.length > 0 ? await packRows(step.rows) : undefined);
      if (packed === undefined) sent.push({ sql: step.sql, ...(step.rows ? { rows: step.rows } : {}) });
      else sent.push({ sql: step.sql, packed: Array.isArray(packed) ? packed : [packed as PackedRows] });
    }
    await this._send({ kind: 'batch', steps: sent });
  }

  async close(): Promise<void> {
    if (this._failure) return;
    try {
      await this._send({ kind: 'close' });
    } finally {
      this.terminate();
    }
  }

  /** Stops the worker at once, whatever it is doing; SQLite's journal undoes an unfinished transaction at the next open. */
  terminate(): void {
    this._worker.terminate();
    this._fail(new Error('The database worker was stopped'));
  }
}

function toError(error: { name: string; message: string }): Error {
  if (error.name === databaseInUseErrorName) return new DatabaseInUseError();
  return new DatabaseWorkerError(error.name, error.message);
}

function requestPersistentStorage(): void {
  try {
    void navigator.storage?.persist?.().catch(() => false);
  } catch {
    // Keeping the storage is a wish, not a requirement.
  }
}

export function startDatabaseWorker(): Worker {
  return new Worker(new URL('./sqlite-worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
}

/** Starts the worker and opens the file in it; fails with `DatabaseInUseError` when another tab owns it. */
export async function openWorkerExecutor(filePath: string): Promise<WorkerSqlExecutor> {
  requestPersistentStorage();
  const executor = new WorkerSqlExecutor(startDatabaseWorker());
  try {
    await executor.open(filePath);
  } catch (error) {
    executor.terminate();
    throw error;
  }
  return executor;
}

import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

export interface Queryable {
  query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
}

export interface Database extends Queryable {
  readonly engine: 'pglite' | 'postgres';
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}

export interface DatabaseError {
  code?: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function isDatabaseError(error: unknown): error is DatabaseError {
  return (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { code?: unknown }).code === 'string' &&
    typeof (error as { message?: unknown }).message === 'string'
  );
}

const sqlDir = fileURLToPath(new URL('./sql/', import.meta.url));

export async function readSql(name: string): Promise<string> {
  return readFile(`${sqlDir}${name}`, 'utf8');
}

// After a failed statement the engine must be fit for the next request. A statement can leave its
// transaction open and aborted (the engine's stack depth check fires mid-statement), or bring the
// engine down from inside its WebAssembly (a trap, or the host's stack running out first), after
// which every call fails alike. So each request runs alone; after a failure its transaction is rolled
// back and, if the engine no longer answers, it is reopened from its files, which hold every
// committed transaction.
export async function openPglite(dataDir: string | null): Promise<Database> {
  const open = (from?: File | Blob) => (dataDir ? PGlite.create(dataDir) : from ? PGlite.create({ loadDataDir: from }) : PGlite.create());
  let db = await open();
  let queue: Promise<unknown> = Promise.resolve();

  const exclusive = <T>(fn: () => Promise<T>): Promise<T> => {
    const run = queue.then(fn, fn);
    queue = run.catch(() => {});
    return run;
  };
  const healthy = async (): Promise<boolean> => {
    try {
      await db.query('select 1');
      return true;
    } catch {
      return false;
    }
  };
  const recover = async () => {
    await db.exec('rollback').catch(() => {});
    if (await healthy()) return;
    const broken = db;
    const files = dataDir ? undefined : await broken.dumpDataDir('none');
    await broken.close().catch(() => {});
    db = await open(files);
  };
  const guarded = <T>(fn: (engine: PGlite) => Promise<T>): Promise<T> =>
    exclusive(async () => {
      try {
        return await fn(db);
      } catch (error) {
        await recover();
        throw error;
      }
    });

  return {
    engine: 'pglite',
    query<T>(text: string, params?: unknown[]) {
      return guarded(async (engine) => (await engine.query<T>(text, params)).rows);
    },
    transaction<T>(fn: (tx: Queryable) => Promise<T>) {
      return guarded(async (engine) => {
        await engine.exec('begin');
        const value = await fn({
          async query<R>(text: string, params?: unknown[]) {
            return (await engine.query<R>(text, params)).rows;
          },
        });
        await engine.exec('commit');
        return value;
      });
    },
    async exec(sql: string) {
      await guarded((engine) => engine.exec(sql));
    },
    close() {
      return exclusive(() => db.close());
    },
  };
}

// A fresh database on a shared PostgreSQL server for every start; dropped again on close.
export async function openPostgres(serverUrl: string): Promise<Database> {
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  const name = `lb_${Date.now().toString(36)}_${randomBytes(4).toString('hex')}`;
  try {
    await admin.query('select pg_advisory_lock(54321)');
    try {
      await admin.query(await readSql('roles.sql'));
    } finally {
      await admin.query('select pg_advisory_unlock(54321)');
    }
    await admin.query(`create database "${name}"`);
  } catch (error) {
    await admin.end();
    throw error;
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  const pool = new pg.Pool({ connectionString: url.toString(), max: 8 });
  pool.on('error', () => {});
  let closed = false;
  return {
    engine: 'postgres',
    async query<T>(text: string, params?: unknown[]) {
      const result = await pool.query(text, params as unknown[] | undefined);
      return result.rows as T[];
    },
    async transaction<T>(fn: (tx: Queryable) => Promise<T>) {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const value = await fn({
          async query<R>(text: string, params?: unknown[]) {
            const result = await client.query(text, params as unknown[] | undefined);
            return result.rows as R[];
          },
        });
        await client.query('commit');
        return value;
      } catch (error) {
        await client.query('rollback').catch(() => {});
        throw error;
      } finally {
        client.release();
      }
    },
    async exec(sql: string) {
      await pool.query(sql);
    },
    async close() {
      if (closed) return;
      closed = true;
      await pool.end();
      try {
        await admin.query(`drop database if exists "${name}" with (force)`);
      } finally {
        await admin.end();
      }
    },
  };
}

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

// A statement can bring the embedded engine down from inside its WebAssembly (a trap, or the host's
// stack running out before the engine's own depth check): every later call then fails the same way.
// The engine is then reopened from its files, which hold every committed transaction.
export async function openPglite(dataDir: string | null): Promise<Database> {
  const open = (from?: File | Blob) => (dataDir ? PGlite.create(dataDir) : from ? PGlite.create({ loadDataDir: from }) : PGlite.create());
  let db = await open();
  let recovering: Promise<void> | null = null;

  const healthy = async (): Promise<boolean> => {
    try {
      await db.query('select 1');
      return true;
    } catch {
      return false;
    }
  };
  const reopen = async () => {
    const broken = db;
    const files = dataDir ? undefined : await broken.dumpDataDir('none');
    await broken.close().catch(() => {});
    db = await open(files);
  };
  // Errors the engine reports itself leave it sound; anything else is checked.
  const guarded = async <T>(fn: (engine: PGlite) => Promise<T>): Promise<T> => {
    if (recovering) await recovering;
    try {
      return await fn(db);
    } catch (error) {
      if (!isDatabaseError(error) && !recovering && !(await healthy())) {
        recovering = reopen().finally(() => {
          recovering = null;
        });
        await recovering;
      }
      throw error;
    }
  };

  return {
    engine: 'pglite',
    query<T>(text: string, params?: unknown[]) {
      return guarded(async (engine) => (await engine.query<T>(text, params)).rows);
    },
    transaction<T>(fn: (tx: Queryable) => Promise<T>) {
      return guarded((engine) =>
        engine.transaction(async (tx) =>
          fn({
            async query<R>(text: string, params?: unknown[]) {
              const result = await tx.query<R>(text, params);
              return result.rows;
            },
          }),
        ),
      );
    },
    async exec(sql: string) {
      await guarded((engine) => engine.exec(sql));
    },
    async close() {
      if (recovering) await recovering;
      await db.close();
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

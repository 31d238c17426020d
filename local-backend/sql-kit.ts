// A seeded database without the server in front, for checks that must see a statement as it is
// written: the REST layer parses and re-serialises every body, so `1e400` or a repeated key never
// reaches SQL through it.
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openPglite, openPostgres, type Database } from './db';
import { migrate } from './migrate';
import { seedDemo } from './seed';

const migrationsDir = join(resolve(fileURLToPath(new URL('..', import.meta.url))), 'supabase', 'migrations');

/** By default on the engine the suite runs on (`STANDIN_DB`), as `startLocalBackend` picks it. */
export async function openSeededDatabase(
  engine: 'pglite' | 'postgres' = process.env.STANDIN_DB === 'postgres' ? 'postgres' : 'pglite',
): Promise<Database> {
  let db: Database;
  if (engine === 'postgres') {
    const url = process.env.STANDIN_PG_URL;
    if (!url) throw new Error('STANDIN_DB=postgres needs STANDIN_PG_URL (see scripts/pg15.sh)');
    db = await openPostgres(url);
  } else {
    db = await openPglite(null);
  }
  await migrate(db, migrationsDir);
  await seedDemo(db);
  return db;
}

export async function userIdByEmail(db: Database, email: string): Promise<string> {
  const rows = await db.query<{ id: string }>('select id::text as id from auth.users where email = $1', [email]);
  const id = rows[0]?.id;
  if (!id) throw new Error(`no user ${email}`);
  return id;
}

/** One statement as a signed-in user, in its own transaction, the way a request reaches SQL. */
export function asUser<T = Record<string, unknown>>(db: Database, userId: string, text: string, params: unknown[] = []): Promise<T[]> {
  return db.transaction(async (tx) => {
    await tx.query("select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)", [
      JSON.stringify({ sub: userId, role: 'authenticated' }),
    ]);
    return tx.query<T>(text, params);
  });
}

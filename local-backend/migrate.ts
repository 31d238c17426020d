/*
 * Brings a Postgres database up to date from a folder of SQL files. A database without the
 * supabase_migrations schema gets the base SQL first; after that, the versions recorded in
 * schema_migrations decide which files still have to run.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { readSql, type Database } from './db';

const MIGRATION_FILE = /^(\d{14})_([a-z0-9_]+)\.sql$/;

// Prepares what a hosted project has, then applies each migration once, in order, recording it.
export async function migrate(db: Database, migrationsDir: string): Promise<{ fresh: boolean; applied: string[] }> {
  const existing = await db.query("select 1 from pg_namespace where nspname = 'supabase_migrations'");
  const fresh = existing.length === 0;
  if (fresh) {
    if (db.engine === 'pglite') await db.exec(await readSql('roles.sql'));
    await db.exec(`begin;\n${await readSql('bootstrap.sql')}\ncommit;`);
  }
  // Read after the bootstrap step, because the query fails while the table does not exist.
  const done = new Set(
    (await db.query<{ version: string }>('select version from supabase_migrations.schema_migrations')).map((r) => r.version),
  );
  // Names start with fourteen digits, so a plain text sort is version order. Files that do not
  // match the pattern are ignored.
  const files = (await readdir(migrationsDir)).filter((f) => MIGRATION_FILE.test(f)).sort();
  const applied: string[] = [];
  for (const file of files) {
    const [, version, name] = MIGRATION_FILE.exec(file) as unknown as [string, string, string];
    if (done.has(version)) continue;
    const sql = await readFile(join(migrationsDir, file), 'utf8');
    try {
      // The migration and its history row share one transaction, so a failing file is not recorded
      // and is tried again on the next run. The lone semicolon ends a last statement that was left
      // without one.
      await db.exec(
        `begin;\n${sql}\n;\ninsert into supabase_migrations.schema_migrations (version, name) values ('${version}', '${name}');\ncommit;`,
      );
    } catch (error) {
      // A failed batch can leave its transaction open. An error from the rollback is swallowed so
      // that the migration's own error is the one reported.
      await db.exec('rollback').catch(() => {});
      throw new Error(`migration ${file} failed: ${(error as Error).message}`, { cause: error });
    }
    applied.push(file);
  }
  return { fresh, applied };
}

import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Db } from './db.js';

export const MIGRATIONS_DIR = fileURLToPath(new URL('../../migrations', import.meta.url));

/** Applies `NNN_name.sql` files in order, each once, recording them in `public.schema_migrations`. */
export async function migrate(db: Db, dir = MIGRATIONS_DIR): Promise<string[]> {
  // Several server processes may start at once on one database: `if not exists` alone still races.
  await db.transaction(async (tx) => {
    await tx.query('select pg_advisory_xact_lock(7301)');
    await tx.exec(`create table if not exists public.schema_migrations (
      name text primary key,
      applied_at timestamptz not null default now()
    )`);
  });
  const files = migrationFiles(dir);
  const applied: string[] = [];
  for (const file of files) {
    const sql = readFileSync(`${dir}/${file}`, 'utf8');
    try {
      const done = await db.transaction(async (tx) => {
        await tx.query('select pg_advisory_xact_lock(7301)');
        const seen = await tx.query('select 1 from public.schema_migrations where name = $1', [file]);
        if (seen.rows.length > 0) return false;
        await tx.exec(sql);
        await tx.query('insert into public.schema_migrations (name) values ($1)', [file]);
        return true;
      });
      if (done) applied.push(file);
    } catch (error) {
      throw new Error(`migration ${file} failed: ${(error as Error).message}`, { cause: error });
    }
  }
  return applied;
}

/** The migration files, in the order they are applied. */
export function migrationFiles(dir = MIGRATIONS_DIR): string[] {
  return readdirSync(dir)
    .filter((f) => /^\d+_.+\.sql$/.test(f))
    .sort();
}

/** The migration files this server has that the database has not applied yet. */
export async function pendingMigrations(db: Db, dir = MIGRATIONS_DIR): Promise<string[]> {
  const { rows } = await db.query<{ name: string }>('select name from public.schema_migrations');
  const applied = new Set(rows.map((row) => row.name));
  return migrationFiles(dir).filter((file) => !applied.has(file));
}

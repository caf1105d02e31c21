/*
 * Chooses PostgreSQL when a database URL is set and PGlite on the data folder otherwise, then
 * migrates before returning, so a caller gets either a migrated database or an error.
 */
import type { Db } from './db.js';
import { FolderInUseError } from './folder_lock.js';
import { migrate } from './migrate.js';
import { openPglite } from './pglite.js';
import { openPostgres } from './postgres.js';

export interface DbOptions {
  databaseUrl: string | null;
  dataDir: string | null;
  pgPoolMax?: number;
  pgIdleTimeoutMs?: number;
  pgListenRetryMs?: number;
}

/** Opens the configured database and brings its schema up to date. */
export async function openDatabase(options: DbOptions): Promise<Db> {
  let db: Db;
  try {
    db = options.databaseUrl
      ? await openPostgres(options.databaseUrl, {
          poolMax: options.pgPoolMax,
          idleTimeoutMs: options.pgIdleTimeoutMs,
          listenRetryMs: options.pgListenRetryMs,
        })
      : await openPglite(options.dataDir);
  } catch (error) {
    // Passed on unwrapped so callers can still recognise it by class; the wrapper below is a plain
    // Error.
    if (error instanceof FolderInUseError) throw error;
    throw new Error(`cannot open the database: ${(error as Error).message}`, { cause: error });
  }
  try {
    await migrate(db);
  } catch (error) {
    // No caller holds `db` yet, so it is closed here; a failing close must not replace the
    // migration's error.
    await db.close().catch(() => undefined);
    throw error;
  }
  return db;
}

import { log } from '../log/log.js';
import type { Queryable } from './db.js';

// A table never analysed once it has rows; then autovacuum's default rule: 50 rows and a tenth of it
// changed since the last time.
const CHANGED_TABLES = `select format('%I.%I', s.schemaname, s.relname) as name
  from pg_stat_user_tables as s join pg_class as c on c.oid = s.relid
  where s.n_mod_since_analyze > 0 and (c.reltuples < 0 or s.n_mod_since_analyze > 50 + 0.1 * c.reltuples)
  order by s.n_mod_since_analyze desc, name`;

/** Analyses the tables that changed enough since they were last analysed; returns their names. */
export async function analyseChangedTables(db: Queryable): Promise<string[]> {
  const { rows } = await db.query<{ name: string }>(CHANGED_TABLES);
  // The names are the database's own, quoted by `format('%I')`.
  for (const { name } of rows) await db.exec(`analyze ${name}`);
  return rows.map((row) => row.name);
}

/**
 * The embedded database has no autovacuum, so nothing would ever tell its planner how many rows a
 * table holds or how often its values repeat: every join is planned as for empty tables, and the
 * lookups an embedding repeats for every row are never cached. Every `intervalMs`, the tables that
 * have rows and were never analysed, and those that changed by autovacuum's rule, are analysed.
 * Returns the function that stops it.
 */
export function keepTableStatistics(db: Queryable, intervalMs = 10_000): () => Promise<void> {
  let running: Promise<unknown> | null = null;
  const timer = setInterval(() => {
    if (running) return;
    running = analyseChangedTables(db)
      .catch((error: unknown) => log.error('table statistics not updated', error))
      .finally(() => {
        running = null;
      });
  }, intervalMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}

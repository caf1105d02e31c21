import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import type { Db, Queryable, QueryResult } from './db.js';
import { lockDataFolder } from './folder_lock.js';

type Driver = Pick<PGlite, 'query' | 'exec'>;

function wrap(driver: Driver): Queryable {
  return {
    async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
      const result = await driver.query<T>(sql, params);
      return { rows: result.rows, rowCount: result.affectedRows ?? result.rows.length };
    },
    async exec(sql: string): Promise<void> {
      await driver.exec(sql);
    },
  };
}

/** Embedded PostgreSQL: files in `dataDir`, or in memory when it is null. A data folder is locked for this process. */
export async function openPglite(dataDir: string | null): Promise<Db> {
  const lock = dataDir ? lockDataFolder(dataDir) : null;
  let pg: PGlite;
  try {
    pg = dataDir
      ? new PGlite(dataDir, { extensions: { pgcrypto } })
      : new PGlite({ extensions: { pgcrypto } });
    await pg.waitReady;
  } catch (error) {
    lock?.release();
    throw error;
  }
  const self = wrap(pg);
  return {
    ...self,
    transaction: (fn) => pg.transaction((tx) => fn(wrap(tx))),
    listen: async (channel, listener) => {
      const stop = await pg.listen(channel, listener);
      return () => stop();
    },
    close: async () => {
      try {
        await pg.close();
      } finally {
        lock?.release();
      }
    },
  };
}

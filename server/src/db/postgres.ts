import pg from 'pg';
import { runBatch } from './batch.js';
import type { Db, Listener, QueryResult } from './db.js';
import { pgSession, preparedOf } from './pg_batch.js';
import { ident } from './sql.js';

// Keep every value as PostgreSQL's own text, as PGlite callers see JSON built in SQL anyway;
// timestamps must not be shifted through the process's time zone.
const types = {
  getTypeParser: (oid: number, format?: string) =>
    oid === 1114 || oid === 1184 || oid === 1082
      ? (value: string) => value
      : pg.types.getTypeParser(oid, format as 'text'),
};

/** PostgreSQL through a connection pool, with one dedicated connection for LISTEN. */
export async function openPostgres(connectionString: string): Promise<Db> {
  const pool = new pg.Pool({ connectionString, max: 10, types });
  pool.on('error', (error) => console.error('database connection error:', error.message));
  const probe = await pool.connect();
  probe.release();

  const listeners = new Map<string, Set<Listener>>();
  let listenClient: pg.Client | null = null;
  const listenConnection = async () => {
    if (listenClient) return listenClient;
    const client = new pg.Client({ connectionString, types });
    await client.connect();
    client.on('notification', (message) => {
      for (const listener of listeners.get(message.channel) ?? []) listener(message.payload ?? '');
    });
    client.on('error', (error) => console.error('listen connection error:', error.message));
    listenClient = client;
    return client;
  };

  const run = async <T>(
    client: pg.Pool | pg.PoolClient,
    sql: string,
    params: unknown[] = [],
  ): Promise<QueryResult<T>> => {
    const result = await client.query(sql, params);
    return { rows: result.rows as T[], rowCount: result.rowCount ?? result.rows.length };
  };

  return {
    query: (sql, params) => run(pool, sql, params),
    transaction: async (fn) => {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const value = await fn({
          query: (sql, params) => run(client, sql, params),
          exec: async (sql) => {
            await client.query(sql);
          },
        });
        await client.query('commit');
        return value;
      } catch (error) {
        await client.query('rollback').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    exec: async (sql) => {
      await pool.query(sql);
    },
    batch: async (statements, confirm) => {
      const client = await pool.connect();
      try {
        return await runBatch(pgSession(client), preparedOf(client), statements, confirm);
      } finally {
        client.release();
      }
    },
    listen: async (channel, listener) => {
      const client = await listenConnection();
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
        await client.query(`listen ${ident(channel)}`);
      }
      set.add(listener);
      return async () => {
        set.delete(listener);
        if (set.size === 0) {
          listeners.delete(channel);
          await client.query(`unlisten ${ident(channel)}`).catch(() => undefined);
        }
      };
    },
    close: async () => {
      await listenClient?.end().catch(() => undefined);
      await pool.end();
    },
  };
}

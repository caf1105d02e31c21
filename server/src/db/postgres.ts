import pg from 'pg';
import { log } from '../log/log.js';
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

export interface PostgresOptions {
  /** Connections the pool may open. */
  poolMax?: number;
  /** A pooled connection idle this long is closed (0: never). */
  idleTimeoutMs?: number;
  /** First wait before the LISTEN connection is made again after it dropped; doubled up to 30 s. */
  listenRetryMs?: number;
}

/**
 * PostgreSQL through a connection pool, with one dedicated connection for LISTEN. When that one drops,
 * it is made again and its channels listened to again; each listener's `resumed` is told then, so it
 * can read what was committed while nobody listened.
 */
export async function openPostgres(connectionString: string, options: PostgresOptions = {}): Promise<Db> {
  const pool = new pg.Pool({
    connectionString,
    max: options.poolMax ?? 10,
    idleTimeoutMillis: options.idleTimeoutMs ?? 30_000,
    application_name: 'sovara',
    types,
  });
  pool.on('error', (error) => log.error('database connection error', error));
  const probe = await pool.connect();
  probe.release();

  const firstRetryMs = options.listenRetryMs ?? 1000;
  const listeners = new Map<string, Set<Subscriber>>();
  let listenClient: Promise<pg.Client> | null = null;
  let closed = false;
  let retryMs = firstRetryMs;
  let retryTimer: NodeJS.Timeout | undefined;

  const dropped = (client: pg.Client, error?: Error) => {
    if (closed || !listenClient) return;
    listenClient = null;
    client.removeAllListeners('end');
    client.end().catch(() => undefined);
    log.warn('listen connection lost; connecting again', {
      error: error?.message,
      retry_in_ms: retryMs,
    });
    scheduleReconnect();
  };
  const scheduleReconnect = () => {
    clearTimeout(retryTimer);
    retryTimer = setTimeout(() => void reconnect(), retryMs);
    retryMs = Math.min(retryMs * 2, 30_000);
  };
  const reconnect = async () => {
    if (closed || listenClient || listeners.size === 0) return;
    try {
      const client = await listenConnection();
      for (const channel of listeners.keys()) await client.query(`listen ${ident(channel)}`);
      retryMs = firstRetryMs;
      log.info('listen connection made again');
      for (const set of listeners.values()) for (const { resumed } of set) resumed?.();
    } catch (error) {
      listenClient = null;
      log.warn('listen connection could not be made', { error: (error as Error).message });
      scheduleReconnect();
    }
  };
  const listenConnection = (): Promise<pg.Client> => {
    listenClient ??= (async () => {
      // Named by process, so an operator (or a test) can tell whose feed a connection is.
      const client = new pg.Client({
        connectionString,
        types,
        application_name: `sovara-listen:${process.pid}`,
      });
      client.on('error', (error) => dropped(client, error));
      client.on('end', () => dropped(client));
      client.on('notification', (message) => {
        for (const { listener } of listeners.get(message.channel) ?? []) listener(message.payload ?? '');
      });
      try {
        await client.connect();
      } catch (error) {
        client.removeAllListeners();
        throw error;
      }
      return client;
    })();
    const pending = listenClient;
    pending.catch(() => {
      if (listenClient === pending) listenClient = null;
    });
    return pending;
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
    listen: async (channel, listener, resumed) => {
      const client = await listenConnection();
      const subscriber: Subscriber = { listener, resumed };
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
        await client.query(`listen ${ident(channel)}`);
      }
      set.add(subscriber);
      return async () => {
        set.delete(subscriber);
        if (set.size === 0) {
          listeners.delete(channel);
          const current = await listenClient?.catch(() => null);
          await current?.query(`unlisten ${ident(channel)}`).catch(() => undefined);
        }
      };
    },
    close: async () => {
      closed = true;
      clearTimeout(retryTimer);
      const client = await listenClient?.catch(() => null);
      client?.removeAllListeners('end');
      await client?.end().catch(() => undefined);
      await pool.end();
    },
  };
}

interface Subscriber {
  listener: Listener;
  resumed?: () => void;
}

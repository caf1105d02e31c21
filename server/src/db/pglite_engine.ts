import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { log } from '../log/log.js';
import type { Db, Queryable, QueryResult } from './db.js';
import { FlushingNodeFS, flushTree } from './flushing_nodefs.js';
import { type FileFlush, hostFiles, WalFlusher } from './wal_flusher.js';

type Driver = Pick<PGlite, 'query' | 'exec'>;

/** PGlite held for one caller: nothing else runs on it until `release`. */
export interface Held {
  /**
   * Hands PGlite one buffer of protocol messages; resolves to its reply messages, undecoded, in memory
   * of their own (which may move to another thread). Notifications in the reply reach no listener.
   */
  exchange(message: Uint8Array): Promise<Uint8Array>;
  release(): void;
}

/** The embedded database as its own thread uses it. */
export interface Engine extends Omit<Db, 'batch' | 'lost'> {
  /** Resolves once PGlite is this caller's alone; callers get it in the order they asked. */
  hold(): Promise<Held>;
  /** Resolves when the commits made so far are on the disk. */
  settle(): Promise<void>;
}

export interface PgliteOptions {
  /**
   * Flush to the disk before answering (the default). Off is PGlite as it ships, whose writes stay in
   * the operating system's cache; only the benchmark of what flushing costs turns it off.
   */
  flush?: boolean;
  /** How a file's data is put on the disk; tests watch the flushes through it. */
  files?: FileFlush;
}

// PGlite turns PostgreSQL's fsync off (-F). On, with the flush method that reaches NODEFS's fsync
// (Emscripten's fdatasync does nothing).
const FLUSHING_START_PARAMS = [
  ...PGlite.defaultStartParams.filter((param) => param !== '-F'),
  '-c',
  'fsync=on',
  '-c',
  'wal_sync_method=fsync',
];

/** `settle` runs after each statement or transaction, before its result is handed back. */
function wrap(driver: Driver, settle: () => Promise<void>): Queryable {
  return {
    async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
      const result = await driver.query<T>(sql, params);
      await settle();
      // PGlite counts only the rows a write changed (0 for a read); a write's RETURNING rows are those rows.
      return { rows: result.rows, rowCount: Math.max(result.affectedRows ?? 0, result.rows.length) };
    },
    async exec(sql: string): Promise<void> {
      await driver.exec(sql);
      await settle();
    },
  };
}

const nothing = async () => undefined;

/**
 * PGlite on this thread: files in `dataDir`, or in memory when it is null. Every answer waits until
 * the commits before it are on the disk, so what a caller is told is written, or sees, survives a
 * crash of the machine; a read with no commit waiting costs nothing. The caller holds the folder's lock.
 */
export async function openEngine(
  dataDir: string | null,
  { flush = true, files = hostFiles }: PgliteOptions = {},
): Promise<Engine> {
  if (!dataDir) return fromDriver(new PGlite({ extensions: { pgcrypto } }), nothing);
  if (!flush) return fromDriver(new PGlite(dataDir, { extensions: { pgcrypto } }), nothing);
  const fresh = !existsSync(join(dataDir, 'PG_VERSION'));
  const flusher = new WalFlusher(files);
  const pg = new PGlite({
    fs: new FlushingNodeFS(dataDir, flusher),
    extensions: { pgcrypto },
    startParams: FLUSHING_START_PARAMS,
  });
  const db = await fromDriver(pg, () => flusher.flush());
  if (fresh) {
    try {
      flushTree(dataDir);
    } catch (error) {
      await db.close();
      throw new Error(`cannot flush the new database in ${dataDir}`, { cause: error });
    }
  }
  return db;
}

/** The reply read as it comes, not parsed by PGlite: its values are not decoded on this thread either. */
async function rawExchange(pg: PGlite, message: Uint8Array): Promise<Uint8Array> {
  let reply = new Uint8Array(new ArrayBuffer(16 * 1024));
  let length = 0;
  await pg.execProtocolRawStream(message, {
    // A view into the database's memory, valid only during the call.
    onRawData: (bytes) => {
      if (length + bytes.length > reply.length) {
        const larger = new Uint8Array(new ArrayBuffer(Math.max(reply.length * 2, length + bytes.length)));
        larger.set(reply.subarray(0, length));
        reply = larger;
      }
      reply.set(bytes, length);
      length += bytes.length;
    },
  });
  return reply.subarray(0, length);
}

/** PGlite to `hold` alone: no query or transaction of anyone else runs while it is held. */
async function holdOf(pg: PGlite): Promise<Held> {
  await pg._checkReady();
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  return new Promise<Held>((resolve, reject) => {
    pg._runExclusiveTransaction(() =>
      pg._runExclusiveQuery(async () => {
        resolve({ exchange: (message) => rawExchange(pg, message), release });
        await released;
      }),
    ).catch(reject);
  });
}

async function fromDriver(pg: PGlite, settle: () => Promise<void>): Promise<Engine> {
  await pg.waitReady;
  return {
    ...wrap(pg, settle),
    hold: () => holdOf(pg),
    settle,
    transaction: async (fn) => {
      const value = await pg.transaction((tx) => fn(wrap(tx, nothing)));
      await settle();
      return value;
    },
    // A change is announced only once it is on the disk.
    listen: async (channel, listener) => {
      const stop = await pg.listen(channel, (payload) => {
        settle().then(
          () => listener(payload),
          (error: unknown) => log.error(`change on ${channel} not announced`, error),
        );
      });
      return () => stop();
    },
    close: async () => {
      try {
        await pg.close();
      } finally {
        await settle();
      }
    },
  };
}

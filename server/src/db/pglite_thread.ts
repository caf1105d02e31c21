import { Worker } from 'node:worker_threads';
import { log } from '../log/log.js';
import { runBatch } from './batch.js';
import type { Db, Listener, Queryable, QueryResult } from './db.js';
import { serveFiles } from './forwarded_files.js';
import { threadSession } from './pglite_batch.js';
import type { PgliteOptions } from './pglite_engine.js';
import { PreparedStatements } from './prepared.js';
import { decodeError, type Reply, type Request, type ThreadInput } from './thread_messages.js';

const WORKER = new URL('./pglite_worker_start.mjs', import.meta.url);

/** The embedded database as the server's thread sees it. */
export interface ThreadDb extends Db {
  readonly lost: Promise<Error>;
  /** The database's thread. */
  readonly thread: Worker;
}

// Requests are numbered as they are sent; a reply names the one it answers.
type Unnumbered<R> = R extends unknown ? Omit<R, 'id'> : never;

interface Waiting {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/**
 * Starts PGlite on a worker thread and resolves once it is open. Every `Db` call is a message to that
 * thread; `transaction`'s callback runs here while its statements run there, inside the open
 * transaction, with other requests waiting on PGlite's one connection meanwhile. If the thread ends
 * without being closed, every waiting and later call fails with the reason, and `lost` resolves.
 */
export async function startThread(
  dataDir: string | null,
  { flush = true, files }: PgliteOptions,
  closed: () => void,
): Promise<ThreadDb> {
  const served = files ? serveFiles(files) : null;
  const input: ThreadInput = { dataDir, flush, files: served?.link ?? null };
  const worker = new Worker(WORKER, { workerData: input, transferList: served?.transfer ?? [] });

  const waiting = new Map<number, Waiting>();
  /** Batches whose session holds PGlite on its thread until their last exchange. */
  const holding = new Set<number>();
  const listeners = new Map<number, { channel: string; listener: Listener }>();
  let next = 0;
  let nextListener = 0;
  let nextTx = 0;
  let failure: Error | null = null;
  let closing = false;
  let lastError: unknown;
  let reportLost: (error: Error) => void = () => undefined;
  const lost = new Promise<Error>((resolve) => {
    reportLost = resolve;
  });
  let opened: { resolve: () => void; reject: (error: Error) => void } | null = null;
  const ready = new Promise<void>((resolve, reject) => {
    opened = { resolve, reject };
  });

  const send = (request: Unnumbered<Request>, transfer: ArrayBuffer[] = []): Promise<unknown> => {
    if (failure) return Promise.reject(failure);
    // A batch holding PGlite may still end: closing waits for it there.
    const ending = request.op === 'exchange' && holding.has(request.session);
    if (closing && request.op !== 'close' && !ending)
      return Promise.reject(new Error('the database is closed'));
    if (request.op === 'exchange') {
      if (request.more) holding.add(request.session);
      else holding.delete(request.session);
    }
    next += 1;
    const id = next;
    return new Promise((resolve, reject) => {
      try {
        worker.postMessage({ ...request, id }, transfer);
      } catch (error) {
        reject(new Error('cannot send the statement to the database', { cause: error }));
        return;
      }
      if (waiting.size === 0) worker.ref();
      waiting.set(id, { resolve, reject });
    });
  };
  const settle = (id: number) => {
    const found = waiting.get(id);
    waiting.delete(id);
    if (waiting.size === 0 && !opened) worker.unref();
    return found;
  };

  worker.on('message', (reply: Reply) => {
    switch (reply.kind) {
      case 'ready':
        opened?.resolve();
        return;
      case 'failed':
        opened?.reject(decodeError(reply.error));
        return;
      case 'done':
        settle(reply.id)?.resolve(reply.value);
        return;
      case 'error':
        settle(reply.id)?.reject(decodeError(reply.error));
        return;
      case 'notification':
        listeners.get(reply.listener)?.listener(reply.payload);
        return;
    }
  });
  worker.on('error', (error) => {
    lastError = error;
  });
  worker.on('messageerror', (error) => {
    lastError = error;
    void worker.terminate();
  });
  worker.on('exit', (code) => {
    served?.close();
    failure = closing
      ? new Error('the database is closed')
      : new Error(`the embedded database's thread stopped (exit code ${code})`, { cause: lastError });
    opened?.reject(failure);
    for (const id of [...waiting.keys()]) settle(id)?.reject(failure);
    if (!closing) {
      log.error(`database: ${failure.message}`, lastError ?? 'no error reported');
      reportLost(failure);
    }
  });

  try {
    await ready;
  } catch (error) {
    closing = true;
    await worker.terminate();
    throw error;
  }
  opened = null;
  // From now on the thread keeps the process alive only while something waits for it.
  if (waiting.size === 0) worker.unref();

  const queryable = (tx: number | null): Queryable => ({
    query: async <T>(sql: string, params: unknown[] = []) =>
      (await send({ op: 'query', tx, sql, params })) as QueryResult<T>,
    exec: async (sql: string) => {
      await send({ op: 'exec', tx, sql });
    },
  });

  // Notifications a batch's commit sent arrive in its reply, which PGlite's own listeners do not read.
  const notify = (channel: string, payload: string) => {
    for (const entry of listeners.values()) {
      if (entry.channel === channel) queueMicrotask(() => entry.listener(payload));
    }
  };
  // PGlite is one session: its prepared statements are kept here, for every batch.
  const prepared = new PreparedStatements();
  let nextSession = 0;

  let closedOnce: Promise<void> | null = null;
  return {
    ...queryable(null),
    lost,
    thread: worker,
    transaction: async (fn) => {
      // Not waited for: the thread runs the callback's statements after BEGIN, and fails them with it.
      nextTx += 1;
      const tx = nextTx;
      send({ op: 'begin', tx }).catch(() => undefined);
      let value: Awaited<ReturnType<typeof fn>>;
      try {
        value = await fn(queryable(tx));
      } catch (error) {
        await send({ op: 'rollback', tx }).catch(() => undefined);
        throw error;
      }
      await send({ op: 'commit', tx });
      return value;
    },
    batch: (statements, confirm) => {
      nextSession += 1;
      const session = threadSession(nextSession, send, notify);
      return runBatch(session, prepared, statements, confirm);
    },
    listen: async (channel, listener) => {
      // Known before the thread subscribes: a notification may follow the reply at once.
      nextListener += 1;
      const id = nextListener;
      listeners.set(id, { channel, listener });
      try {
        await send({ op: 'listen', channel, listener: id });
      } catch (error) {
        listeners.delete(id);
        throw error;
      }
      return async () => {
        if (!listeners.delete(id)) return;
        await send({ op: 'unlisten', listener: id }).catch((error: unknown) => {
          if (!failure) throw error;
        });
      };
    },
    close: () => {
      closedOnce ??= (async () => {
        try {
          if (!failure) {
            const done = send({ op: 'close' });
            closing = true;
            await done;
          }
        } finally {
          closing = true;
          await worker.terminate();
          closed();
        }
      })();
      return closedOnce;
    },
  };
}

// The embedded database's own thread: PGlite runs here, and the server's thread sends it requests
// (`pglite_thread.ts`), so a slow statement or a large answer leaves the server's sockets and timers alone.
import { parentPort, workerData } from 'node:worker_threads';
import type { Queryable } from './db.js';
import { forwardedFiles } from './forwarded_files.js';
import { type Engine, type Held, openEngine } from './pglite_engine.js';
import { keepTableStatistics } from './table_statistics.js';
import { encodeError, type Reply, type Request, type ThreadInput } from './thread_messages.js';

if (!parentPort) throw new Error('pglite_worker runs as a worker thread');
const port = parentPort;
const input = workerData as ThreadInput;

function post(reply: Reply): void {
  try {
    const value = reply.kind === 'done' ? reply.value : null;
    // Reply bytes are in memory of their own (`Held.exchange`): moved, not copied.
    port.postMessage(reply, value instanceof Uint8Array ? [value.buffer as ArrayBuffer] : []);
  } catch (error) {
    // A value structured clone cannot copy: the request fails instead.
    if (reply.kind !== 'done') throw error;
    port.postMessage({ kind: 'error', id: reply.id, error: encodeError(error) } satisfies Reply);
  }
}

const ROLLED_BACK = Symbol('rolled back');

/**
 * A transaction held open for the server's thread, whose callback sends its statements one message at
 * a time. It is begun when its first message arrives, and the statements sent behind that message
 * wait for BEGIN, so the server's thread need not wait for it. PGlite keeps every other request
 * waiting until it ends. Steps run one after the other, in the order they arrive.
 */
class HeldTransaction {
  private tx: Queryable | null = null;
  private last: Promise<unknown>;
  private end: (commit: boolean) => void = () => undefined;
  private readonly ended: Promise<void>;

  constructor(db: Engine) {
    const decided = new Promise<boolean>((resolve) => {
      this.end = resolve;
    });
    let opened: () => void = () => undefined;
    const open = new Promise<void>((resolve) => {
      opened = resolve;
    });
    this.ended = db.transaction(async (tx) => {
      this.tx = tx;
      opened();
      if (!(await decided)) throw ROLLED_BACK;
    });
    // Settles with BEGIN: open, or BEGIN's failure, which every step then reports.
    this.last = Promise.race([open, this.ended]);
    this.ended.catch(() => undefined);
  }

  /** Resolves once BEGIN is done; rejects with its failure. */
  begun(): Promise<void> {
    return this.step(async () => undefined);
  }

  step<T>(run: (tx: Queryable) => Promise<T>): Promise<T> {
    const go = async (): Promise<T> => {
      if (!this.tx) await this.ended;
      return run(this.tx as Queryable);
    };
    return this.chain(go);
  }

  finish(commit: boolean): Promise<void> {
    return this.chain(async () => {
      this.end(commit);
      try {
        await this.ended;
      } catch (error) {
        // Rolled back as asked, or never begun: nothing is left open either way.
        if (commit || (error !== ROLLED_BACK && this.tx)) throw error;
      }
    });
  }

  private chain<T>(go: () => Promise<T>): Promise<T> {
    const result = this.last.then(go, go);
    this.last = result.catch(() => undefined);
    return result;
  }
}

async function serve(db: Engine): Promise<void> {
  const stopStatistics = keepTableStatistics(db);
  const held = new Map<number, HeldTransaction>();
  const sessions = new Map<number, Promise<Held>>();
  const listening = new Map<number, () => Promise<void>>();
  let closing = false;
  // Exchanges under way, and who waits for there to be none and no session left holding PGlite.
  let exchanging = 0;
  let idle: (() => void) | null = null;
  const busy = () => exchanging > 0 || sessions.size > 0;

  const exchange = async (request: Extract<Request, { op: 'exchange' }>): Promise<Uint8Array> => {
    exchanging += 1;
    try {
      let session = sessions.get(request.session);
      if (!session) {
        session = db.hold();
        sessions.set(request.session, session);
      }
      let reply: Uint8Array;
      try {
        const own = await session;
        try {
          reply = await own.exchange(request.message);
        } finally {
          if (!request.more) own.release();
        }
      } finally {
        if (!request.more) sessions.delete(request.session);
      }
      // No answer before its commit is on the disk.
      await db.settle();
      return reply;
    } finally {
      exchanging -= 1;
      if (!busy()) idle?.();
    }
  };

  /** Runs a statement on its own, or as the next step of its transaction. */
  const on = <T>(tx: number | null, run: (q: Queryable) => Promise<T>): Promise<T> => {
    if (tx === null) return run(db);
    const open = held.get(tx);
    if (!open) throw new Error('the transaction has ended');
    return open.step(run);
  };

  const handle = async (request: Request): Promise<unknown> => {
    // A batch that holds PGlite may still end, so that closing does not wait for it forever.
    const ending = request.op === 'exchange' && sessions.has(request.session);
    if (closing && !ending) throw new Error('the database is closed');
    switch (request.op) {
      case 'query':
        return on(request.tx, (q) => q.query(request.sql, request.params));
      case 'exec':
        return on(request.tx, (q) => q.exec(request.sql));
      case 'begin': {
        if (held.has(request.tx)) throw new Error('the transaction is already open');
        const open = new HeldTransaction(db);
        held.set(request.tx, open);
        await open.begun();
        return null;
      }
      case 'commit':
      case 'rollback': {
        const open = held.get(request.tx);
        if (!open) throw new Error('the transaction has ended');
        try {
          await open.finish(request.op === 'commit');
        } finally {
          held.delete(request.tx);
        }
        return null;
      }
      case 'exchange':
        return exchange(request);
      case 'listen': {
        const { listener } = request;
        const stop = await db.listen(request.channel, (payload) =>
          post({ kind: 'notification', listener, payload }),
        );
        listening.set(listener, stop);
        return null;
      }
      case 'unlisten': {
        const stop = listening.get(request.listener);
        listening.delete(request.listener);
        await stop?.();
        return null;
      }
      case 'close': {
        closing = true;
        // A batch holding PGlite ends first (its last exchange is still taken), and every exchange
        // is answered before the thread is closed.
        if (busy()) {
          await new Promise<void>((resolve) => {
            idle = resolve;
          });
        }
        await stopStatistics();
        await db.close();
        return null;
      }
    }
  };

  port.on('message', (request: Request) => {
    handle(request).then(
      (value) => post({ kind: 'done', id: request.id, value }),
      (error: unknown) => post({ kind: 'error', id: request.id, error: encodeError(error) }),
    );
  });
}

let db: Engine;
try {
  db = await openEngine(input.dataDir, {
    flush: input.flush,
    files: input.files ? forwardedFiles(input.files) : undefined,
  });
} catch (error) {
  // The server's thread ends this thread when it reads this.
  post({ kind: 'failed', error: encodeError(error) });
  throw new Error('the database did not open', { cause: error });
}
await serve(db);
post({ kind: 'ready' });

// The embedded database's own thread: PGlite runs here, and the server's thread sends it requests
// (`pglite_thread.ts`), so a slow statement or a large answer leaves the server's sockets and timers alone.
import { parentPort, workerData } from 'node:worker_threads';
import type { Db, Queryable } from './db.js';
import { forwardedFiles } from './forwarded_files.js';
import { openEngine } from './pglite_engine.js';
import { encodeError, type Reply, type Request, type ThreadInput } from './thread_messages.js';

if (!parentPort) throw new Error('pglite_worker runs as a worker thread');
const port = parentPort;
const input = workerData as ThreadInput;

function post(reply: Reply): void {
  try {
    port.postMessage(reply);
  } catch (error) {
    // A value structured clone cannot copy: the request fails instead.
    if (reply.kind !== 'done') throw error;
    port.postMessage({ kind: 'error', id: reply.id, error: encodeError(error) } satisfies Reply);
  }
}

const ROLLED_BACK = Symbol('rolled back');

/**
 * A transaction held open for the server's thread, whose callback sends its statements one message at
 * a time. PGlite keeps every other request waiting until it ends. Steps run in the order they arrive.
 */
class HeldTransaction {
  private last: Promise<unknown> = Promise.resolve();

  constructor(
    readonly tx: Queryable,
    private readonly end: (commit: boolean) => void,
    private readonly ended: Promise<unknown>,
  ) {}

  step<T>(run: () => Promise<T>): Promise<T> {
    const result = this.last.then(run, run);
    this.last = result.catch(() => undefined);
    return result;
  }

  finish(commit: boolean): Promise<void> {
    return this.step(async () => {
      this.end(commit);
      try {
        await this.ended;
      } catch (error) {
        if (commit || error !== ROLLED_BACK) throw error;
      }
    });
  }
}

/** Opens a transaction and resolves once it is open, with the handle that ends it. */
function hold(db: Db): Promise<HeldTransaction> {
  return new Promise((opened, failed) => {
    let end: (commit: boolean) => void = () => undefined;
    const decided = new Promise<boolean>((resolve) => {
      end = resolve;
    });
    let held: HeldTransaction | null = null;
    const ended = db.transaction(async (tx) => {
      held = new HeldTransaction(tx, end, ended);
      opened(held);
      if (!(await decided)) throw ROLLED_BACK;
    });
    // Until the callback runs, a failure is BEGIN's; afterwards `finish` reports it.
    ended.catch((error: unknown) => {
      if (!held) failed(error);
    });
  });
}

async function serve(db: Db): Promise<void> {
  const held = new Map<number, HeldTransaction>();
  const listening = new Map<number, () => Promise<void>>();
  let nextTx = 0;
  let closing = false;

  const target = (tx: number | null): { run: <T>(step: () => Promise<T>) => Promise<T>; on: Queryable } => {
    if (tx === null) return { run: (step) => step(), on: db };
    const open = held.get(tx);
    if (!open) throw new Error('the transaction has ended');
    return { run: (step) => open.step(step), on: open.tx };
  };

  const handle = async (request: Request): Promise<unknown> => {
    if (closing) throw new Error('the database is closed');
    switch (request.op) {
      case 'query': {
        const { run, on } = target(request.tx);
        return run(() => on.query(request.sql, request.params));
      }
      case 'exec': {
        const { run, on } = target(request.tx);
        return run(() => on.exec(request.sql));
      }
      case 'begin': {
        const open = await hold(db);
        nextTx += 1;
        held.set(nextTx, open);
        return nextTx;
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

let db: Db;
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

import { MessageChannel, type MessagePort, receiveMessageOnPort } from 'node:worker_threads';
import { decodeError, type EncodedError, encodeError } from './thread_messages.js';
import type { FileFlush } from './wal_flusher.js';

/**
 * How the database's thread reaches a `FileFlush` of the server's thread. Only tests give one (to
 * watch, hold back or fail the flushes); otherwise the database's thread flushes its files itself.
 * A sync flush blocks the database's thread until the answer is in, as a flush on that thread would.
 */
export interface FileFlushLink {
  async: MessagePort;
  sync: MessagePort;
  /** Raised to 1 by the server's thread once a sync flush's answer is posted. */
  signal: SharedArrayBuffer;
}

interface Asked {
  id: number;
  path: string;
}

interface Answer {
  id: number;
  error: EncodedError | null;
}

/** Server's thread: answers the flushes asked over the link with `files`. */
export function serveFiles(files: FileFlush): {
  link: FileFlushLink;
  transfer: MessagePort[];
  close(): void;
} {
  const asyncChannel = new MessageChannel();
  const syncChannel = new MessageChannel();
  const signal = new SharedArrayBuffer(4);
  const flag = new Int32Array(signal);
  asyncChannel.port1.on('message', ({ id, path }: Asked) => {
    files.async(path).then(
      () => asyncChannel.port1.postMessage({ id, error: null } satisfies Answer),
      (error: unknown) => asyncChannel.port1.postMessage({ id, error: encodeError(error) } satisfies Answer),
    );
  });
  syncChannel.port1.on('message', ({ id, path }: Asked) => {
    let error: EncodedError | null = null;
    try {
      files.sync(path);
    } catch (thrown) {
      error = encodeError(thrown);
    }
    syncChannel.port1.postMessage({ id, error } satisfies Answer);
    Atomics.store(flag, 0, 1);
    Atomics.notify(flag, 0);
  });
  for (const port of [asyncChannel.port1, syncChannel.port1]) port.unref();
  return {
    link: { async: asyncChannel.port2, sync: syncChannel.port2, signal },
    transfer: [asyncChannel.port2, syncChannel.port2],
    close: () => {
      asyncChannel.port1.close();
      syncChannel.port1.close();
    },
  };
}

/** Database's thread: a `FileFlush` whose flushes the server's thread does. */
export function forwardedFiles(link: FileFlushLink): FileFlush {
  const flag = new Int32Array(link.signal);
  const waiting = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  let next = 0;
  link.async.on('message', ({ id, error }: Answer) => {
    const asked = waiting.get(id);
    waiting.delete(id);
    if (error) asked?.reject(decodeError(error));
    else asked?.resolve();
  });
  return {
    async: (path) =>
      new Promise<void>((resolve, reject) => {
        const id = ++next;
        waiting.set(id, { resolve, reject });
        link.async.postMessage({ id, path } satisfies Asked);
      }),
    sync: (path) => {
      const id = ++next;
      Atomics.store(flag, 0, 0);
      link.sync.postMessage({ id, path } satisfies Asked);
      Atomics.wait(flag, 0, 0);
      const answer = receiveMessageOnPort(link.sync)?.message as Answer | undefined;
      if (!answer || answer.id !== id) throw new Error(`no answer to the flush of ${path}`);
      if (answer.error) throw decodeError(answer.error);
    },
  };
}

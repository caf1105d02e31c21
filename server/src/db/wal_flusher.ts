import { closeSync, fdatasyncSync, openSync } from 'node:fs';
import { open } from 'node:fs/promises';

/** Puts one file's written data on the disk, off the main thread or on it. */
export interface FileFlush {
  async(path: string): Promise<void>;
  sync(path: string): void;
}

/**
 * Group commit for the write-ahead log. PostgreSQL asks for a WAL file to be flushed when a
 * transaction commits; `request` notes the file, and `flush` resolves once every flush asked for so
 * far is on the disk. Callers that arrive while a round is running wait for it and then share the
 * next round, so one flush serves every commit made in the meantime. After a failed flush the state
 * of the written pages is unknown (the kernel may have dropped them), so every later call fails too.
 */
export class WalFlusher {
  #asked = new Set<string>();
  #inFlight: string[] = [];
  #requested = 0;
  #durable = 0;
  #round: Promise<void> | null = null;
  #failure: Error | null = null;

  constructor(private readonly files: FileFlush) {}

  /** PostgreSQL wants `path` flushed; the next round does it. */
  request(path: string): void {
    this.#asked.add(path);
    this.#requested += 1;
  }

  /** Whether some requested flush is not yet known to be done. */
  get owed(): boolean {
    return this.#durable < this.#requested;
  }

  /** Resolves when every flush requested before this call is on the disk. */
  async flush(): Promise<void> {
    const target = this.#requested;
    while (this.#durable < target) {
      if (this.#failure) throw this.#failure;
      this.#round ??= this.#runRound().finally(() => {
        this.#round = null;
      });
      await this.#round;
    }
  }

  /** Does every owed flush now, on this thread, before something that must not reach the disk first. */
  flushNow(): void {
    if (this.#failure) throw this.#failure;
    const target = this.#requested;
    try {
      for (const path of new Set([...this.#inFlight, ...this.#asked])) this.files.sync(path);
    } catch (error) {
      throw this.#fail(error);
    }
    this.#asked.clear();
    this.#durable = Math.max(this.#durable, target);
  }

  async #runRound(): Promise<void> {
    const target = this.#requested;
    this.#inFlight = [...this.#asked];
    this.#asked.clear();
    try {
      await Promise.all(this.#inFlight.map((path) => this.files.async(path)));
    } catch (error) {
      throw this.#fail(error);
    } finally {
      this.#inFlight = [];
    }
    this.#durable = Math.max(this.#durable, target);
  }

  #fail(error: unknown): Error {
    this.#failure ??= new Error('the database could not flush its log to the disk; restart the server', {
      cause: error,
    });
    return this.#failure;
  }
}

// A WAL file gone by the time of its flush was removed or recycled at a checkpoint: nothing in it is
// needed any more.
export const hostFiles: FileFlush = {
  async: async (path) => {
    let handle: Awaited<ReturnType<typeof open>>;
    try {
      handle = await open(path, 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    try {
      await handle.datasync();
    } finally {
      await handle.close();
    }
  },
  sync: (path) => {
    let fd: number;
    try {
      fd = openSync(path, 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    try {
      fdatasyncSync(fd);
    } finally {
      closeSync(fd);
    }
  },
};

import type pg from 'pg';
import type { Session } from './batch.js';
import { PreparedStatements } from './prepared.js';
import { type Exchanged, readReplies } from './wire.js';

/** The connection as `pg` hands it to a submitted query (only what a batch uses). */
interface Connection {
  stream: {
    writable: boolean;
    write(data: Buffer): boolean;
    listeners(event: 'data'): ((chunk: Buffer) => void)[];
    removeAllListeners(event: 'data'): void;
    removeListener(event: 'data', listener: (chunk: Buffer) => void): void;
    on(event: 'data', listener: (chunk: Buffer) => void): void;
  };
}

const READY_FOR_QUERY = 0x5a;

/**
 * A batch as a custom query of `pg` (the way cursors plug in): the whole batch is written at once.
 * Its replies are read here from the connection's bytes, up to the batch's ReadyForQuery, which goes
 * on to `pg` as usual and ends the query: `pg`'s parser would decode every column value into a
 * string, and the answers' JSON goes to the socket as the bytes the database sent. The connection is
 * quiet when the query is submitted (`pg` sends the next query only after ReadyForQuery), so its first
 * reply byte starts a message.
 */
class BatchQuery implements pg.Submittable {
  readonly done: Promise<Exchanged>;
  private reply = Buffer.from(new ArrayBuffer(16 * 1024));
  private length = 0;
  /** Where the next message begins in `reply`. */
  private at = 0;
  private result: Exchanged | null = null;
  private settle!: (result: Exchanged) => void;
  private fail!: (error: Error) => void;

  constructor(private readonly message: Buffer) {
    this.done = new Promise((resolve, reject) => {
      this.settle = resolve;
      this.fail = reject;
    });
  }

  submit(connection: pg.Connection): Error | undefined {
    const { stream } = connection as unknown as Connection;
    if (!stream.writable) return new Error('the database connection is closed');
    const parsers = stream.listeners('data');
    stream.removeAllListeners('data');
    const own = (chunk: Buffer) => {
      const ready = this.take(chunk);
      if (ready < 0) return;
      stream.removeListener('data', own);
      for (const parser of parsers) stream.on('data', parser);
      this.result = readReplies(this.reply.subarray(0, ready), () => undefined);
      // ReadyForQuery and whatever follows it are `pg`'s again.
      const rest = this.reply.subarray(ready, this.length);
      for (const parser of parsers) parser(rest);
    };
    stream.on('data', own);
    stream.write(this.message);
    return undefined;
  }

  /** Keeps a chunk of the reply; where ReadyForQuery begins once it has arrived, else -1. */
  private take(chunk: Buffer): number {
    if (this.length + chunk.length > this.reply.length) {
      const size = Math.max(this.reply.length * 2, this.length + chunk.length);
      const larger = Buffer.from(new ArrayBuffer(size));
      this.reply.copy(larger, 0, 0, this.length);
      this.reply = larger;
    }
    chunk.copy(this.reply, this.length);
    this.length += chunk.length;
    while (this.at + 5 <= this.length) {
      if (this.reply[this.at] === READY_FOR_QUERY) return this.at;
      this.at += 1 + this.reply.readInt32BE(this.at + 1);
    }
    return -1;
  }

  handleReadyForQuery(): void {
    if (this.result) this.settle(this.result);
    else this.fail(new Error('the database answered a batch out of order'));
  }

  /** Only a failing connection reaches here: the batch's own errors are in its reply. */
  handleError(error: Error): void {
    this.fail(error);
  }

  handleRowDescription(): void {}
  handleDataRow(): void {}
  handleCommandComplete(): void {}
  handleEmptyQuery(): void {}
  handlePortalSuspended(): void {}
  handleCopyData(): void {}
}

const sessions = new WeakMap<pg.PoolClient, PreparedStatements>();

/** The prepared statements of one pooled connection; they live as long as it does. */
export function preparedOf(client: pg.PoolClient, limit?: number): PreparedStatements {
  let prepared = sessions.get(client);
  if (!prepared) {
    prepared = new PreparedStatements(limit);
    sessions.set(client, prepared);
  }
  return prepared;
}

/** Batches written on a pooled connection of `pg`, which the caller holds until the batch ends. */
export function pgSession(client: pg.PoolClient): Session {
  return {
    exchange: (message) => {
      const query = new BatchQuery(message);
      client.query(query);
      return query.done;
    },
  };
}

import type pg from 'pg';
import type { Session } from './batch.js';
import { type Answer, isPgError, type Value } from './db.js';
import { PreparedStatements } from './prepared.js';
import { type Exchanged, rowCountOf } from './wire.js';

/** The connection as `pg` hands it to a submitted query (only what a batch uses). */
interface Connection {
  stream: { writable: boolean; write(data: Buffer): boolean };
  sendCopyFail(message: string): void;
}

/**
 * A batch as a custom query of `pg` (the way cursors plug in): the whole batch is written at once,
 * and the client hands each reply message here in order. Values stay the text the server sent;
 * no type parsing.
 */
class BatchQuery implements pg.Submittable {
  readonly done: Promise<Exchanged>;
  private readonly answers: Answer[] = [];
  private rows: Value[][] = [];
  private settle!: (result: Exchanged) => void;
  private fail!: (error: Error) => void;

  constructor(private readonly message: Buffer) {
    this.done = new Promise((resolve, reject) => {
      this.settle = resolve;
      this.fail = reject;
    });
  }

  submit(connection: pg.Connection): Error | undefined {
    const stream = (connection as unknown as Connection).stream;
    if (!stream.writable) return new Error('the database connection is closed');
    stream.write(this.message);
    return undefined;
  }

  handleRowDescription(): void {}

  handleDataRow(message: { fields: (string | null)[] }): void {
    this.rows.push(message.fields);
  }

  handleCommandComplete(message: { text: string }): void {
    this.answers.push({ rows: this.rows, rowCount: rowCountOf(message.text, this.rows.length) });
    this.rows = [];
  }

  handleEmptyQuery(): void {
    this.answers.push({ rows: [], rowCount: 0 });
  }

  handlePortalSuspended(): void {}

  handleCopyInResponse(connection: Connection): void {
    connection.sendCopyFail('a batch sends no copy data');
  }

  handleCopyData(): void {}

  /** A database error ends the batch (the server skips to the Sync); anything else is the connection failing. */
  handleError(error: Error): void {
    if (isPgError(error)) this.settle({ answers: this.answers, error });
    else this.fail(error);
  }

  handleReadyForQuery(): void {
    this.settle({ answers: this.answers, error: null });
  }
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

/** The one database interface the server uses; PGlite and PostgreSQL implement it. */

export interface QueryResult<T> {
  rows: T[];
  /** Rows changed by an insert, update or delete; rows returned otherwise. */
  rowCount: number;
}

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Runs several statements without parameters (migrations, test schemas). */
  exec(sql: string): Promise<void>;
}

export type Listener = (payload: string) => void;

/** One statement and its bound values; a value is never part of the SQL text. */
export interface Statement {
  sql: string;
  params: readonly (string | null)[];
}

/**
 * A column value as the database sent it: its text, or the UTF-8 bytes of that text where the
 * driver can hand them over without decoding them.
 */
export type Value = string | Uint8Array | null;

/** What one statement of a batch answered: its rows as arrays in select-list order. */
export interface Answer {
  rows: Value[][];
  /** Rows changed by an insert, update or delete; rows returned otherwise. */
  rowCount: number;
}

/** The text of a value, decoded when it arrived as bytes. */
export function textOf(value: Value): string | null {
  if (value === null || typeof value === 'string') return value;
  return Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('utf8');
}

/** Looks at a batch's answers before its commit; throwing rolls the whole batch back. */
export type Confirm = (answers: Answer[]) => void;

export interface Db extends Queryable {
  /** Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Runs the statements in order in one transaction, sent to the database together: one round
   * trip. Any failure rolls all of them back. With `confirm`, the commit waits for its verdict,
   * which costs a second round trip.
   */
  batch(statements: readonly Statement[], confirm?: Confirm): Promise<Answer[]>;
  /**
   * LISTEN on a channel; resolves to a function that stops listening. `resumed` is called when
   * listening starts again after the connection for it was lost: notifications sent meanwhile are gone.
   */
  listen(channel: string, listener: Listener, resumed?: () => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
  /**
   * Resolves, with the reason, when the database is gone for good while open: the embedded database's
   * thread ended. Absent where a lost connection is made again (PostgreSQL's pool).
   */
  readonly lost?: Promise<Error>;
}

/** A database error as PostgreSQL reports it (both drivers give these fields). */
export interface PgError extends Error {
  code?: string;
  detail?: string;
  hint?: string;
}

export function isPgError(error: unknown): error is PgError {
  return error instanceof Error && typeof (error as PgError).code === 'string';
}

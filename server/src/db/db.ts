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

export interface Db extends Queryable {
  /** Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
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

/** What the server's thread and the embedded database's thread send each other. */

import type { FileFlushLink } from './forwarded_files.js';

/** Given to the database's thread when it starts. */
export interface ThreadInput {
  dataDir: string | null;
  flush: boolean;
  /** Set when the server's thread does the file flushes itself (tests watch them). */
  files: FileFlushLink | null;
}

/**
 * `tx` names a transaction, numbered by the server's thread; null runs the statement on its own.
 * `exchange` hands PGlite protocol messages as they are, and answers with its reply bytes; `session`
 * (numbered by the server's thread) keeps PGlite for that caller alone from its first exchange until
 * one without `more`.
 */
export type Request =
  | { op: 'query'; id: number; tx: number | null; sql: string; params: unknown[] }
  | { op: 'exec'; id: number; tx: number | null; sql: string }
  | { op: 'begin'; id: number; tx: number }
  | { op: 'commit'; id: number; tx: number }
  | { op: 'rollback'; id: number; tx: number }
  | { op: 'exchange'; id: number; session: number; message: Uint8Array; more: boolean }
  | { op: 'listen'; id: number; channel: string; listener: number }
  | { op: 'unlisten'; id: number; listener: number }
  | { op: 'close'; id: number };

export type Reply =
  | { kind: 'ready' }
  | { kind: 'failed'; error: EncodedError }
  | { kind: 'done'; id: number; value: unknown }
  | { kind: 'error'; id: number; error: EncodedError }
  | { kind: 'notification'; listener: number; payload: string };

/** An error as plain data: structured clone keeps only an Error's message and stack. */
export interface EncodedError {
  name: string;
  message: string;
  stack?: string;
  /** Its own string and number fields: PostgreSQL's `code`, `detail`, `hint`, … or a system call's. */
  fields: Record<string, string | number>;
  cause?: EncodedError;
}

// Bound values stay out: they can hold what callers keep secret.
const LEFT_OUT = new Set(['params', 'queryOptions']);

export function encodeError(error: unknown, depth = 0): EncodedError {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error), fields: {} };
  const fields: Record<string, string | number> = {};
  for (const [key, value] of Object.entries(error)) {
    if (LEFT_OUT.has(key) || key === 'name' || key === 'message') continue;
    if (typeof value === 'string' || typeof value === 'number') fields[key] = value;
  }
  const encoded: EncodedError = { name: error.name, message: error.message, stack: error.stack, fields };
  if (error.cause !== undefined && depth < 4) encoded.cause = encodeError(error.cause, depth + 1);
  return encoded;
}

export function decodeError(encoded: EncodedError): Error {
  const options = encoded.cause ? { cause: decodeError(encoded.cause) } : undefined;
  const error = Object.assign(new Error(encoded.message, options), encoded.fields);
  error.name = encoded.name;
  if (encoded.stack) error.stack = encoded.stack;
  return error;
}

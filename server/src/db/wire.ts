import type { Answer, PgError, Value } from './db.js';

/**
 * The few messages of PostgreSQL's extended query protocol a batch needs. A batch is written as one
 * buffer ending in a single Sync, so the database answers it in one round trip; where a driver hands
 * over the raw reply (PGlite), it is read here without decoding the column values.
 */

/** One statement of a batch as written: under a prepared name, parsed first unless the session has it. */
export interface Step {
  name: string;
  sql: string;
  params: readonly (string | null)[];
  parse: boolean;
}

/** The messages of one batch: prepared statements to close first, then each step, then one Sync. */
export function encodeBatch(close: readonly string[], steps: readonly Step[]): Buffer {
  const params = steps.map((step) =>
    step.params.map((value) => (value === null ? null : Buffer.from(value, 'utf8'))),
  );
  let size = 5; // Sync
  for (const name of close) size += 5 + 1 + cstringLength(name);
  steps.forEach((step, i) => {
    if (step.parse) size += 5 + cstringLength(step.name) + cstringLength(step.sql) + 2;
    size += 5 + 1 + cstringLength(step.name) + 2 + 2 + 2;
    for (const value of params[i]) size += 4 + (value?.length ?? 0);
    size += 5 + 1 + 4; // Execute
  });

  const out = new Writer(size);
  for (const name of close) {
    out.begin('C');
    out.byte(0x53); // 'S': a prepared statement
    out.cstring(name);
    out.end();
  }
  steps.forEach((step, i) => {
    if (step.parse) {
      out.begin('P');
      out.cstring(step.name);
      out.cstring(step.sql);
      out.int16(0); // parameter types left to the server, as text
      out.end();
    }
    out.begin('B');
    out.cstring(''); // the unnamed portal
    out.cstring(step.name);
    out.int16(0); // every parameter in text format
    out.int16(params[i].length);
    for (const value of params[i]) {
      if (value === null) out.int32(-1);
      else {
        out.int32(value.length);
        out.bytes(value);
      }
    }
    out.int16(0); // every result column in text format
    out.end();
    out.begin('E');
    out.cstring('');
    out.int32(0); // all rows
    out.end();
  });
  out.begin('S');
  out.end();
  return out.done();
}

function cstringLength(text: string): number {
  return Buffer.byteLength(text, 'utf8') + 1;
}

class Writer {
  private readonly buffer: Buffer;
  private at = 0;
  private start = 0;

  constructor(size: number) {
    // Its own memory, not a slice of the shared pool: it can move to another thread as it is.
    this.buffer = Buffer.from(new ArrayBuffer(size));
  }

  begin(type: string): void {
    this.start = this.at;
    this.buffer[this.at] = type.charCodeAt(0);
    this.at += 5; // type and length, filled in by `end`
  }

  end(): void {
    this.buffer.writeInt32BE(this.at - this.start - 1, this.start + 1);
  }

  byte(value: number): void {
    this.buffer[this.at++] = value;
  }

  int16(value: number): void {
    this.at = this.buffer.writeInt16BE(value, this.at);
  }

  int32(value: number): void {
    this.at = this.buffer.writeInt32BE(value, this.at);
  }

  cstring(text: string): void {
    // A NUL would end the string early and shift every message after it.
    if (text.includes('\0')) throw new Error('a statement or name contains a NUL character');
    this.at += this.buffer.write(text, this.at, 'utf8');
    this.buffer[this.at++] = 0;
  }

  bytes(value: Buffer): void {
    this.at += value.copy(this.buffer, this.at);
  }

  done(): Buffer {
    if (this.at !== this.buffer.length) throw new Error('batch message size miscounted');
    return this.buffer;
  }
}

/** What a session answered to one batch: the answers of the statements that ran, and the error that stopped the rest. */
export interface Exchanged {
  answers: Answer[];
  error: PgError | null;
}

/** The rows a command tag reports (`INSERT 0 5`, `UPDATE 3`, `SELECT 400`), else the rows returned. */
export function rowCountOf(tag: string, returned: number): number {
  const last = tag.slice(tag.lastIndexOf(' ') + 1);
  return /^\d+$/.test(last) ? Number(last) : returned;
}

/** An error the database reported, with PostgreSQL's fields under the names both drivers use. */
export class DatabaseError extends Error implements PgError {
  severity?: string;
  code?: string;
  detail?: string;
  hint?: string;
  position?: string;
  where?: string;
  schema?: string;
  table?: string;
  column?: string;
  dataType?: string;
  constraint?: string;
}

const ERROR_FIELDS: Record<string, keyof DatabaseError> = {
  S: 'severity',
  C: 'code',
  D: 'detail',
  H: 'hint',
  P: 'position',
  W: 'where',
  s: 'schema',
  t: 'table',
  c: 'column',
  d: 'dataType',
  n: 'constraint',
};

/**
 * Reads the reply to a batch. Column values are views into `data`, not decoded; notifications the
 * batch's commit produced go to `notify`.
 */
export function readReplies(data: Uint8Array, notify: (channel: string, payload: string) => void): Exchanged {
  const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  const answers: Answer[] = [];
  let rows: Value[][] = [];
  let error: DatabaseError | null = null;
  for (let at = 0; at + 5 <= bytes.length; ) {
    const type = bytes[at];
    const end = at + 1 + bytes.readInt32BE(at + 1);
    const body = at + 5;
    if (type === 0x44) {
      // DataRow
      const count = bytes.readInt16BE(body);
      const row: Value[] = new Array(count);
      for (let i = 0, p = body + 2; i < count; i++) {
        const length = bytes.readInt32BE(p);
        p += 4;
        row[i] = length < 0 ? null : bytes.subarray(p, p + length);
        if (length > 0) p += length;
      }
      rows.push(row);
    } else if (type === 0x43) {
      // CommandComplete
      answers.push({ rows, rowCount: rowCountOf(cstringAt(bytes, body).text, rows.length) });
      rows = [];
    } else if (type === 0x49) {
      // EmptyQueryResponse
      answers.push({ rows: [], rowCount: 0 });
    } else if (type === 0x45 && error === null) {
      error = errorOf(bytes.subarray(body, end));
    } else if (type === 0x41) {
      // NotificationResponse: process id, channel, payload
      const channel = cstringAt(bytes, body + 4);
      notify(channel.text, cstringAt(bytes, channel.next).text);
    }
    at = end;
  }
  return { answers, error };
}

/** The NUL-terminated string at `at`, and where the data after it begins. */
function cstringAt(bytes: Buffer, at: number): { text: string; next: number } {
  const found = bytes.indexOf(0, at);
  const end = found < 0 ? bytes.length : found;
  return { text: bytes.toString('utf8', at, end), next: end + 1 };
}

function errorOf(fields: Buffer): DatabaseError {
  const values = new Map<string, string>();
  for (let at = 0; at < fields.length && fields[at] !== 0; ) {
    const value = cstringAt(fields, at + 1);
    values.set(String.fromCharCode(fields[at]), value.text);
    at = value.next;
  }
  const error = new DatabaseError(values.get('M') ?? 'database error');
  for (const [key, field] of Object.entries(ERROR_FIELDS)) {
    const value = values.get(key);
    if (value !== undefined) Object.assign(error, { [field]: value });
  }
  return error;
}

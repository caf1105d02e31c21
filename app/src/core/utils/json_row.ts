/*
 * Turns an untyped backend row into typed values, failing at the first field whose type does not
 * match. A reader is made by `of`, which checks the row's shape, and each getter then checks its
 * column when it is called, so an unread column is never validated. Embedded rows become readers
 * of their own, with a label that grows by one key per level, and failures go through `fail`.
 */
import { Exception } from './exception';

/** A row as the backend sends it: column name to JSON value. */
export type JsonRow = Record<string, unknown>;

/**
 * The `never` return type lets the compiler narrow `value` after each guard. An array is reported
 * as "object", and both null and undefined as "nothing".
 */
function fail(what: string, key: string, expected: string, value: unknown): never {
  const found = value === null || value === undefined ? 'nothing' : typeof value;
  throw new Exception(`${what}: ${key} must be ${expected}, got ${found}`);
}

/** Typed reads of one backend row; a required value that is missing or of another type fails. */
export class RowReader {
  constructor(
    readonly row: JsonRow,
    private readonly what: string,
  ) {}

  static of(value: unknown, what: string): RowReader {
    // Arrays need their own test because `typeof []` is also 'object'.
    if (typeof value !== 'object' || value === null || Array.isArray(value))
      fail(what, 'row', 'an object', value);
    return new RowReader(value as JsonRow, what);
  }

  has(key: string): boolean {
    return this.row[key] !== null && this.row[key] !== undefined;
  }

  text(key: string): string {
    const value = this.row[key];
    if (typeof value !== 'string') fail(this.what, key, 'text', value);
    return value;
  }

  optionalText(key: string): string | undefined {
    const value = this.row[key];
    if (value === null || value === undefined) return undefined;
    if (typeof value !== 'string') fail(this.what, key, 'text', value);
    return value;
  }

  number(key: string): number {
    const value = this.row[key];
    // NaN and the infinities have type 'number', so the type test alone would let them through.
    if (typeof value !== 'number' || !Number.isFinite(value)) fail(this.what, key, 'a number', value);
    return value;
  }

  integer(key: string): number {
    const value = this.row[key];
    if (typeof value !== 'number' || !Number.isInteger(value)) fail(this.what, key, 'an integer', value);
    return value;
  }

  optionalInteger(key: string): number | undefined {
    // Null or missing gives undefined, but a present value of another type still fails: "5"
    // throws.
    return this.has(key) ? this.integer(key) : undefined;
  }

  boolean(key: string): boolean {
    const value = this.row[key];
    if (typeof value !== 'boolean') fail(this.what, key, 'a boolean', value);
    return value;
  }

  optionalBoolean(key: string): boolean | undefined {
    return this.has(key) ? this.boolean(key) : undefined;
  }

  /** A list of texts; null reads as empty. */
  textList(key: string): string[] {
    const value = this.row[key];
    if (value === null || value === undefined) return [];
    if (!Array.isArray(value)) fail(this.what, key, 'a list', value);
    // Items are converted rather than rejected: [1, null] becomes ['1', 'null'].
    return value.map((item) => (typeof item === 'string' ? item : String(item)));
  }

  /** An embedded related row, or undefined when it is null. */
  optionalObject(key: string): RowReader | undefined {
    const value = this.row[key];
    if (value === null || value === undefined) return undefined;
    return RowReader.of(value, `${this.what}.${key}`);
  }

  object(key: string): RowReader {
    const value = this.row[key];
    // Checked here so that the message names the column: "order: user must be…" instead of
    // "order.user: row must be…".
    if (value === null || value === undefined) fail(this.what, key, 'an object', value);
    return RowReader.of(value, `${this.what}.${key}`);
  }
}

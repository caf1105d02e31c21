/*
 * Turns the text of a `select` parameter into a tree of items by recursive descent, reading left
 * to right. One cursor is shared by the whole parse: each function advances its position past what
 * it has read, and an embed calls back into the item list one level deeper for what stands in its
 * parentheses. The first mismatch throws, so a caller gets a complete tree or an error. Names are
 * not looked up in any schema here; only cast types are checked, against a fixed list.
 */
import { parseError } from './errors.js';

/** The `select` parameter as a tree: columns, `*` and embedded related rows. */
export type SelectItem =
  | { kind: 'star' }
  | { kind: 'field'; name: string; alias?: string; cast?: string }
  | {
      kind: 'embed';
      name: string;
      alias?: string;
      /** A foreign key name or column that picks one of several relationships. */
      hint?: string;
      join: 'inner' | 'left';
      items: SelectItem[];
    };

/** Deeper nesting is refused before it reaches the database. */
export const MAX_EMBED_DEPTH = 8;

// Casts are written into the SQL as they stand, so only these plain type names are accepted.
const CASTS = new Set([
  'text',
  'varchar',
  'integer',
  'int',
  'int2',
  'int4',
  'int8',
  'smallint',
  'bigint',
  'numeric',
  'real',
  'float4',
  'float8',
  'boolean',
  'bool',
  'json',
  'jsonb',
  'uuid',
  'date',
  'time',
  'timestamp',
  'timestamptz',
]);

/**
 * These end a bare name; inside double quotes they are ordinary characters, apart from the quote
 * itself.
 */
const RESERVED = new Set([',', '(', ')', '!', ':', '"', '*', '.']);

class Cursor {
  pos = 0;
  constructor(
    readonly text: string,
    readonly what: string,
  ) {}

  /**
   * Past the end this gives an empty string, which equals no token, so callers can look ahead
   * without a bounds check.
   */
  peek(n = 0): string {
    return this.text[this.pos + n] ?? '';
  }

  done(): boolean {
    return this.pos >= this.text.length;
  }

  /**
   * Reports the current position, counted from 1, so a caller that has read too far must move
   * `pos` back first.
   */
  fail(expected: string): never {
    const found = this.done() ? 'end of input' : `"${this.peek()}"`;
    throw parseError(
      this.what,
      this.text,
      `unexpected ${found} at position ${this.pos + 1}, expecting ${expected}`,
    );
  }

  eat(token: string): boolean {
    if (this.text.startsWith(token, this.pos)) {
      this.pos += token.length;
      return true;
    }
    return false;
  }

  /** A bare identifier or a double-quoted one (with `""` or `\"` for a quote); never with a NUL. */
  name(expected = 'a column name'): string {
    const start = this.pos;
    const name = this.rawName(expected);
    // PostgreSQL cannot take a NUL in statement text, so an alias with one could never be quoted.
    if (name.includes('\0')) {
      // Searches the raw text, not the unescaped name, so that the reported position is that of
      // the NUL itself.
      this.pos = start + this.text.slice(start).indexOf('\0');
      this.fail(expected);
    }
    return name;
  }

  private rawName(expected: string): string {
    if (this.peek() === '"') {
      this.pos++;
      let out = '';
      while (!this.done()) {
        const c = this.peek();
        // A backslash that is the last character escapes nothing: it is kept, and the missing
        // closing quote is then reported.
        if (c === '\\' && this.peek(1) !== '') {
          out += this.peek(1);
          this.pos += 2;
        } else if (c === '"') {
          if (this.peek(1) === '"') {
            out += '"';
            this.pos += 2;
          } else {
            this.pos++;
            if (out === '') this.fail(expected);
            return out;
          }
        } else {
          out += c;
          this.pos++;
        }
      }
      this.fail('a closing quote');
    }
    const start = this.pos;
    // `->` is tested as a pair because a single hyphen may be part of a bare name.
    while (!this.done() && !RESERVED.has(this.peek()) && !this.text.startsWith('->', this.pos)) this.pos++;
    const out = this.text.slice(start, this.pos).trim();
    if (out === '') this.fail(expected);
    return out;
  }
}

export function parseSelect(text: string): SelectItem[] {
  const cursor = new Cursor(text, 'select parameter');
  if (text.trim() === '') return [];
  const items = parseItems(cursor, 0);
  // Catches leftovers such as the `)` in `a)`, where the item list stops without an error.
  if (!cursor.done()) cursor.fail('"," or end of input');
  return items;
}

function parseItems(cursor: Cursor, depth: number): SelectItem[] {
  const items: SelectItem[] = [];
  // At least one item is read after each comma, so `a,` is refused.
  do {
    items.push(parseItem(cursor, depth));
  } while (cursor.eat(','));
  return items;
}

function parseItem(cursor: Cursor, depth: number): SelectItem {
  if (cursor.eat('*')) return { kind: 'star' };
  if (cursor.peek() === '.' && cursor.text.startsWith('...', cursor.pos))
    cursor.fail('a column or relation name');
  let alias: string | undefined;
  let name = cursor.name();
  // One colon marks an alias, two a cast: `total:amount::text` gives alias `total`, name `amount`
  // and cast `text`.
  if (cursor.peek() === ':' && cursor.peek(1) !== ':') {
    cursor.pos++;
    alias = name;
    name = cursor.name();
  }
  if (cursor.peek() === '!' || cursor.peek() === '(') return parseEmbed(cursor, name, alias, depth);
  if (cursor.text.startsWith('->', cursor.pos)) cursor.fail('"," "(" or "::"');
  let cast: string | undefined;
  if (cursor.eat('::')) {
    const start = cursor.pos;
    while (/[A-Za-z0-9_]/.test(cursor.peek())) cursor.pos++;
    cast = cursor.text.slice(start, cursor.pos).toLowerCase();
    if (!CASTS.has(cast)) {
      cursor.pos = start;
      cursor.fail('a known type name');
    }
  }
  return { kind: 'field', name, alias, cast };
}

function parseEmbed(cursor: Cursor, name: string, alias: string | undefined, depth: number): SelectItem {
  let hint: string | undefined;
  let join: 'inner' | 'left' = 'left';
  // Join words and one hint may come in either order; a repeated join word overrides the earlier
  // one.
  while (cursor.eat('!')) {
    const word = cursor.name('a hint or join type');
    if (word === 'inner' || word === 'left') join = word;
    else if (hint === undefined) hint = word;
    else cursor.fail('"(" after the hint');
  }
  if (!cursor.eat('(')) cursor.fail('"("');
  // Top-level items have depth 0, so the eighth nested embed passes (7 + 1) and the ninth fails.
  if (depth + 1 > MAX_EMBED_DEPTH) cursor.fail(`at most ${MAX_EMBED_DEPTH} levels of embedding`);
  const items = cursor.peek() === ')' ? [] : parseItems(cursor, depth + 1);
  if (!cursor.eat(')')) cursor.fail('"," or ")"');
  return { kind: 'embed', name, alias, hint, join, items };
}

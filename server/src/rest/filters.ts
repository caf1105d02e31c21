/*
 * Parses the filter, logic-tree, ordering and row-count text of a query string into plain values,
 * without checking that the named columns exist. A single filter and a leaf of a logic tree both
 * end in `condition`, which gives the value the shape its operator needs. The logic parser is a
 * recursive descent over one shared `LogicState`: each step starts at `pos` and moves it past what
 * it consumed, so the steps must run in text order. Malformed text throws the 400 built by
 * `parseError`.
 */
import { parseError } from './errors.js';

/** Filters, logic trees and ordering terms of the query string, before names are resolved. */

export const OPERATORS = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  isdistinct: 'is distinct from',
  in: 'in',
  is: 'is',
} as const;

export type Operator = keyof typeof OPERATORS;

export const IS_VALUES = ['null', 'not_null', 'true', 'false', 'unknown'] as const;
export type IsValue = (typeof IS_VALUES)[number];

/**
 * The operator fixes the shape of `value`: a list for `in`, possibly empty, one of the fixed words
 * for `is`, and otherwise text not converted to the column's type. `negate` stays a separate flag
 * on leaves and groups alike.
 */
export type Condition =
  | { kind: 'op'; column: string; op: Exclude<Operator, 'in' | 'is'>; negate: boolean; value: string }
  | { kind: 'op'; column: string; op: 'in'; negate: boolean; value: string[] }
  | { kind: 'op'; column: string; op: 'is'; negate: boolean; value: IsValue }
  | { kind: 'logic'; op: 'and' | 'or'; negate: boolean; items: Condition[] };

export interface OrderTerm {
  column: string;
  /** Set when ordering by a column of a to-one embedded resource: `rel(col)`. */
  embed?: string;
  descending: boolean;
  nulls?: 'first' | 'last';
}

/**
 * Bounds the mutual recursion of `logicGroup` and `logicTerm`, whose depth the request text would
 * otherwise decide.
 */
const MAX_LOGIC_DEPTH = 8;

function isOperator(word: string): word is Operator {
  // Own keys only: with a plain `in` test, inherited names such as `constructor` would pass as
  // operators.
  return Object.hasOwn(OPERATORS, word);
}

/** `[not.]op.value` of a `column=…` parameter. */
export function parseFilter(column: string, text: string): Condition {
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  const op = dot < 0 ? rest : rest.slice(0, dot);
  if (dot < 0 || !isOperator(op)) {
    throw parseError(
      'filter',
      text,
      `unknown operator "${op}"; expecting one of ${Object.keys(OPERATORS).join(', ')}`,
    );
  }
  // Only the first dot ends the operator, so `gte.1.5` keeps the value `1.5`. Quotes around a
  // scalar value stay part of it here, while `logicValue` strips them in a logic tree.
  return condition(column, op, negate, rest.slice(dot + 1), text);
}

function condition(column: string, op: Operator, negate: boolean, value: string, text: string): Condition {
  if (op === 'in') return { kind: 'op', column, op, negate, value: parseList(value, text) };
  if (op === 'is') {
    // Lowercased first, so `is.NULL` is accepted and the entries of `IS_VALUES` must stay
    // lowercase.
    const word = value.toLowerCase();
    if (!(IS_VALUES as readonly string[]).includes(word)) {
      throw parseError('filter', text, 'is. expects null, not_null, true, false or unknown');
    }
    return { kind: 'op', column, op, negate, value: word as IsValue };
  }
  return { kind: 'op', column, op, negate, value };
}

/** `(a,b,"c,d")`: a parenthesised list whose items may be double-quoted. */
function parseList(value: string, text: string): string[] {
  if (!value.startsWith('(') || !value.endsWith(')')) {
    throw parseError('filter', text, 'in. expects a list in parentheses, like in.(1,2,3)');
  }
  const inner = value.slice(1, -1);
  // Without this, `in.()` would go through the loop once and give one empty string instead of no
  // items.
  if (inner === '') return [];
  const items: string[] = [];
  let i = 0;
  // The bound includes the end so that a trailing comma yields a last empty item: for `a,` the
  // second pass starts at 2, the length, and `(a,)` becomes `a` and an empty string.
  while (i <= inner.length) {
    if (inner[i] === '"') {
      const [item, end] = readQuoted(inner, i, text);
      items.push(item);
      i = end;
      if (i < inner.length && inner[i] !== ',')
        throw parseError('filter', text, 'expecting "," after a quoted value');
      i++;
    } else {
      const comma = inner.indexOf(',', i);
      const end = comma < 0 ? inner.length : comma;
      items.push(inner.slice(i, end));
      i = end + 1;
    }
  }
  return items;
}

/** Reads `"…"` starting at `start`; returns the text and the index after the closing quote. */
function readQuoted(text: string, start: number, whole: string): [string, number] {
  let out = '';
  let i = start + 1;
  while (i < text.length) {
    const c = text[i];
    // A backslash makes the next character literal, so an escaped quote does not end the text.
    if (c === '\\' && i + 1 < text.length) {
      out += text[i + 1];
      i += 2;
    } else if (c === '"') {
      return [out, i + 1];
    } else {
      out += c;
      i++;
    }
  }
  throw parseError('filter', whole, 'unclosed double quote');
}

/** `(a.eq.1,or(b.is.null,c.gt.2),not.and(…))` of an `or=` / `and=` parameter. */
export function parseLogic(op: 'and' | 'or', negate: boolean, text: string): Condition {
  const state = { text, pos: 0 };
  const tree = logicGroup(state, op, negate, 0);
  // The group stops at its own closing parenthesis, so anything after it is an error: `(a.eq.1)x`
  // stops at 8 and reports position 9.
  if (state.pos !== text.length)
    throw parseError('logic tree', text, `unexpected text at position ${state.pos + 1}`);
  return tree;
}

interface LogicState {
  text: string;
  pos: number;
}

function logicGroup(s: LogicState, op: 'and' | 'or', negate: boolean, depth: number): Condition {
  // The outermost group has depth 0, so eight nested groups pass and a ninth throws.
  if (depth >= MAX_LOGIC_DEPTH)
    throw parseError('logic tree', s.text, `at most ${MAX_LOGIC_DEPTH} levels of nesting`);
  if (s.text[s.pos] !== '(') throw parseError('logic tree', s.text, `expecting "(" at position ${s.pos + 1}`);
  s.pos++;
  const items: Condition[] = [];
  for (;;) {
    items.push(logicTerm(s, depth));
    const c = s.text[s.pos];
    // Moves on before the checks, which makes `pos` the 1-based position of `c` in the message
    // below. At the end of the text `c` is undefined and an unclosed group fails there.
    s.pos++;
    if (c === ')') break;
    if (c !== ',') throw parseError('logic tree', s.text, `expecting "," or ")" at position ${s.pos}`);
  }
  return { kind: 'logic', op, negate, items };
}

function logicTerm(s: LogicState, depth: number): Condition {
  const rest = s.text.slice(s.pos);
  // The parenthesis is part of the pattern, so a column called `or` still works as a leaf, as in
  // `or.eq.1`.
  const group = /^(not\.)?(and|or)\(/.exec(rest);
  if (group) {
    // Leaves the cursor on the opening parenthesis, which `logicGroup` expects to consume itself.
    s.pos += group[0].length - 1;
    return logicGroup(s, group[2] as 'and' | 'or', Boolean(group[1]), depth + 1);
  }
  let column: string;
  if (s.text[s.pos] === '"') {
    const [name, end] = readQuoted(s.text, s.pos, s.text);
    column = name;
    s.pos = end;
  } else {
    const end = s.text.indexOf('.', s.pos);
    if (end < 0) throw parseError('logic tree', s.text, 'expecting column.operator.value');
    column = s.text.slice(s.pos, end);
    s.pos = end;
  }
  if (column === '' || s.text[s.pos] !== '.')
    throw parseError('logic tree', s.text, 'expecting column.operator.value');
  s.pos++;
  let negate = false;
  if (s.text.startsWith('not.', s.pos)) {
    negate = true;
    s.pos += 4;
  }
  const dot = s.text.indexOf('.', s.pos);
  const op = dot < 0 ? '' : s.text.slice(s.pos, dot);
  if (!isOperator(op)) throw parseError('logic tree', s.text, `unknown operator "${op}"`);
  // `dot` is not negative here, since a missing dot gives an empty `op`, which was rejected above.
  s.pos = dot + 1;
  const value = logicValue(s, op === 'in');
  return condition(column, op, negate, value, s.text);
}

/** A value runs to the next "," or ")" unless quoted; an `in` list keeps its parentheses. */
function logicValue(s: LogicState, list: boolean): string {
  const start = s.pos;
  if (!list && s.text[s.pos] === '"') {
    const [value, end] = readQuoted(s.text, s.pos, s.text);
    s.pos = end;
    return value;
  }
  // Commas and parentheses end the value only outside quotes and nested parentheses: in
  // `a.in.(1,2),b.eq.3` the value is `(1,2)`. Quotes and backslashes are kept for `parseList` to
  // decode.
  let depth = 0;
  let quoted = false;
  while (s.pos < s.text.length) {
    const c = s.text[s.pos];
    if (quoted) {
      if (c === '\\') s.pos++;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') {
      if (depth === 0) break;
      depth--;
    } else if (c === ',' && depth === 0) break;
    s.pos++;
  }
  return s.text.slice(start, s.pos);
}

/** `col.desc.nullslast,rel(col).asc,…` */
export function parseOrder(text: string): OrderTerm[] {
  if (text === '') return [];
  return text.split(',').map((part) => {
    const match = /^(?:([^.()"]+)\(([^.()"]+)\)|([^.()"]+))((?:\.[a-z]+)*)$/.exec(part);
    if (!match)
      throw parseError('order', text, `expecting column[.asc|.desc][.nullsfirst|.nullslast], got "${part}"`);
    const term: OrderTerm = match[1]
      ? { column: match[2], embed: match[1], descending: false }
      : { column: match[3], descending: false };
    // The text starts with a dot when there are modifiers, so the first piece is empty and is
    // dropped.
    const modifiers = match[4].split('.').slice(1);
    let direction = false;
    let nulls = false;
    for (const word of modifiers) {
      // A direction may appear once and only before the nulls word, so `a.nullsfirst.desc` is
      // rejected.
      if ((word === 'asc' || word === 'desc') && !direction && !nulls) {
        term.descending = word === 'desc';
        direction = true;
      } else if ((word === 'nullsfirst' || word === 'nullslast') && !nulls) {
        term.nulls = word === 'nullsfirst' ? 'first' : 'last';
        nulls = true;
      } else {
        throw parseError('order', text, `unexpected "${word}" in "${part}"`);
      }
    }
    return term;
  });
}

/** A non-negative row count of `limit` / `offset`. */
export function parseCount(name: string, text: string): number {
  // Fifteen digits stay below the largest integer a number holds exactly, so the conversion cannot
  // round.
  if (!/^\d{1,15}$/.test(text)) throw parseError(name, text, `${name} must be a non-negative integer`);
  return Number(text);
}

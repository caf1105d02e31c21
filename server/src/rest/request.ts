/*
 * Turns the query string and the Accept, Prefer, Range and profile headers into plain values,
 * without consulting the schema. Query parameters are gathered in one map keyed by embedding path,
 * which `planRead` later lays over the select tree; table and column names are checked there.
 * Refused media types or schemas and empty names throw, whereas unknown preferences and unreadable
 * ranges are passed over.
 */
import type { IncomingMessage } from 'node:http';
import { parseError, restError } from './errors.js';
import {
  type Condition,
  type OrderTerm,
  parseCount,
  parseFilter,
  parseLogic,
  parseOrder,
} from './filters.js';
import { parseSelect, type SelectItem } from './select_parser.js';

/** What one REST request asks for, parsed from its query string, headers and body. */

export interface NodeParams {
  filters: Condition[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
}

export interface Preferences {
  return?: 'minimal' | 'representation' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
}

/** The query string of a table request. */
export interface ParsedQuery {
  /** The `select` tree; null when the parameter was not given. */
  select: SelectItem[] | null;
  /** Filters and shaping per embedding path ('' is the root, 'boxes' or 'boxes.owner' an embed). */
  nodes: Map<string, NodeParams>;
  onConflict?: string[];
  columns?: string[];
}

const RESERVED_ROOT = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

/**
 * Tokens not recognised here are skipped, and when a preference is repeated the last accepted
 * value wins.
 */
export function parsePreferences(header: string | string[] | undefined): Preferences {
  const prefer: Preferences = {};
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const token of text.split(',')) {
    const [key, value] = token.trim().split('=');
    if (key === 'return' && (value === 'minimal' || value === 'representation' || value === 'headers-only'))
      prefer.return = value;
    else if (key === 'count' && (value === 'exact' || value === 'planned' || value === 'estimated'))
      prefer.count = value;
    else if (key === 'resolution' && (value === 'merge-duplicates' || value === 'ignore-duplicates'))
      prefer.resolution = value;
  }
  return prefer;
}

/** True for the single-object media type, false for JSON; anything else cannot be produced. */
export function wantsSingle(accept: string | undefined): boolean {
  const text = (accept ?? '').toLowerCase();
  // Tested first, so an Accept header that lists both this type and plain JSON gets the single
  // object.
  if (text.includes('application/vnd.pgrst.object')) return true;
  if (
    text === '' ||
    text.includes('application/json') ||
    text.includes('*/*') ||
    text.includes('application/*')
  )
    return false;
  throw restError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

/** Only the `public` schema is exposed. */
export function checkProfile(req: IncomingMessage): void {
  for (const header of ['accept-profile', 'content-profile']) {
    const value = req.headers[header];
    if (value !== undefined && value !== 'public') {
      throw restError(406, 'PGRST106', 'The schema must be one of the following: public', null, null);
    }
  }
}

/**
 * The object returned is the one stored in the map, so callers fill it in place and parameters
 * with the same path add up.
 */
function nodeOf(nodes: Map<string, NodeParams>, path: string): NodeParams {
  let node = nodes.get(path);
  if (!node) {
    node = { filters: [], order: [] };
    nodes.set(path, node);
  }
  return node;
}

/** Splits the query string into the select tree and per-embedding filters and shaping. */
export function parseQuery(url: URL): ParsedQuery {
  const nodes = new Map<string, NodeParams>([['', { filters: [], order: [] }]]);
  const params = url.searchParams;
  const selectText = params.get('select');
  const select = selectText === null ? null : parseSelect(selectText);
  const root = nodeOf(nodes, '');
  for (const [key, value] of params) {
    // Repeated `order` parameters append their terms, while a repeated `limit` or `offset`
    // overwrites the earlier one.
    if (key === 'order') root.order.push(...parseOrder(value));
    else if (key === 'limit') root.limit = parseCount('limit', value);
    else if (key === 'offset') root.offset = parseCount('offset', value);
    // These bare names must not become column filters. A key such as `boxes.order` is not in the
    // set and goes on to its embedding.
    if (RESERVED_ROOT.has(key)) continue;
    const parts = key.split('.');
    const last = parts.pop() ?? '';
    let negate = false;
    // `boxes.not.or` ends up as path `boxes`, last part `or` and negate true. Left in place, `not`
    // would be taken for the name of an embedding.
    if ((last === 'or' || last === 'and') && parts.at(-1) === 'not') {
      parts.pop();
      negate = true;
    }
    // Without this check `.status` would join to the empty path and filter the root.
    if (parts.some((p) => p === '') || last === '')
      throw parseError('filter', key, 'empty name in the parameter');
    const node = nodeOf(nodes, parts.join('.'));
    if (parts.length > 0 && last === 'order') node.order.push(...parseOrder(value));
    else if (parts.length > 0 && last === 'limit') node.limit = parseCount('limit', value);
    else if (parts.length > 0 && last === 'offset') node.offset = parseCount('offset', value);
    else if (last === 'or' || last === 'and') node.filters.push(parseLogic(last, negate, value));
    else node.filters.push(parseFilter(last, value));
  }
  // `get` takes the first occurrence. A parameter that is absent stays undefined, while one given
  // with an empty value throws in `nameList`.
  const onConflict = params.get('on_conflict');
  const columns = params.get('columns');
  return {
    select,
    nodes,
    onConflict: onConflict === null ? undefined : nameList(onConflict, 'on_conflict'),
    columns: columns === null ? undefined : nameList(columns, 'columns'),
  };
}

/** `a,"b",c` of `on_conflict` and `columns`. */
function nameList(text: string, what: string): string[] {
  const names = text.split(',').map((part) => {
    const name = part.trim().replace(/^"(.*)"$/, '$1');
    if (name === '') throw parseError(what, text, 'expecting a comma-separated list of column names');
    return name;
  });
  return names;
}

/** `Range: 0-9` (items) as offset and limit. */
export function parseRange(header: string | undefined): { offset: number; limit?: number } | null {
  if (!header) return null;
  // At most fifteen digits keep both numbers exact as JavaScript integers. A header of any other
  // form yields null and so sets no bounds.
  const match = /^(?:items=)?(\d{1,15})-(\d{0,15})$/.exec(header.trim());
  if (!match) return null;
  const from = Number(match[1]);
  if (match[2] === '') return { offset: from };
  const to = Number(match[2]);
  if (to < from) throw restError(416, 'PGRST103', 'Requested range not satisfiable', null, null);
  // Both ends are inclusive, hence the added one: `20-29` gives offset 20 and limit 10.
  return { offset: from, limit: to - from + 1 };
}

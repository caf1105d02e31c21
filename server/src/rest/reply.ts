import { restError } from './errors.js';

/** What a REST handler answers: the body is JSON text built by the database, or nothing. */
export interface Reply {
  status: number;
  body: string | null;
  headers: Record<string, string>;
}

export const JSON_TYPE = 'application/json; charset=utf-8';
export const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

/** The rows of a statement as the body: the array, or its one row for a single-object request. */
export interface Rows {
  body: string | null;
  n: number;
}

/** Aggregates the rows of the subquery aliased `_r` into the response text and a row count. */
export function aggregate(single: boolean): string {
  const body = single ? `(json_agg("_r".*) -> 0)::text` : `coalesce(json_agg("_r".*), '[]')::text`;
  return `select ${body} as body, count(*)::int as n`;
}

export function notOneRow(n: number) {
  return restError(
    406,
    'PGRST116',
    'JSON object requested, multiple (or no) rows returned',
    `The result contains ${n} rows`,
  );
}

export function contentRange(offset: number, n: number, total: number | null): string {
  const all = total === null ? '*' : String(total);
  return n === 0 ? `*/${all}` : `${offset}-${offset + n - 1}/${all}`;
}

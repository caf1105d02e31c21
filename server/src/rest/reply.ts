import { type Answer, type Queryable, type Statement, textOf, type Value } from '../db/db.js';
import { restError } from './errors.js';

/** What a REST handler answers: the body is JSON built by the database (text or its bytes), or nothing. */
export interface Reply {
  status: number;
  body: Value;
  headers: Record<string, string>;
}

/** What a request runs: its statements, sent as one batch, and how their answers become its reply. */
export interface Job<T = Reply> {
  statements: Statement[];
  reply(answers: Answer[]): T;
  /**
   * The reply may refuse the answers (a single-object write that did not touch one row): it is then
   * made before the commit, so that refusing rolls the work back.
   */
  beforeCommit?: boolean;
}

/** A value as a batch would have it: the database's text (drivers decode some types; this undoes it). */
function asText(value: unknown): Value {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || value instanceof Uint8Array) return value;
  if (typeof value === 'boolean') return value ? 't' : 'f';
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * Runs a job's statements one after another in transaction `tx`, for a request whose work shares a
 * transaction with more (a keyed write and its stored answer); the reply is the one a batch gives.
 */
export async function runJob(tx: Queryable, job: Job): Promise<Reply> {
  const answers: Answer[] = [];
  for (const { sql, params } of job.statements) {
    const result = await tx.query(sql, [...params]);
    answers.push({
      rowCount: result.rowCount,
      rows: result.rows.map((row) => Object.values(row).map(asText)),
    });
  }
  return job.reply(answers);
}

export const JSON_TYPE = 'application/json; charset=utf-8';
export const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

/** Aggregates the rows of the subquery aliased `_r` into the response text and a row count. */
export function aggregate(single: boolean): string {
  const body = single ? `(json_agg("_r".*) -> 0)::text` : `coalesce(json_agg("_r".*), '[]')::text`;
  return `select ${body} as body, count(*)::int as n`;
}

/**
 * The answer of an `aggregate` statement: the body (the array, or the one row) and the row count.
 * A single-object request of another count than one is refused.
 */
export function aggregated(answer: Answer, single: boolean): { body: Value; n: number } {
  const [body, count] = answer.rows[0];
  const n = Number(textOf(count));
  if (single && n !== 1) throw notOneRow(n);
  return { body, n };
}

/** The reply carrying rows: as an array or the one object, without the body for HEAD. */
export function rowsReply(
  body: Value,
  options: { single: boolean; head?: boolean },
  status: number,
  range: string,
): Reply {
  return {
    status,
    body: options.head ? null : (body ?? 'null'),
    headers: {
      'content-type': options.single ? OBJECT_TYPE : JSON_TYPE,
      'content-range': range,
    },
  };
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

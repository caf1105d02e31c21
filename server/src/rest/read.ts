import type { Queryable } from '../db/db.js';
import { Params, tableRef } from '../db/sql.js';
import type { PlanNode } from './plan.js';
import { conditions, limitOffset, orderBy, selectList } from './render.js';
import {
  aggregate,
  contentRange,
  JSON_TYPE,
  notOneRow,
  OBJECT_TYPE,
  type Reply,
  type Rows,
} from './reply.js';
import type { Preferences } from './request.js';

export interface ReadOptions {
  single: boolean;
  prefer: Preferences;
  /** From the `Range` header; `limit` / `offset` parameters win. */
  range: { offset: number; limit?: number } | null;
  head: boolean;
}

/** GET (and HEAD) on a table: one statement whose JSON is built by `json_agg`. */
export async function read(tx: Queryable, root: PlanNode, options: ReadOptions): Promise<Reply> {
  const shaping = {
    limit: root.params.limit ?? options.range?.limit,
    offset: root.params.offset ?? options.range?.offset,
  };
  const p = new Params();
  const from = `from ${tableRef(root.table.name)} as t0`;
  const filter = conditions(root, 't0', p);
  const whereSql = filter.length > 0 ? ` where ${filter.join(' and ')}` : '';
  const inner = `select ${selectList(root, 't0', p)} ${from}${whereSql}${orderBy(root, 't0', p)}${limitOffset(shaping, p)}`;
  const { rows } = await tx.query<Rows>(`${aggregate(options.single)} from (${inner}) as "_r"`, p.values);
  const { body, n } = rows[0];

  let total: number | null = null;
  if (options.prefer.count !== undefined) {
    const c = new Params();
    const counted = conditions(root, 't0', c);
    const sql = `select count(*)::int as n ${from}${counted.length > 0 ? ` where ${counted.join(' and ')}` : ''}`;
    total = (await tx.query<{ n: number }>(sql, c.values)).rows[0].n;
  }
  if (options.single && n !== 1) throw notOneRow(n);

  const offset = shaping.offset ?? 0;
  const partial = total !== null && n < total && (shaping.limit !== undefined || offset > 0);
  return {
    status: partial ? 206 : 200,
    body: options.head ? null : (body ?? 'null'),
    headers: {
      'content-type': options.single ? OBJECT_TYPE : JSON_TYPE,
      'content-range': contentRange(offset, n, total),
    },
  };
}

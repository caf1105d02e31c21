/*
 * Turns a planned select tree into SQL and returns it as a `Job`, without running anything itself.
 * Filters, projection, ordering and paging are rendered around the row alias `t0` and wrapped in
 * an aggregate. Once the answers arrive, `reply` derives the status and content range from the row
 * counts.
 */
import { type Statement, textOf } from '../db/db.js';
import { Params, tableRef } from '../db/sql.js';
import type { PlanNode } from './plan.js';
import { conditions, isPaged, limitOffset, orderBy, projection } from './render.js';
import { aggregate, aggregated, contentRange, type Job, rowsReply } from './reply.js';
import type { Preferences } from './request.js';

export interface ReadOptions {
  single: boolean;
  prefer: Preferences;
  /** From the `Range` header; `limit` / `offset` parameters win. */
  range: { offset: number; limit?: number } | null;
  head: boolean;
}

/** GET (and HEAD) on a table: one statement whose JSON is built by `json_agg`, and the count if asked. */
export function read(root: PlanNode, options: ReadOptions): Job {
  // Each bound falls back on its own: `limit=5` with `Range: 10-19` reads at most five rows from
  // offset 10.
  const shaping = {
    limit: root.params.limit ?? options.range?.limit,
    offset: root.params.offset ?? options.range?.offset,
  };
  const p = new Params();
  const from = `from ${tableRef(root.table.name)} as t0`;
  const filter = conditions(root, 't0', p);
  const whereSql = filter.length > 0 ? ` where ${filter.join(' and ')}` : '';
  const { columns, joins } = projection(root, 't0', p, isPaged(shaping));
  const inner = `select ${columns} ${from}${joins}${whereSql}${orderBy(root, 't0', p)}${limitOffset(shaping, p)}`;
  const statements: Statement[] = [
    { sql: `${aggregate(options.single)} from (${inner}) as "_r"`, params: p.values },
  ];
  if (options.prefer.count !== undefined) {
    // The count is a separate statement, so it binds its own values; it carries no limit or offset
    // and therefore covers all pages.
    const c = new Params();
    const counted = conditions(root, 't0', c);
    const sql = `select count(*)::int as n ${from}${counted.length > 0 ? ` where ${counted.join(' and ')}` : ''}`;
    statements.push({ sql, params: c.values });
  }

  return {
    statements,
    reply: ([rows, count]) => {
      const { body, n } = aggregated(rows, options.single);
      const total = count ? Number(textOf(count.rows[0][0])) : null;
      const offset = shaping.offset ?? 0;
      // With offset 0, limit 10 and 25 matching rows, n is 10, giving 206 and `0-9/25`.
      const partial = total !== null && n < total && (shaping.limit !== undefined || offset > 0);
      return rowsReply(body, options, partial ? 206 : 200, contentRange(offset, n, total));
    },
  };
}

import type { Table } from '../db/catalogue.js';
import { type Db, isPgError } from '../db/db.js';
import { type Claims, runAs } from '../db/run_as.js';
import { ident, Params } from '../db/sql.js';
import { log } from '../log/log.js';
import { type Filter, filterSql } from './filter.js';

export type ChangeOp = 'INSERT' | 'UPDATE' | 'DELETE';

/** One row of `realtime.changes`. */
export interface Change {
  id: string;
  schema: string;
  table: string;
  op: ChangeOp;
  pk: Record<string, unknown>;
  oldRow: Record<string, unknown> | null;
  /** Of a delete: the column the table's trigger names as the row's scope (see `visibleTo`). */
  scope: string | null;
  commitTimestamp: string;
}

export interface BindingFilter {
  filter: Filter | null;
}

export interface Visible {
  /** Indexes of the given filters the change matches for this subscriber. */
  matched: number[];
  /** The current row (inserts and updates). */
  record: Record<string, unknown> | null;
}

const NOTHING: Visible = { matched: [], record: null };

/**
 * What of a change one subscriber may receive, decided by the database as that subscriber:
 * inserts and updates deliver the current row only when the subscriber can select it and it matches
 * the filter. A deleted row is gone, so row-level security cannot judge it: a delete is delivered
 * when the old row matches the filter and the subscriber can still select the row its scope column
 * references (a winner's box), whatever the filter names. Without a scope it reaches nobody.
 */
export async function visibleTo(
  db: Db,
  claims: Claims,
  table: Table,
  change: Change,
  filters: BindingFilter[],
): Promise<Visible> {
  const params = new Params();
  const rel = `${ident(table.schema)}.${ident(table.name)}`;
  const typeOf = (column: string) => table.byName.get(column)?.sqlType ?? 'text';
  // One boolean column per filter over the row `alias`.
  const matches = (alias: string) =>
    filters
      .map(({ filter }, i) => {
        const expr = filter
          ? filterSql(filter, `${alias}.${ident(filter.column)}`, typeOf(filter.column), params)
          : 'true';
        return `coalesce(${expr}, false) as m${i}`;
      })
      .join(', ');
  let sql: string;
  if (change.op === 'DELETE') {
    const ref = change.scope === null ? undefined : table.references.get(change.scope);
    if (!change.oldRow || change.scope === null || !ref) return NOTHING;
    const old = params.bind(JSON.stringify(change.oldRow));
    sql = `select ${matches('o')} from jsonb_populate_record(null::${rel}, ${old}::jsonb) o
      where exists (select 1 from ${ident(ref.schema)}.${ident(ref.table)} p
                     where p.${ident(ref.column)} = o.${ident(change.scope)})`;
  } else {
    if (table.primaryKey.length === 0) return NOTHING;
    const key = params.bind(JSON.stringify(change.pk));
    const keys = table.primaryKey.map(ident);
    sql = `select to_json(t) as "row", ${matches('t')} from ${rel} t
      where (${keys.map((k) => `t.${k}`).join(', ')}) =
            (select ${keys.map((k) => `o.${k}`).join(', ')} from jsonb_populate_record(null::${rel}, ${key}::jsonb) o)`;
  }
  let row: Record<string, unknown> | undefined;
  try {
    row = await runAs(
      db,
      claims,
      async (tx) => (await tx.query<Record<string, unknown>>(sql, params.values)).rows[0],
    );
  } catch (error) {
    // A subscriber without the right to read the table simply receives nothing.
    if (!isPgError(error) || error.code !== '42501') {
      log.error(`realtime: reading change ${change.id} of ${table.name} failed`, error);
    }
    return NOTHING;
  }
  if (!row) return NOTHING;
  const matched = filters.map((_, i) => i).filter((i) => row[`m${i}`] === true);
  const record = change.op === 'DELETE' ? null : (row.row as Record<string, unknown>);
  return { matched, record };
}

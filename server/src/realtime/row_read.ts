import type { Table } from '../db/catalogue.js';
import type { Queryable } from '../db/db.js';
import { ident, Params } from '../db/sql.js';
import type { Change } from './delivery.js';
import { type Filter, filterSql } from './filter.js';
import { filterKey, type RowFacts } from './subscriptions.js';

/** The changed row, read once for every subscriber of this process. */
export interface ChangedRow extends RowFacts {
  /** The current row of an insert or update, as JSON; null for a delete. */
  record: Record<string, unknown> | null;
}

// Bound values stay far below the protocol's 65,535, however many distinct filters are followed.
const FILTERS_PER_STATEMENT = 500;

/**
 * Reads the row of a change as the server: the current row of an insert or update (null when it is
 * gone), the old row of a delete. Gives the text of `columns` and which of `filters` it matches.
 * What a subscriber may receive of it is decided afterwards.
 */
export async function readChangedRow(
  db: Queryable,
  table: Table,
  change: Change,
  columns: string[],
  filters: Filter[],
): Promise<ChangedRow | null> {
  const rel = `${ident(table.schema)}.${ident(table.name)}`;
  const typeOf = (column: string) => table.byName.get(column)?.sqlType ?? 'text';
  const known = columns.filter((c) => table.byName.has(c));
  const matchList = (alias: string, chunk: Filter[], params: Params) =>
    chunk.map(
      (filter, i) =>
        `coalesce(${filterSql(filter, `${alias}.${ident(filter.column)}`, typeOf(filter.column), params)}, false) as m${i}`,
    );
  const texts = (alias: string) => known.map((c, i) => `${alias}.${ident(c)}::text as k${i}`);

  const first = filters.slice(0, FILTERS_PER_STATEMENT);
  const params = new Params();
  let sql: string;
  if (change.op === 'DELETE') {
    if (!change.oldRow) return null;
    const old = params.bind(JSON.stringify(change.oldRow));
    const select = ['null::json as "row"', ...texts('o'), ...matchList('o', first, params)];
    sql = `select ${select.join(', ')} from jsonb_populate_record(null::${rel}, ${old}::jsonb) o`;
  } else {
    if (table.primaryKey.length === 0) return null;
    const keys = table.primaryKey.map(ident);
    const select = ['to_json(t) as "row"', ...texts('t'), ...matchList('t', first, params)];
    const key = params.bind(JSON.stringify(change.pk));
    sql = `select ${select.join(', ')} from ${rel} t
      where (${keys.map((k) => `t.${k}`).join(', ')}) =
            (select ${keys.map((k) => `o.${k}`).join(', ')} from jsonb_populate_record(null::${rel}, ${key}::jsonb) o)`;
  }
  const row = (await db.query<Record<string, unknown>>(sql, params.values)).rows[0];
  if (!row) return null;
  const record = change.op === 'DELETE' ? null : (row.row as Record<string, unknown>);

  const text = new Map(known.map((c, i) => [c, (row[`k${i}`] as string | null) ?? null]));
  const matches = new Map<string, boolean>();
  first.forEach((filter, i) => {
    matches.set(filterKey(filter), row[`m${i}`] === true);
  });
  // Further filters are matched against the same row, not read again.
  const source = JSON.stringify(record ?? change.oldRow);
  for (let start = FILTERS_PER_STATEMENT; start < filters.length; start += FILTERS_PER_STATEMENT) {
    const chunk = filters.slice(start, start + FILTERS_PER_STATEMENT);
    const more = new Params();
    const select = matchList('o', chunk, more);
    const from = `jsonb_populate_record(null::${rel}, ${more.bind(source)}::jsonb) o`;
    const [result] = (
      await db.query<Record<string, unknown>>(`select ${select.join(', ')} from ${from}`, more.values)
    ).rows;
    chunk.forEach((filter, i) => {
      matches.set(filterKey(filter), result?.[`m${i}`] === true);
    });
  }
  return {
    record,
    text: (column) => text.get(column) ?? null,
    matches: (filter) => matches.get(filterKey(filter)) === true,
  };
}

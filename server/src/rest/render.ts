import { ident, type Params, tableRef } from '../db/sql.js';
import { type Condition, OPERATORS } from './filters.js';
import { childOf, type PlanNode } from './plan.js';

/**
 * SQL for a resolved plan. Embeddings read their tables under row-level security as any other
 * read; `x.*` makes whole-row references safe from same-named columns.
 */

/** A node's select list, and the joins its to-one embeddings read through (after its `from`). */
export interface Projection {
  columns: string;
  joins: string;
}

/**
 * The select list of `node` read from the row alias `alias`. A to-one embedding is a lateral join,
 * so the planner can cache or hash the lookups that repeat across rows (the same box, the same
 * payer); on a page (`paged`: a limit or offset) it stays a subquery of the select list, which is
 * evaluated for the page's rows only.
 */
export function projection(node: PlanNode, alias: string, p: Params, paged: boolean): Projection {
  let joins = '';
  const columns = node.outputs
    .map((out) => {
      if (out.kind === 'column') {
        const cast = out.cast ? `::${out.cast}` : '';
        return `${alias}.${ident(out.column.name)}${cast} as ${ident(out.key)}`;
      }
      const child = out.node;
      if (child.rel?.toOne && !paged) {
        const joined = p.alias('j');
        joins += ` left join lateral (select ${toOne(child, alias, p, 'v')}) as ${joined} on true`;
        return `${joined}.v as ${ident(child.key)}`;
      }
      const value = child.rel?.toOne ? `(select ${toOne(child, alias, p)})` : toMany(child, alias, p);
      return `${value} as ${ident(child.key)}`;
    })
    .join(', ');
  return { columns, joins };
}

export const isPaged = (params: { limit?: number; offset?: number }) =>
  params.limit !== undefined || params.offset !== undefined;

function joinOn(child: PlanNode, childAlias: string, parentAlias: string): string[] {
  return (child.rel?.pairs ?? []).map(
    (pair) => `${childAlias}.${ident(pair.child)} = ${parentAlias}.${ident(pair.parent)}`,
  );
}

function where(parts: string[]): string {
  return parts.length > 0 ? ` where ${parts.join(' and ')}` : '';
}

/** The rows of an embedding's table that belong to the row `parentAlias`, before shaping. */
function embedded(child: PlanNode, parentAlias: string, p: Params): { alias: string; sql: string } {
  const alias = p.alias();
  const { columns, joins } = projection(child, alias, p, isPaged(child.params));
  const filter = where([...joinOn(child, alias, parentAlias), ...conditions(child, alias, p)]);
  return { alias, sql: `select ${columns} from ${tableRef(child.table.name)} as ${alias}${joins}${filter}` };
}

/** `to_json(…) [as name] from (…)`: the one row of a to-one embedding, no row when there is none. */
function toOne(child: PlanNode, parentAlias: string, p: Params, name?: string): string {
  const row = p.alias('e');
  const named = name ? ` as ${name}` : '';
  return `to_json(${row}.*)${named} from (${embedded(child, parentAlias, p).sql}) as ${row}`;
}

function toMany(child: PlanNode, parentAlias: string, p: Params): string {
  const row = p.alias('e');
  const { alias, sql } = embedded(child, parentAlias, p);
  const shaped = `${sql}${orderBy(child, alias, p)}${limitOffset(child.params, p)}`;
  return `coalesce((select json_agg(${row}.*) from (${shaped}) as ${row}), '[]'::json)`;
}

/** `exists (…)` for an embedding with its own filters (and those of its inner embeddings). */
function exists(child: PlanNode, parentAlias: string, p: Params): string {
  const alias = p.alias();
  const filter = where([...joinOn(child, alias, parentAlias), ...conditions(child, alias, p)]);
  return `exists (select 1 from ${tableRef(child.table.name)} as ${alias}${filter})`;
}

/**
 * What restricts the rows of `node`: its filters and, for every `!inner` embedding, that the
 * embedding has a matching row. `ownOnly` leaves out the embeddings (the target of a write).
 */
export function conditions(node: PlanNode, alias: string, p: Params, ownOnly = false): string[] {
  const parts = node.params.filters.map((c) => condition(node, alias, c, p));
  if (!ownOnly) for (const child of node.children) if (child.inner) parts.push(exists(child, alias, p));
  return parts;
}

/** Only the `!inner` embeddings of `node` (for rows a write has already chosen). */
export function innerConditions(node: PlanNode, alias: string, p: Params): string[] {
  return node.children.filter((c) => c.inner).map((c) => exists(c, alias, p));
}

const IS_SQL = { null: 'null', not_null: 'not null', true: 'true', false: 'false', unknown: 'unknown' };

function condition(node: PlanNode, alias: string, c: Condition, p: Params): string {
  if (c.kind === 'logic') {
    const sql = `(${c.items.map((item) => condition(node, alias, item, p)).join(` ${c.op} `)})`;
    return c.negate ? `not ${sql}` : sql;
  }
  const column = node.table.byName.get(c.column);
  let sql: string;
  if (!column) {
    // Checked while planning: an embedding tested for emptiness.
    const check = exists(childOf(node, c.column)!, alias, p);
    sql = c.value === 'null' ? `not ${check}` : check;
  } else {
    const ref = `${alias}.${ident(column.name)}`;
    if (c.op === 'is') sql = `${ref} is ${IS_SQL[c.value]}`;
    else if (c.op === 'in')
      sql =
        c.value.length === 0
          ? 'false'
          : `${ref} = any (array(select json_array_elements_text(${p.bind(JSON.stringify(c.value))}::json))::${column.type}[])`;
    else if (c.op === 'like' || c.op === 'ilike')
      sql = `${ref}::text ${c.op} ${p.bind(c.value.replaceAll('*', '%'))}::text`;
    else if (c.op === 'match' || c.op === 'imatch')
      sql = `${ref}::text ${OPERATORS[c.op]} ${p.bind(c.value)}::text`;
    else sql = `${ref} ${OPERATORS[c.op]} ${p.bind(c.value)}::${column.type}`;
  }
  return c.negate ? `not (${sql})` : sql;
}

export function orderBy(node: PlanNode, alias: string, p: Params): string {
  if (node.params.order.length === 0) return '';
  const terms = node.params.order.map((term) => {
    let expr: string;
    if (term.embed === undefined) {
      expr = `${alias}.${ident(term.column)}`;
    } else {
      const child = childOf(node, term.embed)!;
      const childAlias = p.alias();
      expr = `(select ${childAlias}.${ident(term.column)} from ${tableRef(child.table.name)} as ${childAlias}${where(joinOn(child, childAlias, alias))})`;
    }
    const nulls = term.nulls ? ` nulls ${term.nulls}` : '';
    return `${expr} ${term.descending ? 'desc' : 'asc'}${nulls}`;
  });
  return ` order by ${terms.join(', ')}`;
}

export function limitOffset(params: { limit?: number; offset?: number }, p: Params): string {
  let sql = '';
  if (params.limit !== undefined) sql += ` limit ${p.bind(String(params.limit))}::bigint`;
  if (params.offset !== undefined) sql += ` offset ${p.bind(String(params.offset))}::bigint`;
  return sql;
}

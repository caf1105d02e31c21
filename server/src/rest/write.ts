import type { Table } from '../db/catalogue.js';
import { ident, Params, tableRef } from '../db/sql.js';
import { restError, unknownColumn, unknownPayloadColumn } from './errors.js';
import type { PlanNode } from './plan.js';
import { conditions, innerConditions, orderBy, projection } from './render.js';
import { aggregate, aggregated, type Job, rowsReply } from './reply.js';
import type { Preferences } from './request.js';

/**
 * Inserts, upserts, updates and deletes. Row values travel as one JSON parameter and are typed by
 * `json_populate_record(set)` against the table's own row type. With `return=representation` the
 * statement is a data-modifying CTE whose rows are shaped by the same select tree as a read.
 */

export interface WriteOptions {
  prefer: Preferences;
  single: boolean;
  onConflict?: string[];
  columns?: string[];
}

type Row = Record<string, unknown>;

function invalidBody(message: string) {
  return restError(400, 'PGRST102', message);
}

const isRow = (value: unknown): value is Row =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Every name must be a column of the table; the cache is reloaded on an unknown one. */
function checkColumns(table: Table, names: Iterable<string>): void {
  for (const name of names) if (!table.byName.has(name)) throw unknownPayloadColumn(table.name, name);
}

export function checkInsertBody(table: Table, body: unknown, columns?: string[]): Row[] {
  if (body === undefined) throw invalidBody('Empty or invalid json');
  const rows = Array.isArray(body) ? body : [body];
  if (!rows.every(isRow)) throw invalidBody('All elements of the JSON body must be objects');
  checkColumns(table, columns ?? rows.flatMap((row) => Object.keys(row)));
  return rows;
}

/** `on_conflict` names columns of the table; checked while planning, so an unknown one reloads the cache. */
export function checkConflictTarget(table: Table, onConflict: string[] | undefined): void {
  for (const name of onConflict ?? []) if (!table.byName.has(name)) throw unknownColumn(table.name, name);
}

export function checkUpdateBody(table: Table, body: unknown): Row {
  if (!isRow(body)) throw invalidBody('Empty or invalid json: an update takes one JSON object');
  checkColumns(table, Object.keys(body));
  return body;
}

/** The answer to a write: its rows for `return=representation`, else only the count. */
function finish(
  root: PlanNode,
  options: WriteOptions,
  createdStatus: number,
  statements: { with: string; params: Params } | { minimal: { sql: string; params: Params }[] },
): Job {
  const counted = options.prefer.count !== undefined;
  if ('minimal' in statements) {
    return {
      statements: statements.minimal.map(({ sql, params }) => ({ sql, params: params.values })),
      reply: (answers) => {
        const n = answers.reduce((sum, answer) => sum + answer.rowCount, 0);
        return {
          status: createdStatus === 201 ? 201 : 204,
          body: null,
          headers: { 'content-range': `*/${counted ? n : '*'}` },
        };
      },
    };
  }
  const p = statements.params;
  const filter = innerConditions(root, 't0', p);
  const whereSql = filter.length > 0 ? ` where ${filter.join(' and ')}` : '';
  const { columns, joins } = projection(root, 't0', p, false);
  const shaped = `select ${columns} from "_w" as t0${joins}${whereSql}${orderBy(root, 't0', p)}`;
  const sql = `${statements.with} ${aggregate(options.single)} from (${shaped}) as "_r"`;
  return {
    statements: [{ sql, params: p.values }],
    // Made before the commit, so that a single-object write of another count of rows is undone.
    beforeCommit: options.single,
    reply: ([answer]) => {
      const { body, n } = aggregated(answer, options.single);
      return rowsReply(body, options, createdStatus, `*/${counted ? n : '*'}`);
    },
  };
}

const representation = (prefer: Preferences) => prefer.return === 'representation';

/**
 * POST: one object or an array. Keys missing from a row take the column default, so rows are
 * grouped by the keys they carry; each group is one `insert … select … from json_populate_recordset`.
 */
export function insert(root: PlanNode, body: Row[], options: WriteOptions, upsert: boolean): Job {
  const table = root.table;
  const target = tableRef(table.name);
  const allowed = options.columns ? new Set(options.columns) : null;
  const groups = new Map<string, { columns: string[]; rows: Row[] }>();
  for (const row of body) {
    const columns = table.columns
      .map((c) => c.name)
      .filter((name) => Object.hasOwn(row, name) && (!allowed || allowed.has(name)));
    const key = JSON.stringify(columns);
    const group = groups.get(key) ?? { columns, rows: [] };
    group.rows.push(row);
    groups.set(key, group);
  }

  const keys = options.onConflict ?? table.primaryKey;
  let conflict = '';
  if (upsert) {
    if (keys.length === 0) {
      throw restError(
        400,
        '42P10',
        'there is no unique or exclusion constraint matching the ON CONFLICT specification',
        null,
        'Name the conflict columns with on_conflict',
      );
    }
    conflict = ` on conflict (${keys.map(ident).join(', ')})`;
  }
  const conflictFor = (columns: string[]) => {
    if (!upsert) return '';
    const updates = columns.filter((c) => !keys.includes(c));
    if (options.prefer.resolution === 'ignore-duplicates' || updates.length === 0)
      return `${conflict} do nothing`;
    return `${conflict} do update set ${updates.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ')}`;
  };
  const statement = (group: { columns: string[]; rows: Row[] }, p: Params, returning: boolean) => {
    const param = p.bind(JSON.stringify(group.rows));
    const list = group.columns.map(ident).join(', ');
    // `where true` keeps `on conflict` from being read as a join condition.
    const source =
      group.columns.length === 0
        ? `select from json_array_elements(${param}::json) where true`
        : `select ${list} from json_populate_recordset(null::${target}, ${param}::json) where true`;
    const columns = group.columns.length === 0 ? '' : ` (${list})`;
    return `insert into ${target} as t0${columns} ${source}${conflictFor(group.columns)}${returning ? ' returning t0.*' : ''}`;
  };

  const list = [...groups.values()];
  if (!representation(options.prefer)) {
    return finish(root, options, 201, {
      minimal: list.map((group) => {
        const p = new Params();
        return { sql: statement(group, p, false), params: p };
      }),
    });
  }
  const p = new Params();
  if (list.length === 0) {
    return finish(root, options, 201, {
      with: `with "_w" as (select * from ${target} where false)`,
      params: p,
    });
  }
  const ctes = list.map((group, i) => `"_w${i}" as (${statement(group, p, true)})`);
  const union = list.map((_, i) => `select * from "_w${i}"`).join(' union all ');
  return finish(root, options, 201, { with: `with ${ctes.join(', ')}, "_w" as (${union})`, params: p });
}

function requireFilter(root: PlanNode, verb: string) {
  if (root.params.filters.length === 0) {
    // As the hosted service does: a write over a whole table is almost always a mistake.
    throw restError(400, '21000', `${verb} requires a WHERE clause`, null, 'Add a filter to the request');
  }
  if (root.params.limit !== undefined || root.params.offset !== undefined) {
    throw restError(400, 'PGRST100', `limit and offset are not supported on ${verb}`);
  }
}

export function update(root: PlanNode, body: Row, options: WriteOptions): Job {
  requireFilter(root, 'UPDATE');
  const target = tableRef(root.table.name);
  const columns = root.table.columns.map((c) => c.name).filter((name) => Object.hasOwn(body, name));
  const p = new Params();
  const filter = conditions(root, 't0', p, true);
  if (columns.length === 0) {
    // Nothing to change: nothing is updated.
    return finish(
      root,
      options,
      200,
      representation(options.prefer)
        ? { with: `with "_w" as (select * from ${target} where false)`, params: p }
        : { minimal: [] },
    );
  }
  const param = p.bind(JSON.stringify(body));
  const set = columns.map((c) => `${ident(c)} = "_b".${ident(c)}`).join(', ');
  const sql = `update ${target} as t0 set ${set} from json_populate_record(null::${target}, ${param}::json) as "_b" where ${filter.join(' and ')}`;
  if (!representation(options.prefer)) return finish(root, options, 200, { minimal: [{ sql, params: p }] });
  return finish(root, options, 200, { with: `with "_w" as (${sql} returning t0.*)`, params: p });
}

export function remove(root: PlanNode, options: WriteOptions): Job {
  requireFilter(root, 'DELETE');
  const p = new Params();
  const filter = conditions(root, 't0', p, true);
  const sql = `delete from ${tableRef(root.table.name)} as t0 where ${filter.join(' and ')}`;
  if (!representation(options.prefer)) return finish(root, options, 200, { minimal: [{ sql, params: p }] });
  return finish(root, options, 200, { with: `with "_w" as (${sql} returning t0.*)`, params: p });
}

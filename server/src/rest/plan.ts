import type { Column, Schema, Table } from '../db/catalogue.js';
import { restError, unknownColumn, unknownTable } from './errors.js';
import type { Condition, OrderTerm } from './filters.js';
import { type Relationship, relate } from './relationships.js';
import type { NodeParams } from './request.js';
import type { SelectItem } from './select_parser.js';

/** A request's select tree resolved against the schema cache: every name is known. */

export type Output =
  { kind: 'column'; key: string; column: Column; cast?: string } | { kind: 'embed'; node: PlanNode };

export interface PlanNode {
  table: Table;
  /** The relation name as written in `select`, and the key it comes back under. */
  name: string;
  key: string;
  rel?: Relationship;
  inner: boolean;
  outputs: Output[];
  /** Every embedding, also those with an empty column list (used only to filter). */
  children: PlanNode[];
  params: NodeParams;
}

const STAR: SelectItem[] = [{ kind: 'star' }];

export function tableOf(schema: Schema, name: string): Table {
  const table = schema.tables.get(name);
  if (!table) throw unknownTable(name);
  return table;
}

export function columnOf(table: Table, name: string): Column {
  const column = table.byName.get(name);
  if (!column) throw unknownColumn(table.name, name);
  return column;
}

/** Resolves the select tree of `table` and attaches each embedding's filters and shaping. */
export function planRead(
  schema: Schema,
  table: Table,
  select: SelectItem[] | null,
  nodes: Map<string, NodeParams>,
): PlanNode {
  const root = resolve(schema, table, select ?? STAR, { name: table.name, inner: false });
  for (const [path, params] of nodes) {
    const node = path === '' ? root : findPath(root, path);
    node.params = params;
    checkParams(node);
  }
  return root;
}

function resolve(
  schema: Schema,
  table: Table,
  items: SelectItem[],
  at: { name: string; key?: string; rel?: Relationship; inner: boolean },
): PlanNode {
  const node: PlanNode = {
    table,
    name: at.name,
    key: at.key ?? at.name,
    rel: at.rel,
    inner: at.inner,
    outputs: [],
    children: [],
    params: { filters: [], order: [] },
  };
  for (const item of items) {
    if (item.kind === 'star') {
      for (const column of table.columns) node.outputs.push({ kind: 'column', key: column.name, column });
    } else if (item.kind === 'field') {
      node.outputs.push({
        kind: 'column',
        key: item.alias ?? item.name,
        column: columnOf(table, item.name),
        cast: item.cast,
      });
    } else {
      const rel = relate(schema, table, item.name, item.hint);
      const child = resolve(schema, rel.child, item.items, {
        name: item.name,
        key: item.alias ?? item.name,
        rel,
        inner: item.join === 'inner',
      });
      node.children.push(child);
      if (item.items.length > 0) node.outputs.push({ kind: 'embed', node: child });
    }
  }
  return node;
}

/** The embedded node a parameter like `boxes.status` or `boxes.owner.order` refers to. */
function findPath(root: PlanNode, path: string): PlanNode {
  let node = root;
  for (const part of path.split('.')) {
    const next = childOf(node, part);
    if (!next) {
      throw restError(
        400,
        'PGRST108',
        `'${part}' is not an embedded resource in this request`,
        null,
        `Verify that '${part}' is included in the 'select' query parameter.`,
      );
    }
    node = next;
  }
  return node;
}

export function childOf(node: PlanNode, name: string): PlanNode | undefined {
  return node.children.find((c) => c.key === name) ?? node.children.find((c) => c.name === name);
}

/** Every column a filter or order term names must exist, so that the cache can be reloaded first. */
function checkParams(node: PlanNode): void {
  const check = (condition: Condition) => {
    if (condition.kind === 'logic') {
      condition.items.forEach(check);
      return;
    }
    if (node.table.byName.has(condition.column)) return;
    // `rel=is.null` / `rel=not.is.null` ask whether an embedding is empty.
    const embedCheck =
      condition.op === 'is' && (condition.value === 'null' || condition.value === 'not_null');
    if (embedCheck && childOf(node, condition.column)) return;
    columnOf(node.table, condition.column);
  };
  node.params.filters.forEach(check);
  node.params.order.forEach((term: OrderTerm) => {
    if (term.embed === undefined) {
      columnOf(node.table, term.column);
      return;
    }
    const child = childOf(node, term.embed);
    if (!child?.rel?.toOne) {
      throw restError(
        400,
        'PGRST118',
        `A related order on '${term.embed}' is not possible`,
        `'${node.table.name}' and '${term.embed}' do not form a to-one relationship in this request`,
      );
    }
    columnOf(child.table, term.column);
  });
}

import type { Params } from '../db/sql.js';

/** A subscription filter `column=op.value` (`in.(a,b)` for lists), as the client library sends it. */
export interface Filter {
  column: string;
  op: FilterOp;
  /** One value, or the list of `in`. */
  values: string[];
}

export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

// A Map, not an object: an operator named like an object's own property (`constructor`) is unknown.
const OPERATORS = new Map<FilterOp, string>([
  ['eq', '='],
  ['neq', '<>'],
  ['lt', '<'],
  ['lte', '<='],
  ['gt', '>'],
  ['gte', '>='],
  ['in', 'in'],
]);

const isOperator = (op: string): op is FilterOp => OPERATORS.has(op as FilterOp);

const MAX_IN_VALUES = 100;

export class FilterError extends Error {}

export function parseFilter(text: string): Filter {
  const match = /^([^=]+)=([a-z]+)\.(.*)$/s.exec(text);
  if (!match) throw new FilterError(`invalid filter '${text}'`);
  const [, column, op, rest] = match;
  if (!isOperator(op)) throw new FilterError(`unsupported operator '${op}' in filter '${text}'`);
  if (op === 'in') {
    const list = /^\((.*)\)$/s.exec(rest);
    if (!list) throw new FilterError(`invalid list in filter '${text}'`);
    const values = list[1].split(',').map((v) => v.trim().replace(/^"(.*)"$/s, '$1'));
    if (values.length > MAX_IN_VALUES) throw new FilterError(`too many values in filter '${text}'`);
    return { column, op, values };
  }
  return { column, op, values: [rest] };
}

/**
 * The filter as a boolean SQL expression over `expr`. `sqlType` must come from the catalogue
 * (`format_type`), never from the client.
 */
export function filterSql(filter: Filter, expr: string, sqlType: string, params: Params): string {
  if (filter.op === 'in') {
    const list = params.bind(JSON.stringify(filter.values));
    return `(${expr} in (select cast(v as ${sqlType}) from jsonb_array_elements_text(${list}::jsonb) v))`;
  }
  return `(${expr} ${OPERATORS.get(filter.op)} cast(${params.bind(filter.values[0])}::text as ${sqlType}))`;
}

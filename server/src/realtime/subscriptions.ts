import type { Column } from '../db/catalogue.js';
import type { Binding, Channel } from './channel.js';
import type { ChangeOp } from './delivery.js';
import type { Filter } from './filter.js';

/** One binding of one channel. */
export interface Subscription {
  channel: Channel;
  binding: Binding;
}

// Types whose text form is unique: two values are equal exactly when their texts are, so an
// equality filter can be looked up by text. Others (numeric 1.5 = 1.50, text under a collation)
// are matched by the database.
const LOOKUP_TYPES = new Set(['uuid', 'int2', 'int4', 'int8']);

export const canLookUp = (column: Column) => LOOKUP_TYPES.has(column.typeName);

class TableSubscriptions {
  /** Equality filters by column, then by the value's text. */
  readonly byValue = new Map<string, Map<string, Set<Subscription>>>();
  /** Unfiltered bindings and filters that cannot be looked up: each change is matched against them. */
  readonly scanned = new Set<Subscription>();

  add(s: Subscription) {
    const { filter, lookup } = s.binding;
    if (!filter || lookup === null) {
      this.scanned.add(s);
      return;
    }
    const values = entry(this.byValue, filter.column, () => new Map<string, Set<Subscription>>());
    entry(values, lookup, () => new Set<Subscription>()).add(s);
  }

  delete(s: Subscription) {
    const { filter, lookup } = s.binding;
    if (!filter || lookup === null) {
      this.scanned.delete(s);
      return;
    }
    const values = this.byValue.get(filter.column);
    const set = values?.get(lookup);
    if (!values || !set) return;
    set.delete(s);
    if (set.size === 0) values.delete(lookup);
    if (values.size === 0) this.byValue.delete(filter.column);
  }

  get empty(): boolean {
    return this.scanned.size === 0 && this.byValue.size === 0;
  }
}

/** What the feed must know of a changed row to find its subscriptions. */
export interface RowFacts {
  /** The text of a column (null when the column is null). */
  text(column: string): string | null;
  /** Whether the row matches a filter the index could not look up. */
  matches(filter: Filter): boolean;
}

/**
 * The subscriptions of this process, indexed by their filter (table, column, value): a change only
 * costs something for the subscriptions it may concern.
 */
export class SubscriptionIndex {
  private readonly tables = new Map<string, TableSubscriptions>();
  private readonly channels = new Map<Channel, Subscription[]>();

  add(channel: Channel) {
    if (this.channels.has(channel)) return;
    const subscriptions = channel.bindings.map((binding) => ({ channel, binding }));
    this.channels.set(channel, subscriptions);
    for (const s of subscriptions) {
      entry(this.tables, tableKey(s.binding.schema, s.binding.table), () => new TableSubscriptions()).add(s);
    }
  }

  remove(channel: Channel) {
    const subscriptions = this.channels.get(channel);
    if (!subscriptions) return;
    this.channels.delete(channel);
    for (const s of subscriptions) {
      const key = tableKey(s.binding.schema, s.binding.table);
      const table = this.tables.get(key);
      if (!table) continue;
      table.delete(s);
      if (table.empty) this.tables.delete(key);
    }
  }

  clear() {
    this.tables.clear();
    this.channels.clear();
  }

  /** Channels handed changes. */
  get size(): number {
    return this.channels.size;
  }

  /**
   * What a row of the table must be read for to be matched: the columns of its equality filters and
   * the other filters, each once. Null when nothing follows the table.
   */
  wanted(schema: string, table: string): { columns: string[]; filters: Filter[] } | null {
    const subscriptions = this.tables.get(tableKey(schema, table));
    if (!subscriptions) return null;
    const filters = new Map<string, Filter>();
    for (const { binding } of subscriptions.scanned)
      if (binding.filter) filters.set(filterKey(binding.filter), binding.filter);
    return { columns: [...subscriptions.byValue.keys()], filters: [...filters.values()] };
  }

  /** Every channel with a binding the change of `op` to this row matches, and those bindings. */
  matching(schema: string, table: string, op: ChangeOp, row: RowFacts): Map<Channel, Binding[]> {
    const found = new Map<Channel, Binding[]>();
    const subscriptions = this.tables.get(tableKey(schema, table));
    if (!subscriptions) return found;
    const take = (s: Subscription) => {
      if (s.binding.event !== '*' && s.binding.event !== op) return;
      const list = found.get(s.channel);
      if (list) list.push(s.binding);
      else found.set(s.channel, [s.binding]);
    };
    for (const [column, values] of subscriptions.byValue) {
      const text = row.text(column);
      const hit = text === null ? undefined : values.get(text);
      if (hit) for (const s of hit) take(s);
    }
    for (const s of subscriptions.scanned) if (!s.binding.filter || row.matches(s.binding.filter)) take(s);
    return found;
  }
}

/** The value of `key`, made and stored first when there is none. */
function entry<K, V>(map: Map<K, V>, key: K, make: () => V): V {
  let value = map.get(key);
  if (value === undefined) {
    value = make();
    map.set(key, value);
  }
  return value;
}

const tableKey = (schema: string, table: string) => `${schema}\0${table}`;

/** Filters with the same key match the same rows. */
export const filterKey = (filter: Filter) => JSON.stringify([filter.column, filter.op, filter.values]);

/*
 * Answers what columns, primary key and single-column foreign keys a table has, read from
 * PostgreSQL's system catalogs. A lookup goes through a per-instance map first; on a miss or a
 * stale entry, two queries run one after the other and their rows are folded into one description.
 * The map holds promises rather than results, so callers that ask while a load is running share
 * it.
 */
import type { Queryable } from '../db/db.js';

export interface Column {
  name: string;
  /** The type's own name (`int4`, `_text`), which the client library converts values by. */
  type: string;
  /** The type as SQL spells it, for casts. */
  sqlType: string;
}

export interface Reference {
  schema: string;
  table: string;
  column: string;
}

export interface TableInfo {
  schema: string;
  name: string;
  columns: Map<string, Column>;
  /**
   * In table column order, not the key's declared order: a key (b, a) on columns a, b gives ['a',
   * 'b']. Empty without a primary key.
   */
  primaryKey: string[];
  /** Single-column foreign keys: column → the referenced column. */
  references: Map<string, Reference>;
}

const TTL_MS = 10_000;

/** Tables and columns as the database describes them, cached briefly. */
export class Catalogue {
  private readonly cache = new Map<string, { at: number; info: Promise<TableInfo | null> }>();

  constructor(private readonly db: Queryable) {}

  table(schema: string, name: string): Promise<TableInfo | null> {
    // PostgreSQL names cannot contain a NUL, so two different schema and table pairs never share a
    // key.
    const key = `${schema}\u0000${name}`;
    const hit = this.cache.get(key);
    // Age counts from the start of the load: 9,999 ms reuses the entry, 10,000 ms loads again. A
    // null answer is kept as long.
    if (hit && Date.now() - hit.at < TTL_MS) return hit.info;
    const info = this.load(schema, name);
    this.cache.set(key, { at: Date.now(), info });
    // A failed load is not kept, so a later call queries again; callers holding this promise still
    // get the rejection.
    info.catch(() => this.cache.delete(key));
    return info;
  }

  private async load(schema: string, name: string): Promise<TableInfo | null> {
    const columns = await this.db.query<{ name: string; type: string; sql_type: string; pk: boolean }>(
      `select a.attname as name, t.typname as type, format_type(a.atttypid, a.atttypmod) as sql_type,
              exists (select 1 from pg_index i
                       where i.indrelid = c.oid and i.indisprimary and a.attnum = any (i.indkey)) as pk
         from pg_class c
         join pg_namespace n on n.oid = c.relnamespace
         join pg_attribute a on a.attrelid = c.oid
         join pg_type t on t.oid = a.atttypid
        where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p')
          and a.attnum > 0 and not a.attisdropped
        order by a.attnum`,
      [schema, name],
    );
    // Views end here too, since the query admits only ordinary and partitioned tables.
    if (columns.rows.length === 0) return null;
    const references = await this.db.query<{
      col: string;
      ref_schema: string;
      ref_table: string;
      ref_col: string;
    }>(
      `select a.attname as col, fn.nspname as ref_schema, fc.relname as ref_table, fa.attname as ref_col
         from pg_constraint k
         join pg_class c on c.oid = k.conrelid
         join pg_namespace n on n.oid = c.relnamespace
         join pg_attribute a on a.attrelid = k.conrelid and a.attnum = k.conkey[1]
         join pg_class fc on fc.oid = k.confrelid
         join pg_namespace fn on fn.oid = fc.relnamespace
         join pg_attribute fa on fa.attrelid = k.confrelid and fa.attnum = k.confkey[1]
        where n.nspname = $1 and c.relname = $2 and k.contype = 'f' and array_length(k.conkey, 1) = 1`,
      [schema, name],
    );
    return {
      schema,
      name,
      columns: new Map(
        columns.rows.map((c) => [c.name, { name: c.name, type: c.type, sqlType: c.sql_type }]),
      ),
      primaryKey: columns.rows.filter((c) => c.pk).map((c) => c.name),
      references: new Map(
        references.rows.map((r) => [r.col, { schema: r.ref_schema, table: r.ref_table, column: r.ref_col }]),
      ),
    };
  }
}

import type { Queryable } from './db.js';

/**
 * What the server knows about the exposed schema (`public`): the only source of identifiers in the
 * SQL the REST translator and the realtime feed build.
 */

export const EXPOSED_SCHEMA = 'public';

export interface Column {
  name: string;
  /** The type without modifiers, as PostgreSQL writes it: the target of value casts. */
  type: string;
  /** The type with its modifiers (`character varying(20)`), for casts that must keep them. */
  sqlType: string;
  /** The type's own name (`int4`, `_text`), which the client library converts values by. */
  typeName: string;
  isArray: boolean;
}

export interface Reference {
  schema: string;
  table: string;
  column: string;
}

export interface Table {
  schema: string;
  name: string;
  /** A plain or partitioned table, not a view or foreign table. */
  isTable: boolean;
  columns: Column[];
  byName: Map<string, Column>;
  primaryKey: string[];
  /** Column sets of the primary key and every unique constraint. */
  uniqueKeys: string[][];
  /** Single-column foreign keys, to any schema: column → the referenced column. */
  references: Map<string, Reference>;
}

export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  isArray: boolean;
}

export interface RoutineInfo {
  name: string;
  /** Input arguments in order; the last `defaults` of them may be left out. */
  inputs: FunctionArg[];
  defaults: number;
  returnsSet: boolean;
  returnsVoid: boolean;
  /** As declared (`pg_proc.provolatile`); only a function that changes nothing may answer GET and HEAD. */
  volatility: Volatility;
}

export type Volatility = 'immutable' | 'stable' | 'volatile';

const VOLATILITY = new Map<string, Volatility>([
  ['i', 'immutable'],
  ['s', 'stable'],
  ['v', 'volatile'],
]);

export interface Schema {
  tables: Map<string, Table>;
  foreignKeys: ForeignKey[];
  functions: Map<string, RoutineInfo[]>;
}

// One round trip; JSON keeps the two database drivers' array decoding out of the picture.
// Objects that belong to extensions (pgcrypto installs into public) are not part of the API.
const CATALOGUE_SQL = `
with rels as (
  select c.oid, c.relname, c.relkind
  from pg_class c
  where c.relnamespace = '${EXPOSED_SCHEMA}'::regnamespace
    and c.relkind in ('r', 'v', 'm', 'p', 'f')
    and c.relname <> 'schema_migrations'
    and not exists (select 1 from pg_depend d where d.classid = 'pg_class'::regclass and d.objid = c.oid and d.deptype = 'e')
),
cols as (
  select a.attrelid, a.attnum, a.attname, format_type(a.atttypid, null) as type,
    format_type(a.atttypid, a.atttypmod) as sql_type, t.typname, t.typcategory = 'A' as is_array
  from pg_attribute a join pg_type t on t.oid = a.atttypid
  where a.attrelid in (select oid from rels) and a.attnum > 0 and not a.attisdropped
),
cons as (
  select con.conname, con.contype, con.conrelid, con.confrelid,
    (select json_agg(a.attname order by k.i) from unnest(con.conkey) with ordinality k(n, i)
       join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n) as cols,
    (select json_agg(a.attname order by k.i) from unnest(con.confkey) with ordinality k(n, i)
       join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n) as refcols
  from pg_constraint con
  where con.contype in ('p', 'u', 'f') and con.conrelid in (select oid from rels)
),
procs as (
  select p.oid, p.proname, p.pronargdefaults, p.proretset, p.prorettype = 'void'::regtype as is_void,
    p.provolatile::text as volatility,
    coalesce(p.proallargtypes, p.proargtypes::oid[]) as types, p.proargnames, p.proargmodes
  from pg_proc p
  where p.pronamespace = '${EXPOSED_SCHEMA}'::regnamespace and p.prokind = 'f'
    and p.prorettype <> 'trigger'::regtype
    and not exists (select 1 from pg_depend d where d.classid = 'pg_proc'::regclass and d.objid = p.oid and d.deptype = 'e')
)
select json_build_object(
  'tables', coalesce((select json_agg(json_build_object(
      'name', r.relname,
      'isTable', r.relkind in ('r', 'p'),
      'columns', coalesce((select json_agg(json_build_object('name', c.attname, 'type', c.type,
                    'sqlType', c.sql_type, 'typeName', c.typname, 'isArray', c.is_array) order by c.attnum)
                  from cols c where c.attrelid = r.oid), '[]'),
      'keys', coalesce((select json_agg(json_build_object('type', k.contype, 'cols', k.cols))
                  from cons k where k.conrelid = r.oid and k.contype in ('p', 'u')), '[]'),
      'references', coalesce((select json_agg(json_build_object(
                    'column', k.cols->>0, 'schema', fn.nspname, 'table', fc.relname, 'refColumn', k.refcols->>0))
                  from cons k join pg_class fc on fc.oid = k.confrelid join pg_namespace fn on fn.oid = fc.relnamespace
                  where k.conrelid = r.oid and k.contype = 'f' and json_array_length(k.cols) = 1), '[]')
    )) from rels r), '[]'),
  'foreignKeys', coalesce((select json_agg(json_build_object(
      'name', k.conname, 'table', s.relname, 'columns', k.cols, 'refTable', t.relname, 'refColumns', k.refcols))
    from cons k join rels s on s.oid = k.conrelid join rels t on t.oid = k.confrelid
    where k.contype = 'f'), '[]'),
  'functions', coalesce((select json_agg(json_build_object(
      'name', p.proname, 'defaults', p.pronargdefaults, 'returnsSet', p.proretset, 'returnsVoid', p.is_void,
      'volatility', p.volatility,
      'args', (select coalesce(json_agg(json_build_object(
          'name', coalesce(p.proargnames[a.i], ''),
          'type', format_type(a.t, null),
          'isArray', (select ty.typcategory = 'A' from pg_type ty where ty.oid = a.t),
          'mode', coalesce(p.proargmodes[a.i]::text, 'i')) order by a.i), '[]')
        from unnest(p.types) with ordinality a(t, i))
    )) from procs p), '[]')
)::text as catalogue`;

interface RawCatalogue {
  tables: {
    name: string;
    isTable: boolean;
    columns: Column[];
    keys: { type: string; cols: string[] }[];
    references: { column: string; schema: string; table: string; refColumn: string }[];
  }[];
  foreignKeys: ForeignKey[];
  functions: {
    name: string;
    defaults: number;
    returnsSet: boolean;
    returnsVoid: boolean;
    volatility: string;
    args: (FunctionArg & { mode: string })[];
  }[];
}

async function loadSchema(db: Queryable): Promise<Schema> {
  const { rows } = await db.query<{ catalogue: string }>(CATALOGUE_SQL);
  const raw = JSON.parse(rows[0].catalogue) as RawCatalogue;
  const tables = new Map<string, Table>();
  for (const t of raw.tables) {
    const primary = t.keys.find((k) => k.type === 'p');
    tables.set(t.name, {
      schema: EXPOSED_SCHEMA,
      name: t.name,
      isTable: t.isTable,
      columns: t.columns,
      byName: new Map(t.columns.map((c) => [c.name, c])),
      primaryKey: primary?.cols ?? [],
      uniqueKeys: t.keys.map((k) => k.cols),
      references: new Map(
        t.references.map((r) => [r.column, { schema: r.schema, table: r.table, column: r.refColumn }]),
      ),
    });
  }
  const functions = new Map<string, RoutineInfo[]>();
  for (const f of raw.functions) {
    const routine: RoutineInfo = {
      name: f.name,
      inputs: f.args
        .filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v')
        .map(({ name, type, isArray }) => ({ name, type, isArray })),
      defaults: f.defaults,
      returnsSet: f.returnsSet,
      returnsVoid: f.returnsVoid,
      // Anything unrecognised counts as volatile: it may change data.
      volatility: VOLATILITY.get(f.volatility) ?? 'volatile',
    };
    const list = functions.get(f.name) ?? [];
    list.push(routine);
    functions.set(f.name, list);
  }
  return { tables, foreignKeys: raw.foreignKeys, functions };
}

/**
 * The schema cache, one per server: loaded at first use and reloaded when a request or a change
 * names something it does not know (tables and functions may be created while the server runs).
 */
export class Catalogue {
  private current: Promise<Schema> | null = null;
  /** `role` + table → whether the role may select the table, for the schema loaded now. */
  private selectable = new Map<string, Promise<boolean>>();

  constructor(private readonly db: Queryable) {}

  get(): Promise<Schema> {
    this.current ??= this.load();
    return this.current;
  }

  /** A fresh schema, unless someone already replaced the `stale` one meanwhile. */
  async reload(stale: Schema): Promise<Schema> {
    const current = this.current ? await this.current.catch(() => null) : null;
    if (current && current !== stale) return current;
    this.current = this.load();
    return this.current;
  }

  /**
   * A table of the exposed schema, reloading once when the cache does not know it or one of
   * `columns`. Other schemas have no tables here.
   */
  async table(schema: string, name: string, columns: string[] = []): Promise<Table | null> {
    if (schema !== EXPOSED_SCHEMA) return null;
    const known = (s: Schema) => {
      const table = s.tables.get(name);
      return table && columns.every((c) => table.byName.has(c)) ? table : undefined;
    };
    const current = await this.get();
    const found = known(current);
    if (found) return found;
    return (await this.reload(current)).tables.get(name) ?? null;
  }

  /**
   * Whether the database grants `role` SELECT on the table, asked once per role and table while
   * the loaded schema stands (grants come with the migrations that create tables).
   */
  canSelect(role: string, table: Table): Promise<boolean> {
    const key = `${role}\0${table.schema}\0${table.name}`;
    let answer = this.selectable.get(key);
    if (!answer) {
      answer = this.db
        .query<{ ok: boolean }>(
          `select has_table_privilege($1::text, c.oid, 'SELECT') as ok
             from pg_class c where c.relnamespace = $2::regnamespace and c.relname = $3`,
          [role, table.schema, table.name],
        )
        .then(({ rows }) => rows[0]?.ok === true);
      const asked = answer;
      // A failed question is not cached: the next join asks again.
      asked.catch(() => {
        if (this.selectable.get(key) === asked) this.selectable.delete(key);
      });
      this.selectable.set(key, asked);
    }
    return answer;
  }

  private load(): Promise<Schema> {
    this.selectable = new Map();
    const loading = loadSchema(this.db);
    // A failed load is not cached: the next request tries again.
    loading.catch(() => {
      if (this.current === loading) this.current = null;
    });
    return loading;
  }
}

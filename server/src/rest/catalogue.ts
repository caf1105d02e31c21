import type { Queryable } from '../db/db.js';

/** What the REST layer knows about the exposed schema: the only source of identifiers in SQL. */

export interface Column {
  name: string;
  /** The type without modifiers, as PostgreSQL writes it: the target of value casts. */
  type: string;
  isArray: boolean;
}

export interface Table {
  name: string;
  columns: Column[];
  byName: Map<string, Column>;
  primaryKey: string[];
  /** Column sets of the primary key and every unique constraint. */
  uniqueKeys: string[][];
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
}

export interface Schema {
  tables: Map<string, Table>;
  foreignKeys: ForeignKey[];
  functions: Map<string, RoutineInfo[]>;
}

// One round trip; JSON keeps the two database drivers' array decoding out of the picture.
// Objects that belong to extensions (pgcrypto installs into public) are not part of the API.
const CATALOGUE_SQL = `
with rels as (
  select c.oid, c.relname
  from pg_class c
  where c.relnamespace = 'public'::regnamespace
    and c.relkind in ('r', 'v', 'm', 'p', 'f')
    and c.relname <> 'schema_migrations'
    and not exists (select 1 from pg_depend d where d.classid = 'pg_class'::regclass and d.objid = c.oid and d.deptype = 'e')
),
cols as (
  select a.attrelid, a.attnum, a.attname, format_type(a.atttypid, null) as type, t.typcategory = 'A' as is_array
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
    coalesce(p.proallargtypes, p.proargtypes::oid[]) as types, p.proargnames, p.proargmodes
  from pg_proc p
  where p.pronamespace = 'public'::regnamespace and p.prokind = 'f'
    and p.prorettype <> 'trigger'::regtype
    and not exists (select 1 from pg_depend d where d.classid = 'pg_proc'::regclass and d.objid = p.oid and d.deptype = 'e')
)
select json_build_object(
  'tables', coalesce((select json_agg(json_build_object(
      'name', r.relname,
      'columns', coalesce((select json_agg(json_build_object('name', c.attname, 'type', c.type, 'isArray', c.is_array) order by c.attnum)
                  from cols c where c.attrelid = r.oid), '[]'),
      'keys', coalesce((select json_agg(json_build_object('type', k.contype, 'cols', k.cols))
                  from cons k where k.conrelid = r.oid and k.contype in ('p', 'u')), '[]')
    )) from rels r), '[]'),
  'foreignKeys', coalesce((select json_agg(json_build_object(
      'name', k.conname, 'table', s.relname, 'columns', k.cols, 'refTable', t.relname, 'refColumns', k.refcols))
    from cons k join rels s on s.oid = k.conrelid join rels t on t.oid = k.confrelid
    where k.contype = 'f'), '[]'),
  'functions', coalesce((select json_agg(json_build_object(
      'name', p.proname, 'defaults', p.pronargdefaults, 'returnsSet', p.proretset, 'returnsVoid', p.is_void,
      'args', (select coalesce(json_agg(json_build_object(
          'name', coalesce(p.proargnames[a.i], ''),
          'type', format_type(a.t, null),
          'isArray', (select ty.typcategory = 'A' from pg_type ty where ty.oid = a.t),
          'mode', coalesce(p.proargmodes[a.i]::text, 'i')) order by a.i), '[]')
        from unnest(p.types) with ordinality a(t, i))
    )) from procs p), '[]')
)::text as catalogue`;

interface RawCatalogue {
  tables: { name: string; columns: Column[]; keys: { type: string; cols: string[] }[] }[];
  foreignKeys: ForeignKey[];
  functions: {
    name: string;
    defaults: number;
    returnsSet: boolean;
    returnsVoid: boolean;
    args: (FunctionArg & { mode: string })[];
  }[];
}

export async function loadSchema(db: Queryable): Promise<Schema> {
  const { rows } = await db.query<{ catalogue: string }>(CATALOGUE_SQL);
  const raw = JSON.parse(rows[0].catalogue) as RawCatalogue;
  const tables = new Map<string, Table>();
  for (const t of raw.tables) {
    const primary = t.keys.find((k) => k.type === 'p');
    tables.set(t.name, {
      name: t.name,
      columns: t.columns,
      byName: new Map(t.columns.map((c) => [c.name, c])),
      primaryKey: primary?.cols ?? [],
      uniqueKeys: t.keys.map((k) => k.cols),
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
    };
    const list = functions.get(f.name) ?? [];
    list.push(routine);
    functions.set(f.name, list);
  }
  return { tables, foreignKeys: raw.foreignKeys, functions };
}

/**
 * The schema cache: loaded at first use and reloaded when a request names something it does not
 * know (tables and functions may be created while the server runs).
 */
export class Catalogue {
  private current: Promise<Schema> | null = null;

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

  private load(): Promise<Schema> {
    const loading = loadSchema(this.db);
    // A failed load is not cached: the next request tries again.
    loading.catch(() => {
      if (this.current === loading) this.current = null;
    });
    return loading;
  }
}

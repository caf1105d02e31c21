import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Db, Queryable } from '../db/db.js';
import { MIGRATIONS_DIR, migrationFiles } from '../db/migrate.js';
import { ident } from '../db/sql.js';

/** Rows per insert statement: one statement stays a few hundred KiB for rows of the app's size. */
const ROWS_PER_STATEMENT = 500;

export const DUMP_HEADER = '-- Sovara database dump';
/** The dump's last line: a file without it was cut short and is not restored. */
export const DUMP_TRAILER = '-- end of dump';

/** The table the migrations are recorded in, as `migrate` creates it. */
const MIGRATIONS_TABLE = `create table if not exists public.schema_migrations (
  name text primary key,
  applied_at timestamptz not null default now()
);`;

interface TableName {
  schema: string;
  name: string;
}

const qualified = (t: TableName) => `${ident(t.schema)}.${ident(t.name)}`;

/**
 * A plain SQL dump of the whole database, from one snapshot: the schema as the migrations this
 * database applied build it, then every row of every table and the positions of the sequences. It
 * restores into an empty database (`psql -1 -f FILE`, or `npm run restore`) by the login that will
 * run the server. Values travel as JSON inside a dollar-quoted literal whose tag they do not contain.
 */
export async function dumpDatabase(db: Db, write: (text: string) => Promise<void>): Promise<void> {
  await db.transaction(async (tx) => {
    // Every read below sees the same committed state, whatever commits meanwhile.
    await tx.query('set transaction isolation level repeatable read, read only');
    const applied = await appliedMigrations(tx);
    await write(`${DUMP_HEADER}, taken ${new Date().toISOString()}\n`);
    await write('-- Restore into an empty database: npm run restore -- FILE\n');
    await write('set client_min_messages = warning;\nset standard_conforming_strings = on;\n\n');
    await write(`${MIGRATIONS_TABLE}\n\n`);
    for (const name of applied) {
      await write(`-- migration ${name}\n${readFileSync(`${MIGRATIONS_DIR}/${name}`, 'utf8')}\n\n`);
    }
    const tables = await tablesInOrder(tx);
    await write('-- data\n');
    for (const table of tables) await write(`alter table ${qualified(table)} disable trigger user;\n`);
    // Rows a migration seeded are replaced by the dumped ones.
    if (tables.length > 0) await write(`truncate ${tables.map(qualified).join(', ')};\n`);
    for (const table of tables) await dumpRows(tx, table, write);
    await dumpSequences(tx, write);
    for (const table of tables) await write(`alter table ${qualified(table)} enable trigger user;\n`);
    await write(`${DUMP_TRAILER}\n`);
  });
}

/** The applied migrations, in order; each must be a file this server has. */
async function appliedMigrations(tx: Queryable): Promise<string[]> {
  const { rows } = await tx.query<{ name: string }>(
    'select name from public.schema_migrations order by name',
  );
  const known = new Set(migrationFiles());
  const unknown = rows.filter((row) => !known.has(row.name)).map((row) => row.name);
  if (unknown.length > 0) {
    throw new Error(`the database has migrations this server does not have: ${unknown.join(', ')}`);
  }
  return rows.map((row) => row.name);
}

/** Every table outside the system schemas, each after the tables its foreign keys point to. */
async function tablesInOrder(tx: Queryable): Promise<TableName[]> {
  const { rows } = await tx.query<{ oid: string; schema: string; name: string; refs: string[] }>(
    `select c.oid::text as oid, n.nspname as schema, c.relname as name,
            array(select distinct f.confrelid::text from pg_constraint f
                   where f.conrelid = c.oid and f.contype = 'f' and f.confrelid <> c.oid) as refs
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
      where c.relkind = 'r' and n.nspname not like 'pg\\_%' and n.nspname <> 'information_schema'
        and not exists (select 1 from pg_depend d where d.objid = c.oid and d.deptype = 'e')
      order by n.nspname, c.relname`,
  );
  const byOid = new Map(rows.map((row) => [row.oid, row]));
  const ordered: TableName[] = [];
  const placed = new Set<string>();
  const visit = (oid: string, path: Set<string>) => {
    const table = byOid.get(oid);
    if (!table || placed.has(oid) || path.has(oid)) return;
    path.add(oid);
    for (const ref of table.refs) visit(ref, path);
    placed.add(oid);
    ordered.push({ schema: table.schema, name: table.name });
  };
  for (const oid of byOid.keys()) visit(oid, new Set());
  return ordered;
}

async function dumpRows(tx: Queryable, table: TableName, write: (text: string) => Promise<void>) {
  // Generated columns are computed again on insert; they cannot be given.
  const { rows: columns } = await tx.query<{ name: string }>(
    `select attname as name from pg_attribute
      where attrelid = $1::regclass and attnum > 0 and not attisdropped and attgenerated = ''
      order by attnum`,
    [qualified(table)],
  );
  const list = columns.map((column) => ident(column.name)).join(', ');
  const { rows } = await tx.query<{ row: string }>(
    `select to_json(t)::text as row from ${qualified(table)} t`,
  );
  for (let start = 0; start < rows.length; start += ROWS_PER_STATEMENT) {
    const json = `[${rows
      .slice(start, start + ROWS_PER_STATEMENT)
      .map((r) => r.row)
      .join(',\n')}]`;
    await write(
      `insert into ${qualified(table)} (${list}) overriding system value\n  select ${list} from json_populate_recordset(null::${qualified(table)}, ${dollarQuoted(json)});\n`,
    );
  }
}

async function dumpSequences(tx: Queryable, write: (text: string) => Promise<void>) {
  const { rows } = await tx.query<{ schema: string; name: string }>(
    `select n.nspname as schema, c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where c.relkind = 'S' and n.nspname not like 'pg\\_%' and n.nspname <> 'information_schema'
      order by 1, 2`,
  );
  for (const sequence of rows) {
    const name = qualified(sequence);
    const { rows: state } = await tx.query<{ last_value: string; is_called: boolean }>(
      `select last_value::text, is_called from ${name}`,
    );
    const literal = `'${name.replaceAll("'", "''")}'`;
    await write(
      `select pg_catalog.setval(${literal}, ${BigInt(state[0].last_value)}, ${state[0].is_called ? 'true' : 'false'});\n`,
    );
  }
}

/** The text as a dollar-quoted literal with a tag that does not occur in it. */
function dollarQuoted(text: string): string {
  for (;;) {
    const tag = `$d${randomBytes(6).toString('hex')}$`;
    if (!text.includes(tag)) return `${tag}${text}${tag}`;
  }
}

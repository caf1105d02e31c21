import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from '../db/db.js';
import { FolderInUseError } from '../db/folder_lock.js';
import { migrate } from '../db/migrate.js';
import { openPglite } from '../db/pglite.js';
import { openPostgres } from '../db/postgres.js';
import { DUMP_HEADER, DUMP_TRAILER, dumpDatabase } from './dump.js';
import { secretsBeside, writeDumpFile } from './dump_file.js';
import { dumpFromRunningServer } from './live_socket.js';

/** The database a command works on: the PostgreSQL of `DATABASE_URL`, or the embedded one's folder. */
export interface Location {
  databaseUrl: string | null;
  dataDir: string;
}

const secretsOf = (dataDir: string) => join(dataDir, 'secrets.json');

/**
 * Dumps the database into `file`. PostgreSQL is read in one snapshot while it serves. The embedded
 * database is opened here when no server has it; while one runs, that server makes the dump.
 */
export async function backup(file: string, location: Location): Promise<void> {
  if (location.databaseUrl) {
    const db = await openPostgres(location.databaseUrl, { poolMax: 1 });
    try {
      await writeDumpFile(file, (write) => dumpDatabase(db, write), null);
    } finally {
      await db.close();
    }
    return;
  }
  const { dataDir } = location;
  if (!existsSync(join(dataDir, 'PG_VERSION'))) throw new Error(`no database in ${dataDir}`);
  let db: Db;
  try {
    db = await openPglite(dataDir);
  } catch (error) {
    if (!(error instanceof FolderInUseError)) throw error;
    await writeDumpFile(file, (write) => dumpFromRunningServer(dataDir, write), secretsOf(dataDir));
    return;
  }
  try {
    await writeDumpFile(file, (write) => dumpDatabase(db, write), secretsOf(dataDir));
  } finally {
    await db.close();
  }
}

/**
 * Restores a dump into an empty database, then applies the migrations newer than the dump. The
 * embedded database's secrets come from beside the dump when they are there.
 */
export async function restore(file: string, location: Location): Promise<void> {
  const text = readFileSync(file, 'utf8');
  if (!text.startsWith(DUMP_HEADER)) throw new Error(`${file} is not a Sovara dump`);
  if (!text.endsWith(`${DUMP_TRAILER}\n`))
    throw new Error(`${file} is cut short: it does not end as a dump ends`);
  let db: Db;
  if (location.databaseUrl) {
    db = await openPostgres(location.databaseUrl, { poolMax: 1 });
  } else {
    mkdirSync(location.dataDir, { recursive: true, mode: 0o700 });
    chmodSync(location.dataDir, 0o700);
    db = await openPglite(location.dataDir);
  }
  try {
    if (!(await isEmpty(db))) throw new Error('the database is not empty: restore into a new one');
    await db.transaction((tx) => tx.exec(text));
    await migrate(db);
  } finally {
    await db.close();
  }
  const secrets = secretsBeside(file);
  if (!location.databaseUrl && existsSync(secrets)) {
    const temporary = `${secretsOf(location.dataDir)}.${process.pid}.tmp`;
    copyFileSync(secrets, temporary);
    chmodSync(temporary, 0o600);
    renameSync(temporary, secretsOf(location.dataDir));
  }
}

async function isEmpty(db: Db): Promise<boolean> {
  const { rows } = await db.query<{ n: number }>(
    `select count(*)::int as n from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where c.relkind = 'r' and n.nspname not like 'pg\\_%' and n.nspname <> 'information_schema'`,
  );
  return rows[0].n === 0;
}

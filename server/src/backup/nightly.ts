import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from '../db/db.js';
import { log } from '../log/log.js';
import { dumpDatabase } from './dump.js';
import { secretsBeside, writeDumpFile } from './dump_file.js';

const NAME = /^sovara-\d{8}-\d{6}\.sql$/;

/** The next time the clock shows `hour`:00 after `now`, in the server's time zone. */
export function nextNightly(now: Date, hour: number): Date {
  const next = new Date(now);
  next.setHours(hour, 0, 0, 0);
  if (next <= now) next.setDate(next.getDate() + 1);
  return next;
}

const stamp = (at: Date) => at.toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);

/**
 * One dump into `dir` named by its UTC time (`sovara-YYYYMMDD-HHMMSS.sql`), then only the newest
 * `keep` dumps (and their secrets) are kept. Other files in the folder are left alone.
 */
export async function backupInto(
  db: Db,
  dir: string,
  keep: number,
  secretsFile: string | null,
  at = new Date(),
): Promise<string> {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, `sovara-${stamp(at)}.sql`);
  await writeDumpFile(file, (write) => dumpDatabase(db, write), secretsFile);
  const dumps = readdirSync(dir)
    .filter((name) => NAME.test(name))
    .sort();
  for (const old of dumps.slice(0, Math.max(0, dumps.length - keep))) {
    rmSync(join(dir, old), { force: true });
    rmSync(secretsBeside(join(dir, old)), { force: true });
  }
  return file;
}

/** Backs up every night at `hour` while the server runs. */
export function scheduleNightly(
  db: Db,
  options: { dir: string; keep: number; hour: number; secretsFile: string | null },
): { stop(): void } {
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  const plan = () => {
    if (stopped) return;
    const wait = nextNightly(new Date(), options.hour).getTime() - Date.now();
    timer = setTimeout(() => void run(), wait);
    timer.unref();
  };
  const run = async () => {
    try {
      const file = await backupInto(db, options.dir, options.keep, options.secretsFile);
      log.info('nightly backup written', { file });
    } catch (error) {
      log.error('nightly backup failed', error);
    }
    plan();
  };
  plan();
  return {
    stop: () => {
      stopped = true;
      clearTimeout(timer);
    },
  };
}

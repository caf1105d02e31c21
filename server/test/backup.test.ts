/*
 * Takes databases through dump and restore and compares what comes out with what went in, then
 * checks when nightly backups fall due and which ones are kept. The first group calls the dump and
 * restore functions in this process. The second runs the backup command as a separate process
 * against a spawned server while requests keep writing to it. The same tests run on PostgreSQL or
 * on an embedded PGlite folder, depending on one environment variable, and files go into one
 * shared temporary folder that is removed at the end.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { restore } from '../src/backup/commands.js';
import { dumpDatabase } from '../src/backup/dump.js';
import { backupInto, nextNightly } from '../src/backup/nightly.js';
import type { Db } from '../src/db/db.js';
import { migrate } from '../src/db/migrate.js';
import { openPglite } from '../src/db/pglite.js';
import { openPostgres } from '../src/db/postgres.js';
import {
  freshPhone,
  insertBox,
  insertInvitation,
  insertMember,
  insertUser,
  insertWinner,
} from './helpers/data_fixtures.js';
import { waitFor } from './helpers/realtime_fixture.js';
import { freshDatabase, startTestServer, type TestServer } from './helpers/server.js';
import { SERVER_DIR, spawnServer, stopServer } from './helpers/server_process.js';

/**
 * Set, the tests get fresh databases on that PostgreSQL server; unset, they use PGlite folders
 * under `root`.
 */
const pgUrl = process.env.DATABASE_URL;

/**
 * Shared by the tests below, so each picks its own file names inside it.
 */
let root: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'sovara-backup-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A new, empty database of the kind this pass runs on, and where the commands find it. */
async function emptyTarget(): Promise<{ databaseUrl: string | null; dataDir: string }> {
  // Creating the folder reserves a unique name. Removing it again leaves a path where nothing
  // exists yet, so the restore has to make the folder itself.
  const dataDir = mkdtempSync(join(root, 'data-'));
  rmSync(dataDir, { recursive: true });
  return { databaseUrl: pgUrl ? await freshDatabase(pgUrl) : null, dataDir };
}

/**
 * Null and an empty string both lead to the embedded database, because the test is for a truthy
 * URL.
 */
const openTarget = (target: { databaseUrl: string | null; dataDir: string }): Promise<Db> =>
  target.databaseUrl ? openPostgres(target.databaseUrl) : openPglite(target.dataDir);

/** Every row of every table the app keeps, table by table, in a stable order. */
async function contents(db: Db): Promise<Record<string, unknown[]>> {
  // `%I` quotes each identifier, so the names can be spliced into the next query even if one needs
  // quoting.
  const { rows: tables } = await db.query<{ name: string }>(
    `select format('%I.%I', schemaname, tablename) as name from pg_tables
      where schemaname in ('public', 'auth', 'private', 'realtime', 'access') order by 1`,
  );
  const out: Record<string, unknown[]> = {};
  for (const { name } of tables) {
    // Each row becomes one JSON string and the strings are sorted, so two databases compare equal
    // even when their rows are stored in a different physical order.
    const { rows } = await db.query<{ row: string }>(
      `select to_jsonb(t)::text as row from ${name} t order by 1`,
    );
    out[name] = rows.map((r) => r.row);
  }
  return out;
}

async function dumpText(db: Db): Promise<string> {
  let text = '';
  await dumpDatabase(db, async (chunk) => {
    text += chunk;
  });
  return text;
}

/**
 * Resolves with the exit code whatever it is, so callers assert on the code and pass the output as
 * the message shown on failure. The code is null when a signal ended the process, which also fails
 * a check for 0.
 */
function runCommand(
  args: string[],
  env: Record<string, string> = {},
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    // The script path is relative and resolves against `cwd`. The entries in `env` are spread
    // last, so they win over variables inherited from the test run.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/backup_main.ts', ...args], {
      cwd: SERVER_DIR,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (c: Buffer) => {
      output += c.toString();
    });
    child.stderr.on('data', (c: Buffer) => {
      output += c.toString();
    });
    child.on('exit', (code) => resolve({ code, output }));
  });
}

describe('dump and restore', () => {
  let source: TestServer;
  beforeAll(async () => {
    source = await startTestServer();
    // Quotes, a dollar-quote tag, a backslash and non-Latin text are the characters that careless
    // SQL quoting would damage. The box name below adds a line break.
    const manager = await insertUser(source.db, { fullName: 'O\'Brien "quoted" $d1$ \\ مدیر' });
    const member = await insertUser(source.db);
    const box = await insertBox(source.db, manager.id, { name: 'صندوق\nخانوادگی' });
    await insertMember(source.db, box, manager.id, 2);
    await insertMember(source.db, box, member.id);
    await insertInvitation(source.db, box, { inviterId: manager.id });
    await insertWinner(source.db, box, member.id, 1);
    await source.db.query('insert into auth.sessions (user_id) values ($1)', [member.id]);
    // The winner's push is queued and then sent by the running server: compare after it has gone.
    for (let tries = 0; tries < 100; tries++) {
      // `count(*)` is a bigint, which a driver may return as something other than a number. The
      // cast keeps the `=== 0` test valid.
      const { rows } = await source.db.query<{ n: number }>(
        'select count(*)::int as n from private.push_outbox',
      );
      if (rows[0].n === 0) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  });
  afterAll(() => source?.stop());

  test('a dump restores into an empty database with every row, and the database works on from there', async () => {
    const before = await contents(source.db);
    const file = join(root, 'round.sql');
    writeFileSync(file, await dumpText(source.db));
    const target = await emptyTarget();
    await restore(file, target);

    const db = await openTarget(target);
    try {
      // Triggers did not run again: one profile per account, no extra history rows.
      expect(await contents(db)).toEqual(before);
      // An empty list means nothing was left to apply, so the dump has to carry whatever `migrate`
      // reads to know what already ran.
      expect(await migrate(db)).toEqual([]);
      // The sequences went on from where they were: a new row takes a new number.
      const user = await insertUser(db);
      const box = await insertBox(db, user.id);
      expect(box).toBeTruthy();
      const { rows } = await db.query<{ n: number }>('select count(*)::int as n from public.profiles');
      // Counted relative to the snapshot, so it holds however many accounts the setup created. The
      // one new user must add exactly one profile.
      expect(rows[0].n).toBe(before['public.profiles'].length + 1);
    } finally {
      await db.close();
    }
  });

  test('restore refuses a database that is not empty, and a dump that was cut short', async () => {
    const text = await dumpText(source.db);
    const full = join(root, 'full.sql');
    const cut = join(root, 'cut.sql');
    writeFileSync(full, text);
    writeFileSync(cut, text.slice(0, Math.floor(text.length / 2)));
    const target = await emptyTarget();
    // The cut file goes first. The full restore into the same target then succeeds, which shows
    // that the refused attempt left nothing behind; only the third call meets a filled database.
    await expect(restore(cut, target)).rejects.toThrow('cut short');
    await restore(full, target);
    await expect(restore(full, target)).rejects.toThrow('not empty');
  });
});

describe('a backup while writes stream in', () => {
  test('restores every write acknowledged before the backup started', async () => {
    const dataDir = join(root, 'live');
    const databaseUrl = pgUrl ? await freshDatabase(pgUrl) : '';
    const server = spawnServer(pgUrl ? ['--port', '0'] : ['--data-dir', dataDir, '--port', '0'], {
      DATABASE_URL: databaseUrl,
      OTP_PER_ADDRESS_PER_HOUR: '1000000',
      DATA_DIR: '',
    });
    // `at` is taken once the response has arrived, so a time earlier than the backup's start means
    // the row was committed before it.
    const acknowledged: { phone: string; at: number }[] = [];
    let streaming = true;
    try {
      const url = await server.listening;
      const { anonKey } = (await (await fetch(`${url}/app-config.json`)).json()) as { anonKey: string };
      // Each acknowledged code request is one committed row holding its number.
      const writer = async () => {
        // The flag is read between requests, so a request already under way still finishes and is
        // recorded.
        while (streaming) {
          const phone = freshPhone().replace(/^0912/, '0935');
          const res = await fetch(`${url}/functions/v1/send-otp`, {
            method: 'POST',
            headers: {
              'content-type': 'application/json',
              apikey: anonKey,
              authorization: `Bearer ${anonKey}`,
            },
            body: JSON.stringify({ phone }),
          });
          // Only a 200 counts as acknowledged; any other answer promises nothing about a stored
          // row.
          if (res.status === 200) acknowledged.push({ phone, at: Date.now() });
          await res.body?.cancel();
        }
      };
      const writers = Promise.all([writer(), writer(), writer()]);
      await waitFor(() => acknowledged.length >= 20, 60_000, 'the first writes');

      const file = join(root, 'live.sql');
      // Taken before the process is even spawned. Writes acknowledged between this moment and the
      // real start of the dump may or may not be in the file, so they are not checked.
      const started = Date.now();
      const backup = await runCommand(['backup', file], { DATABASE_URL: databaseUrl, DATA_DIR: dataDir });
      expect(backup.code, backup.output).toBe(0);
      const atEnd = acknowledged.length;
      // Five more acknowledgements after the command ended show that the server went on accepting
      // writes.
      await waitFor(() => acknowledged.length >= atEnd + 5, 60_000, 'writes after the backup');
      streaming = false;
      // The writers must have finished before the list is filtered, or it could still grow.
      await writers;
      const before = acknowledged.filter((w) => w.at < started).map((w) => w.phone);
      expect(before.length).toBeGreaterThanOrEqual(20);
      expect(acknowledged.length).toBeGreaterThan(before.length);
      // The mask drops the file type bits from the mode and leaves the permissions: read and write
      // for the owner, nothing for others.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      if (!pgUrl) expect(statSync(`${file}.secrets.json`).mode & 0o777).toBe(0o600);

      const target = await emptyTarget();
      const restored = await runCommand(['restore', file], {
        DATABASE_URL: target.databaseUrl ?? '',
        DATA_DIR: target.dataDir,
      });
      expect(restored.code, restored.output).toBe(0);
      if (!pgUrl) {
        expect(readFileSync(join(target.dataDir, 'secrets.json'), 'utf8')).toBe(
          readFileSync(join(dataDir, 'secrets.json'), 'utf8'),
        );
      }
      const db = await openTarget(target);
      try {
        const { rows } = await db.query<{ phone: string }>('select phone from public.otp_verification');
        const present = new Set(rows.map((r) => r.phone));
        // Checks one direction only: extra rows from writes during the backup are fine. On failure
        // the missing numbers are printed.
        expect(before.filter((phone) => !present.has(phone))).toEqual([]);
      } finally {
        await db.close();
      }
    } finally {
      // Repeated for the case where an expectation above threw; the writers would otherwise keep
      // looping.
      streaming = false;
      await stopServer(server);
    }
    if (pgUrl) return;
    expect(existsSync(join(dataDir, 'dump.sock'))).toBe(false);
    // With the server stopped, the command opens the folder itself.
    const offline = join(root, 'offline.sql');
    const again = await runCommand(['backup', offline, '--data-dir', dataDir]);
    expect(again.code, again.output).toBe(0);
    expect(readFileSync(offline, 'utf8')).toMatch(/-- end of dump\n$/);
    // Three processes start here (the server, the backup and the restore command).
  }, 120_000);
});

describe('nightly backups', () => {
  // The strings have no zone, so they are read as local time on both sides and the cases hold on
  // any machine. The next run is strictly later than now: at exactly 03:00 with hour 3, it is
  // 03:00 tomorrow.
  test.each([
    ['before the hour, the same day', '2026-03-10T01:30:00', 3, '2026-03-10T03:00:00'],
    ['after the hour, the next day', '2026-03-10T04:00:00', 3, '2026-03-11T03:00:00'],
    ['at the hour itself, the next day', '2026-03-10T03:00:00', 3, '2026-03-11T03:00:00'],
    ['across the end of a month', '2026-01-31T23:30:00', 0, '2026-02-01T00:00:00'],
  ])('%s', (_name, now, hour, expected) => {
    expect(nextNightly(new Date(now), hour).getTime()).toBe(new Date(expected).getTime());
  });

  test('only the newest dumps are kept, with their secrets; other files stay', async () => {
    const server = await startTestServer();
    try {
      const dir = join(root, 'nightly');
      const secrets = join(root, 'secrets.json');
      writeFileSync(secrets, '{"jwtSecret":"x"}', { mode: 0o600 });
      const made: string[] = [];
      // With two dumps kept, days 3 and 4 remain after this loop. The run for day 5 then removes
      // day 3 and its secrets.
      for (let day = 1; day <= 4; day++) {
        made.push(await backupInto(server.db, dir, 2, secrets, new Date(`2026-03-0${day}T03:00:00Z`)));
      }
      // Written before the last run, so that the run's pruning meets a file that is not a dump.
      writeFileSync(join(dir, 'notes.txt'), 'mine');
      await backupInto(server.db, dir, 2, secrets, new Date('2026-03-05T03:00:00Z'));
      // The dates given are in UTC and the names show the same 03:00, so the names do not depend
      // on the machine's time zone.
      expect(readdirSync(dir).sort()).toEqual([
        'notes.txt',
        'sovara-20260304-030000.sql',
        'sovara-20260304-030000.sql.secrets.json',
        'sovara-20260305-030000.sql',
        'sovara-20260305-030000.sql.secrets.json',
      ]);
      expect(made[3]).toBe(join(dir, 'sovara-20260304-030000.sql'));
    } finally {
      await server.stop();
    }
  });
});

/*
 * Checks that a data folder has one owner at a time. A claim is a file with a number for its name
 * in the folder's server.lock directory, holding the pid of its owner. The first group calls
 * lockDataFolder directly, in this process and in ten racing ones; the second starts real servers
 * on copies of one prepared folder. Servers started through start() are listed in running and
 * killed after each test, and one counter numbers the folders so that no two tests share one.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { loadSettings } from '../src/config.js';
import { FolderInUseError, lockDataFolder } from '../src/db/folder_lock.js';
import { openPglite } from '../src/db/pglite.js';
import { SERVER_DIR, type ServerProcess, spawnServer, stopServer } from './helpers/server_process.js';

// The embedded database's own behaviour: the PostgreSQL pass would run these unchanged.
const pgPass = Boolean(process.env.DATABASE_URL);

let root: string;
/**
 * Filled by the second group's beforeAll, so dataFolder() works only in that group.
 */
let template: string;
const running: ServerProcess[] = [];

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'sovara-lock-'));
});

afterEach(async () => {
  // splice empties the list while handing over its servers, so the next test starts with none.
  await Promise.all(running.splice(0).map((server) => stopServer(server, 'SIGKILL')));
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

let copies = 0;
function dataFolder(): string {
  copies += 1;
  const dir = join(root, `data-${copies}`);
  cpSync(template, dir, { recursive: true });
  return dir;
}

const lockDir = (dir: string) => join(dir, 'server.lock');
/**
 * Names that are not all digits are ignored, so other files in the lock directory do not count as
 * claims.
 */
const claims = (dir: string) => readdirSync(lockDir(dir)).filter((name) => /^\d+$/.test(name));

/** The pid of a process that has ended. */
function deadPid(): number {
  // spawnSync returns only after the child has ended, so this pid was real but its process is
  // gone.
  const { pid } = spawnSync(process.execPath, ['-e', '']);
  return pid as number;
}

function start(dir: string): ServerProcess {
  const server = spawnServer(['--data-dir', dir, '--port', '0'], { DATABASE_URL: '' });
  running.push(server);
  return server;
}

/**
 * Captures the folder, the pid and the lock path. The m flag lets the message be found as one line
 * among the server's other output.
 */
const IN_USE =
  /^sovara: could not start: the data folder (\S+) is in use by another server \(pid (\d+), lock (\S+)\)$/m;

describe('lockDataFolder', () => {
  test.each([
    ['no earlier claim', [] as string[]],
    ['the claim of a process that has ended', [String(deadPid())]],
    ["a claim with this process's own pid, left by an earlier process", [String(process.pid)]],
    ['a claim that holds no pid', ['not a pid']],
    ['several stale claims', [String(deadPid()), String(deadPid())]],
  ])('takes a folder with %s and releases it', (_, stale) => {
    const dir = join(root, `unit-${copies++}`);
    mkdirSync(lockDir(dir), { recursive: true });
    // Stale claims are numbered from 1, as earlier owners would have left them.
    stale.forEach((text, i) => {
      writeFileSync(join(lockDir(dir), String(i + 1)), `${text}\n`);
    });

    const lock = lockDataFolder(dir);
    // The new claim takes the next number and the stale ones are removed: with claims 1 and 2 in
    // place, only 3 remains.
    expect(claims(dir)).toEqual([String(stale.length + 1)]);
    expect(readFileSync(join(lockDir(dir), String(stale.length + 1)), 'utf8')).toBe(`${process.pid}\n`);
    lock.release();
    expect(claims(dir)).toEqual([]);
    // Taking the folder once more shows that the release left nothing that blocks it.
    lockDataFolder(dir).release();
  });

  test('refuses a folder claimed by a running process, naming it and the lock', () => {
    const dir = join(root, `unit-${copies++}`);
    mkdirSync(lockDir(dir), { recursive: true });
    // The parent process is sure to be running while this test runs, and its pid differs from this
    // one's.
    writeFileSync(join(lockDir(dir), '3'), `${process.ppid}\n`);
    expect(() => lockDataFolder(dir)).toThrow(FolderInUseError);
    expect(() => lockDataFolder(dir)).toThrow(
      `the data folder ${dir} is in use by another server (pid ${process.ppid}, lock ${lockDir(dir)})`,
    );
    // A refused attempt leaves the owner's claim in place and none of its own behind.
    expect(claims(dir)).toEqual(['3']);
  });

  test('refuses a second hold in the same process until the first is released', () => {
    const dir = join(root, `unit-${copies++}`);
    const lock = lockDataFolder(dir);
    // The pid alone cannot decide this. A claim with this process's own pid counts as stale in the
    // table above, but here the process really holds the folder.
    expect(() => lockDataFolder(dir)).toThrow(FolderInUseError);
    lock.release();
    lockDataFolder(dir).release();
  });

  test('of ten processes racing for a folder with a stale claim, exactly one gets it', async () => {
    const dir = join(root, `race-${copies++}`);
    mkdirSync(lockDir(dir), { recursive: true });
    writeFileSync(join(lockDir(dir), '1'), `${deadPid()}\n`);
    const holders: { child: ChildProcess; lines: string[] }[] = [];
    for (let i = 0; i < 10; i++) {
      const child = spawn(process.execPath, ['--import', 'tsx', 'test/helpers/lock_holder.ts', dir], {
        cwd: SERVER_DIR,
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      const lines: string[] = [];
      // One chunk may carry several lines, so it is split before being stored.
      child.stdout?.on('data', (chunk: Buffer) => lines.push(...chunk.toString().trim().split('\n')));
      holders.push({ child, lines });
    }
    const until = async (check: () => boolean) => {
      // Has no limit of its own; the test's timeout ends it.
      while (!check()) await new Promise((resolve) => setTimeout(resolve, 10));
    };
    try {
      // All ten have to be loaded before any is told to go, otherwise their differing start times
      // would spread out the race.
      await until(() => holders.every((h) => h.lines.includes('ready')));
      for (const h of holders) h.child.stdin?.write('go\n');
      // Each process prints two lines, ready and then its outcome.
      await until(() => holders.every((h) => h.lines.length === 2));
      const outcomes = holders.map((h) => h.lines[1]);
      expect(outcomes.filter((line) => line === 'held')).toHaveLength(1);
      const winner = holders[outcomes.indexOf('held')].child.pid;
      for (const line of outcomes.filter((l) => l !== 'held')) {
        expect(line).toBe(
          `refused: the data folder ${dir} is in use by another server (pid ${winner}, lock ${lockDir(dir)})`,
        );
      }
      // The stale claim and those of the nine losers are gone, only the winner's is left.
      expect(claims(dir)).toHaveLength(1);
    } finally {
      // The holders end once their input closes. This also runs after a failed check, so no
      // process is left over.
      for (const h of holders) h.child.stdin?.end();
      await Promise.all(holders.map((h) => new Promise((resolve) => h.child.once('exit', resolve))));
    }
    expect(claims(dir)).toEqual([]);
  }, 30_000);
});

describe.skipIf(pgPass)('one server per data folder', () => {
  beforeAll(async () => {
    // One data folder made up front (database and secrets), copied for each test, so servers started
    // together only race for the lock.
    template = join(root, 'template');
    const db = await openPglite(template);
    await db.close();
    loadSettings({ dataDir: template }, {});
  }, 60_000);

  test('a second server on the same folder exits non-zero naming the lock; the first keeps serving', async () => {
    const dir = dataFolder();
    const first = start(dir);
    // Waiting here settles which server owns the folder before the second one starts.
    const url = await first.listening;

    const second = start(dir);
    expect((await second.exited).code).toBe(1);
    // Without a match the fields are undefined, so the comparison below fails with a readable
    // difference instead of a destructuring error.
    const [, folder, pid, lock] = IN_USE.exec(second.output()) ?? [];
    expect({ folder, pid: Number(pid), lock }).toEqual({
      folder: dir,
      pid: first.child.pid,
      lock: lockDir(dir),
    });
    expect(second.output()).not.toContain('listening on');
    expect((await fetch(`${url}/app-config.json`)).status).toBe(200);
  }, 60_000);

  test.each([
    ['stopped cleanly (SIGTERM), it releases the folder', 'SIGTERM' as const, 0],
    ['killed (SIGKILL), its claim is stale and is taken over', 'SIGKILL' as const, 1],
  ])(
    'when the owner is %s; the next server starts',
    async (_, signal, claimsLeft) => {
      const dir = dataFolder();
      const owner = start(dir);
      await owner.listening;
      const { code } = await stopServer(owner, signal);
      // A process killed by SIGKILL has no exit code to check.
      if (signal === 'SIGTERM') expect(code).toBe(0);
      expect(claims(dir)).toHaveLength(claimsLeft);

      const next = start(dir);
      const url = await next.listening;
      expect((await fetch(`${url}/app-config.json`)).status).toBe(200);
      // After either ending there is exactly one claim and it holds the new server's pid, so a
      // stale claim was replaced rather than kept beside it.
      expect(claims(dir).map((name) => readFileSync(join(lockDir(dir), name), 'utf8'))).toEqual([
        `${next.child.pid}\n`,
      ]);
    },
    60_000,
  );

  test('of three servers started together on one folder exactly one runs', async () => {
    const dir = dataFolder();
    const servers = [start(dir), start(dir), start(dir)];
    const outcomes = await Promise.all(
      servers.map((server) =>
        Promise.race([
          server.listening.then(() => 'listening'),
          server.exited.then(({ code }) => `exit ${code}`),
        ]),
      ),
    );
    expect(outcomes.filter((o) => o === 'listening')).toHaveLength(1);
    expect(outcomes.filter((o) => o === 'exit 1')).toHaveLength(2);
    const winner = servers[outcomes.indexOf('listening')];
    for (const loser of servers.filter((s) => s !== winner)) {
      // Group 2 is the pid: both losers must name the server that is actually running, not each
      // other.
      expect(IN_USE.exec(loser.output())?.[2]).toBe(String(winner.child.pid));
    }
  }, 60_000);
});

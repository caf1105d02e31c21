/*
 * Checks that a write is acknowledged only after the write-ahead log that holds it has been
 * flushed. The first group drives WalFlusher with fake file operations. The second runs a server
 * in this process on the embedded database, with the real flushes recorded, delayed or made to
 * fail. The last two start the server as a separate process, to read its system call trace and to
 * kill it under load. Tests of the second group depend on their order: the read test expects rows
 * left by the insert test, and the failure test comes last because the database cannot flush after
 * it.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type RunningServer, startServer } from '../src/app.js';
import { hashPassword } from '../src/auth/passwords.js';
import { loadSettings } from '../src/config.js';
import type { Db } from '../src/db/db.js';
import { migrate } from '../src/db/migrate.js';
import { openPglite } from '../src/db/pglite.js';
import { type FileFlush, hostFiles, WalFlusher } from '../src/db/wal_flusher.js';
import { insertUser } from './helpers/data_fixtures.js';
import { waitFor } from './helpers/realtime_fixture.js';
import { newClient } from './helpers/server.js';
import { spawnServer } from './helpers/server_process.js';

// The embedded database's own behaviour: the PostgreSQL pass would run these unchanged.
const pgPass = Boolean(process.env.DATABASE_URL);

/**
 * Stored as a hash by addAccount and sent as plain text by signedIn, so both must use this one
 * value.
 */
const PASSWORD = 'secret-123';
/**
 * True only for a file directly inside pg_wal: /x/pg_wal/0001 matches, /x/pg_wal/sub/0001 does
 * not.
 */
const isWal = (path: string) => /\/pg_wal\/[^/]+$/.test(path);

/** An account with a real password hash, signed in through the server like the app does. */
async function addAccount(db: Db): Promise<{ id: string; email: string }> {
  const user = await insertUser(db);
  // Sign-in compares against this column. The address returned below is rebuilt from the phone, so
  // it has to equal the one insertUser stored.
  await db.query('update auth.users set encrypted_password = $2 where id = $1', [
    user.id,
    await hashPassword(PASSWORD),
  ]);
  return { id: user.id, email: `${user.phone}@test.invalid` };
}

async function signedIn(url: string, anonKey: string, email: string): Promise<SupabaseClient> {
  const client = newClient(url, anonKey);
  const { error } = await client.auth.signInWithPassword({ email, password: PASSWORD });
  // The client reports a failed sign-in as a value. Throwing here stops a test from going on with
  // a client that has no session.
  if (error) throw new Error(`sign-in failed: ${error.message}`, { cause: error });
  return client;
}

/**
 * The keys are column names, as the object is sent to the table unchanged.
 */
const box = (managerId: string, name: string) => ({
  name,
  cycle: 'monthly',
  amount: 1000000,
  manager_id: managerId,
  status: 'pending',
});

let root: string;
beforeAll(() => {
  // Set in a hook, while the describe bodies run earlier, during collection. Paths under root can
  // therefore be built only inside hooks and tests.
  root = mkdtempSync(join(tmpdir(), 'sovara-durability-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('WalFlusher', () => {
  /** Flushes that finish when the test says so. */
  function heldFiles() {
    const started: string[] = [];
    const synced: string[] = [];
    const waiting: (() => void)[] = [];
    let failure: Error | null = null;
    const files: FileFlush = {
      // The executor runs at once, so a path is in started as soon as the flusher asks for it and
      // a test can check it without awaiting.
      async: (path) =>
        new Promise<void>((resolve, reject) => {
          started.push(path);
          // The failure is looked up when the flush finishes, not when it starts, so fail() also
          // reaches flushes already under way.
          waiting.push(() => (failure ? reject(failure) : resolve()));
        }),
      sync: (path) => {
        if (failure) throw failure;
        synced.push(path);
      },
    };
    const finishAll = async () => {
      // splice empties the list first, so flushes begun as a result of these stay held until the
      // next finishAll.
      for (const finish of waiting.splice(0)) finish();
      // setImmediate fires after the pending promise callbacks, which gives the flusher time to
      // settle this round and start the next.
      await new Promise((resolve) => setImmediate(resolve));
    };
    return { files, started, synced, finishAll, fail: (error: Error) => (failure = error) };
  }

  test('with nothing requested a flush does nothing', async () => {
    const held = heldFiles();
    await new WalFlusher(held.files).flush();
    expect(held.started).toEqual([]);
  });

  test('callers share a round; requests made during it get the next round', async () => {
    const held = heldFiles();
    const flusher = new WalFlusher(held.files);
    flusher.request('/wal/1');
    flusher.request('/wal/1');
    let firstDone = 0;
    const first = [flusher.flush(), flusher.flush()].map((p) => p.then(() => firstDone++));
    // Two requests for the same file and two callers make one flush.
    expect(held.started).toEqual(['/wal/1']);

    // The same file is asked for again while its flush is running. That flush may have begun
    // before the newer bytes were written, so it cannot count for them.
    flusher.request('/wal/1');
    flusher.request('/wal/2');
    let secondDone = false;
    const second = flusher.flush().then(() => {
      secondDone = true;
    });
    // Ends the first round only. The second round then starts its two flushes, which are held in
    // turn, so started grows from one entry to three while second stays pending.
    await held.finishAll();
    await Promise.all(first);
    expect(firstDone).toBe(2);
    expect(secondDone).toBe(false);
    expect(held.started).toEqual(['/wal/1', '/wal/1', '/wal/2']);

    await held.finishAll();
    await second;
    expect(flusher.owed).toBe(false);
  });

  test('flushNow also covers the files of a round still running', async () => {
    const held = heldFiles();
    const flusher = new WalFlusher(held.files);
    flusher.request('/wal/1');
    const running = flusher.flush();
    flusher.request('/wal/2');
    // The flush of /wal/1 has begun but not ended, so nothing proves it is on disk. The
    // synchronous pass has to repeat it as well as take the waiting /wal/2.
    flusher.flushNow();
    expect(held.synced).toEqual(['/wal/1', '/wal/2']);
    expect(flusher.owed).toBe(false);
    // The held flush still has to finish, or the promise from flush() would never settle.
    await held.finishAll();
    await running;
  });

  test('after a failed flush every later flush fails as well', async () => {
    const held = heldFiles();
    const flusher = new WalFlusher(held.files);
    flusher.request('/wal/1');
    held.fail(new Error('EIO'));
    // The expectations are attached before the flushes are let go, so that no rejection is left
    // without a handler.
    const attempts = [flusher.flush(), flusher.flush()].map((attempt) =>
      expect(attempt).rejects.toThrow('could not flush its log'),
    );
    await held.finishAll();
    await Promise.all(attempts);
    flusher.request('/wal/1');
    // Nobody calls finishAll here, so this rejects only if the flusher refuses without waiting for
    // a new file flush. After a failed fsync the system may have dropped the unwritten pages, and
    // a later success would prove nothing about them.
    await expect(flusher.flush()).rejects.toThrow('could not flush its log');
    expect(() => flusher.flushNow()).toThrow('could not flush its log');
  });
});

describe.skipIf(pgPass)('through the server on the embedded database', () => {
  // Filled in the order the flushes are asked for. Tests empty it by setting its length to 0, so
  // the array stays the one that watched writes to.
  const calls: { path: string; how: 'async' | 'sync' }[] = [];
  // Starts out resolved, so the flushes of migration and sign-in pass straight through until a
  // test calls hold().
  let gate: Promise<void> = Promise.resolve();
  let openGate = () => {};
  let failure: Error | null = null;
  // The real flushes, watched and held back when the test says so.
  const watched: FileFlush = {
    async: async (path) => {
      // Recorded before the wait at the gate, so a test can see that a flush has started while it
      // is still held.
      calls.push({ path, how: 'async' });
      await gate;
      // Checked after the gate and before the real flush: a failing flush never reaches the disk.
      if (failure) throw failure;
      await hostFiles.async(path);
    },
    // A synchronous flush cannot wait at the gate, it is only recorded or made to fail.
    sync: (path) => {
      calls.push({ path, how: 'sync' });
      if (failure) throw failure;
      hostFiles.sync(path);
    },
  };
  const hold = () => {
    // The executor runs at once, so openGate already belongs to the new gate when hold() returns.
    // An opened gate stays open until the next hold().
    gate = new Promise((resolve) => {
      openGate = resolve;
    });
  };

  let db: Db;
  let server: RunningServer;
  let client: SupabaseClient;
  let managerId: string;

  beforeAll(async () => {
    const dataDir = join(root, 'in-process');
    // The test opens the database itself and hands it to the server, which is how the watched
    // flushes get underneath real requests.
    db = await openPglite(dataDir, { files: watched });
    await migrate(db);
    const account = await addAccount(db);
    managerId = account.id;
    const settings = loadSettings({ dataDir, port: 0 }, { STATIC_DIR: '' });
    server = await startServer({ settings, db, log: false });
    client = await signedIn(server.url, server.context.anonKey, account.email);
  }, 60_000);

  afterAll(async () => {
    // A test that failed midway may have left the gate shut, and closing must not wait for a held
    // flush.
    openGate();
    await server?.close();
    // The last test leaves the database unable to flush; closing it fails as PostgreSQL stops.
    await db?.close().catch(() => undefined);
  });

  test.each([
    ['an insert', (name: string) => client.from('boxes').insert(box(managerId, name))],
    // Judged before its commit: two exchanges with the database's thread, the commit in the second.
    [
      'a single-object insert',
      (name: string) => client.from('boxes').insert(box(managerId, name)).select('name').single(),
    ],
  ])('%s is answered only once its WAL flush is done', async (_what, write) => {
    calls.length = 0;
    hold();
    let answered = false;
    // The query builder sends its request only when then is called, so this line is what starts
    // the insert.
    const insert = write('held').then((result) => {
      answered = true;
      return result;
    });
    await waitFor(() => calls.some((c) => isWal(c.path)), 5000, 'the WAL flush to start');
    // Leaves time for a premature answer to arrive. Without the pause the next check could pass
    // just because the response was still on its way.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(answered).toBe(false);

    openGate();
    const { error, status } = await insert;
    expect(error).toBeNull();
    expect(status).toBe(201);
    // every() is true for an empty list, so the check below means something only if there was a
    // call.
    expect(calls.length).toBeGreaterThan(0);
    expect(calls.every((c) => isWal(c.path) && c.how === 'async')).toBe(true);
  });

  test('reads with no write waiting ask for no flush', async () => {
    calls.length = 0;
    for (let i = 0; i < 10; i++) {
      const { data, error } = await client.from('boxes').select('name').eq('name', 'held');
      expect(error).toBeNull();
      // One row from each of the two insert cases above.
      expect(data).toEqual([{ name: 'held' }, { name: 'held' }]);
    }
    expect(calls).toEqual([]);
  });

  test('ten commits made while a flush runs wait for it and share the next one', async () => {
    calls.length = 0;
    hold();
    // Sent straight to the database, without HTTP, so that all ten are queued at once.
    const inserts = Array.from({ length: 10 }, (_, i) =>
      db.query('insert into public.boxes (name, cycle, amount, manager_id) values ($1, $2, $3, $4)', [
        `together ${i}`,
        'monthly',
        1000000,
        managerId,
      ]),
    );
    let answered = 0;
    for (const insert of inserts) void insert.then(() => answered++);
    await waitFor(() => calls.length > 0, 5000, 'the first flush to start');
    // PGlite runs the other nine meanwhile; their answers wait.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(answered).toBe(0);
    openGate();
    expect((await Promise.all(inserts)).map((r) => r.rowCount)).toEqual(Array(10).fill(1));
    // The first commit starts a flush and the other nine finish while it is held, so they share
    // one more: 1 + 1 = 2 rather than 10. Calls are counted per file, so this also relies on each
    // round having one log file to flush.
    expect(calls.filter((c) => c.how === 'async')).toHaveLength(2);
  });

  test('a write whose flush fails is not acknowledged, nor is anything after it', async () => {
    // Never reset, so every flush from here on fails.
    failure = Object.assign(new Error('input/output error'), { code: 'EIO' });
    const insert = await client.from('boxes').insert(box(managerId, 'not on the disk'));
    expect(insert.status).toBe(500);
    expect(insert.error).not.toBeNull();
    // The read needs no flush of its own, yet it must fail too: it could otherwise show a row that
    // is not on disk.
    const read = await client.from('boxes').select('name');
    expect(read.status).toBe(500);
  });
});

/**
 * When the program is missing the status is null, which also gives false.
 */
const strace = spawnSync('strace', ['-V']).status === 0;
if (!strace && !pgPass) console.log('durability trace test skipped: strace is not installed');

describe.skipIf(pgPass || !strace)('traced server process', () => {
  // detail is the file path for a flush and the three-digit status for a response.
  interface Event {
    kind: 'flush' | 'response';
    detail: string;
  }

  /** Flushes that returned 0 (with their file) and HTTP responses (with their status), in order. */
  function readTrace(file: string): Event[] {
    const events: Event[] = [];
    // When calls of several threads overlap, strace splits one into an opening line and a
    // "resumed" line. Only the opening line names the file, so the path is kept under the thread's
    // id, and a thread is in one call at a time.
    const unfinished = new Map<string, string>();
    for (const line of readFileSync(file, 'utf8').split('\n')) {
      const pid = line.split(' ')[0];
      const call = /^\d+\s+f(?:data)?sync\(\d+<([^>]*)>\)(.*)$/.exec(line);
      if (call) {
        if (call[2].includes('<unfinished')) unfinished.set(pid, call[1]);
        else if (/= 0$/.test(call[2])) events.push({ kind: 'flush', detail: call[1] });
        continue;
      }
      if (/^\d+\s+<\.\.\. f(?:data)?sync resumed>.*= 0$/.test(line)) {
        // The event is added where the call returned, not where it began, because only a finished
        // flush may count for a later response.
        events.push({ kind: 'flush', detail: unfinished.get(pid) ?? '' });
        continue;
      }
      // Matches writes to a socket whose data starts an HTTP response, and captures the status
      // code.
      const response = /^\d+\s+writev?\(\d+<socket:.*"HTTP\/1\.1 (\d{3}) /.exec(line);
      if (response) events.push({ kind: 'response', detail: response[1] });
    }
    return events;
  }

  test('every acknowledged write was preceded by a flush of the WAL; reads flush nothing; kill -9 loses none', async () => {
    const dataDir = join(root, 'traced');
    const setup = await openPglite(dataDir);
    await migrate(setup);
    const account = await addAccount(setup);
    await setup.close();

    const traceFile = join(root, 'trace.txt');
    // -f follows the server's other threads, -y prints the path or socket behind each descriptor,
    // which readTrace matches on, and -s 40 keeps enough of the data to show the status line.
    const server = spawnServer(['--data-dir', dataDir, '--port', '0'], { DATABASE_URL: '' }, [
      'strace',
      '-f',
      '-y',
      '-s',
      '40',
      '-e',
      'trace=fsync,fdatasync,write,writev',
      '-o',
      traceFile,
    ]);
    const writes = 15;
    try {
      const url = await server.listening;
      const { anonKey } = (await (await fetch(`${url}/app-config.json`)).json()) as { anonKey: string };
      const client = await signedIn(url, anonKey, account.email);
      // One insert at a time, so each answer in the trace has to have a flush of its own.
      for (let i = 0; i < writes; i++) {
        const { error, status } = await client.from('boxes').insert(box(account.id, `traced ${i}`));
        expect(error).toBeNull();
        expect(status).toBe(201);
      }
      for (let i = 0; i < 10; i++) {
        const { data, error } = await client.from('boxes').select('name');
        expect(error).toBeNull();
        expect(data).toHaveLength(writes);
      }
    } finally {
      // The child is strace, which ends with the server; the server's pid is in its claim on the folder.
      const claim = readdirSync(join(dataDir, 'server.lock')).find((name) => /^\d+$/.test(name));
      if (claim) process.kill(Number(readFileSync(join(dataDir, 'server.lock', claim), 'utf8')), 'SIGKILL');
      else server.child.kill('SIGKILL');
      // Only after the exit is the trace complete and the data folder free to be opened again.
      await server.exited;
    }

    const events = readTrace(traceFile);
    const responses = events.filter((e) => e.kind === 'response');
    // Sign-in (200), the inserts (201), the reads (200).
    expect(responses.map((e) => e.detail)).toEqual([
      '200',
      '200',
      ...Array(writes).fill('201'),
      ...Array(10).fill('200'),
    ]);
    // Cleared after each response, so one flush cannot vouch for two inserts: flush, 201, 201
    // fails at the second 201.
    let walFlushed = false;
    let lastWrite = -1;
    events.forEach((event, i) => {
      if (event.kind === 'flush' && isWal(event.detail)) walFlushed = true;
      if (event.kind === 'response') {
        if (event.detail === '201') {
          expect(walFlushed, `insert answered at trace event ${i} without a WAL flush`).toBe(true);
          lastWrite = i;
        }
        walFlushed = false;
      }
    });
    expect(events.slice(lastWrite + 1).filter((e) => e.kind === 'flush')).toEqual([]);

    // The server was killed without a shutdown, so the rows have to come back from what had
    // reached the disk.
    const reopened = await openPglite(dataDir);
    try {
      const { rows } = await reopened.query<{ n: number }>('select count(*)::int as n from public.boxes');
      expect(rows[0].n).toBe(writes);
    } finally {
      await reopened.close();
    }
  }, 180_000);
});

describe.skipIf(pgPass)('kill -9 during a stream of writes', () => {
  test('after each kill the server starts again on the folder and every acknowledged write is there', async () => {
    const dataDir = join(root, 'killed');
    const setup = await openPglite(dataDir);
    await migrate(setup);
    const account = await addAccount(setup);
    await setup.close();

    const acknowledged: string[] = [];
    // Shared by all writers and kept across restarts, so no name is used twice.
    let next = 0;
    // Kills at different moments of the stream: early, while it runs, later.
    for (const killAfter of [3, 15, 40]) {
      const server = spawnServer(['--data-dir', dataDir, '--port', '0'], { DATABASE_URL: '' });
      const url = await server.listening;
      const { anonKey } = (await (await fetch(`${url}/app-config.json`)).json()) as { anonKey: string };
      const clients = await Promise.all(
        Array.from({ length: 4 }, () => signedIn(url, anonKey, account.email)),
      );
      // Everything acknowledged before this restart must be there.
      const { data: seen, error } = await clients[0].from('boxes').select('name');
      expect(error).toBeNull();
      const present = new Set((seen as { name: string }[]).map((row) => row.name));
      // Checked in one direction only. A row may exist without being acknowledged, when the kill
      // came between its commit and its answer.
      expect(acknowledged.filter((name) => !present.has(name))).toEqual([]);

      let killed = false;
      const writers = clients.map(async (client) => {
        while (!killed) {
          const name = `stream ${next++}`;
          // A request cut by the kill is not acknowledged.
          const { status } = await client.from('boxes').insert(box(account.id, name));
          if (status === 201) acknowledged.push(name);
        }
      });
      // Counted from what is already acknowledged, so each round adds at least 3, 15 or 40 of its
      // own.
      const target = acknowledged.length + killAfter;
      await waitFor(() => acknowledged.length >= target, 60_000, 'acknowledged writes');
      // Writes are in flight when the kill comes: each writer sends its next one at once.
      server.child.kill('SIGKILL');
      await server.exited;
      // Set only after the exit, so the writers are still sending when the kill arrives. Requests
      // that then fail return another status and are not counted.
      killed = true;
      // Lets late answers be recorded before the next round compares the list with the table.
      await Promise.all(writers);
    }
    expect(acknowledged.length).toBeGreaterThan(10);

    // Covers the last kill, which has no further round to check it.
    const reopened = await openPglite(dataDir);
    try {
      const { rows } = await reopened.query<{ name: string }>('select name from public.boxes');
      const present = new Set(rows.map((row) => row.name));
      expect(acknowledged.filter((name) => !present.has(name))).toEqual([]);
    } finally {
      await reopened.close();
    }
  }, 180_000);
});

/*
 * Tests the embedded database on a thread of its own, which this thread reaches only by messages.
 * Its answers are compared with those of the same engine opened on this thread; errors,
 * transactions, notifications and timing follow. The first group shares one database, so its tests
 * keep to their own ids, and a row left behind can disturb a later test. The later groups open
 * databases of their own to try a running server, the loss of the thread, closing and the lock on
 * the data folder. All groups are skipped when DATABASE_URL is set.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type RunningServer, startServer } from '../src/app.js';
import { loadSettings } from '../src/config.js';
import { isPgError, type Queryable } from '../src/db/db.js';
import { FolderInUseError } from '../src/db/folder_lock.js';
import { migrate } from '../src/db/migrate.js';
import { openPglite } from '../src/db/pglite.js';
import { type Engine, openEngine } from '../src/db/pglite_engine.js';
import type { ThreadDb } from '../src/db/pglite_thread.js';

// The embedded database's own thread: the PostgreSQL pass would run these unchanged.
const pgPass = Boolean(process.env.DATABASE_URL);

/** A statement of about half a second on PGlite (a million-row aggregate). */
const SLOW = 'select sum(x)::text as total from generate_series(1, 1000000) x';

/** What `run` threw. */
async function thrown(run: () => Promise<unknown>): Promise<Error & Record<string, unknown>> {
  try {
    await run();
  } catch (error) {
    return error as Error & Record<string, unknown>;
  }
  // Stands outside the try block; inside it, the catch would hand this error back as if the call
  // had failed with it.
  throw new Error('expected a failure');
}

/** The rows of `sql` in the database of `dir`, opened again. */
async function rowsAfterReopening(dir: string, sql: string): Promise<unknown[]> {
  // Opening the folder a second time also proves that the earlier database has let go of it, as an
  // open one is refused. The finally block closes it even when the query fails, so the folder does
  // not stay in use.
  const again = await openPglite(dir);
  try {
    return (await again.query(sql)).rows;
  } finally {
    await again.close();
  }
}

let root: string;
beforeAll(() => {
  // One temporary folder for the whole run; each test that needs files uses a subfolder of its
  // own, and all go together at the end.
  root = mkdtempSync(join(tmpdir(), 'sovara-thread-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe.skipIf(pgPass)('the embedded database on its own thread', () => {
  let db: ThreadDb;
  // The same PGlite on this thread, for what the values must look like.
  let here: Engine;

  beforeAll(async () => {
    [db, here] = await Promise.all([openPglite(null), openEngine(null)]);
    // Each object serves a later test. The unique key of once is deferred, so a duplicate is
    // noticed only at the commit. The counter starts at 0 for the test of transactions in a row.
    // The function raises an error with a detail and a hint, and the role reader is granted
    // nothing on the tables.
    const schema = `
      create table items (id int primary key, name text not null unique, n int check (n > 0));
      create table tags (item int references items (id), tag text);
      create table once (k int unique deferrable initially deferred);
      create table counter (n int);
      insert into counter values (0);
      create function refuse() returns void language plpgsql as $$
      begin
        raise exception 'refused' using errcode = 'P0001', detail = 'the detail', hint = 'the hint';
      end $$;
      create role reader nologin;`;
    // Both databases get the same schema, so a difference in an answer comes from the way between
    // the threads.
    await Promise.all([db.exec(schema), here.exec(schema)]);
  }, 60_000);

  afterAll(async () => {
    await Promise.all([db?.close(), here?.close()]);
  });

  describe('values come back with the types PGlite gives on the same thread', () => {
    // Each case has a name, an SQL expression and a check of the value's shape. The check is
    // needed because the comparison alone would pass if both sides gave the same unexpected type.
    // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold exactly, so it must
    // arrive as a bigint, while 42 arrives as a plain number.
    test.each([
      ['json', `'{"a": 1, "b": [true, null]}'::json`, (v: unknown) => typeof v === 'object'],
      ['jsonb', `'{"a": {"b": "c"}}'::jsonb`, (v: unknown) => typeof v === 'object'],
      [
        'JSON text, as the REST answers are built',
        `json_build_array(1, 'x')::text`,
        (v: unknown) => typeof v === 'string',
      ],
      ['timestamptz', `'2025-01-31 10:30:00+00'::timestamptz`, (v: unknown) => v instanceof Date],
      ['timestamp', `'2025-01-31 10:30:00'::timestamp`, (v: unknown) => v instanceof Date],
      ['date', `'2025-01-31'::date`, (v: unknown) => v instanceof Date],
      ['infinite timestamptz', `'infinity'::timestamptz`, (v: unknown) => v === Number.POSITIVE_INFINITY],
      ['bigint that fits a number', `42::bigint`, (v: unknown) => v === 42],
      ['bigint beyond a number', `9007199254740993::bigint`, (v: unknown) => v === 9007199254740993n],
      ['numeric', `12.50::numeric`, (v: unknown) => v === '12.50'],
      ['bytea', `'\\x00ff10'::bytea`, (v: unknown) => v instanceof Uint8Array && v.length === 3],
      ['int array', `array[1, 2, null]`, (v: unknown) => Array.isArray(v)],
      ['text array', `array['a', 'b,c', '']`, (v: unknown) => Array.isArray(v)],
      ['timestamptz array', `array['2025-01-31 10:30:00+00'::timestamptz]`, (v: unknown) => Array.isArray(v)],
      ['jsonb array', `array['{"x": 1}'::jsonb]`, (v: unknown) => Array.isArray(v)],
      ['uuid', `'a1111111-1111-4111-8111-111111111111'::uuid`, (v: unknown) => typeof v === 'string'],
      ['boolean', `true`, (v: unknown) => v === true],
      ['null', `null::text`, (v: unknown) => v === null],
      ['float8', `1.5::float8`, (v: unknown) => v === 1.5],
      ['interval', `'1 day 02:00'::interval`, (v: unknown) => v === '1 day 02:00:00'],
      ['Persian text', `'صندوق خانوادگی'::text`, (v: unknown) => v === 'صندوق خانوادگی'],
    ])('%s', async (_, expression, shaped) => {
      const sql = `select ${expression} as v`;
      const [there, onThisThread] = await Promise.all([db.query(sql), here.query(sql)]);
      // The whole result is compared, not only the value, and strictly: a Date that came over as a
      // string would fail.
      expect(there).toStrictEqual(onThisThread);
      expect(shaped(there.rows[0].v)).toBe(true);
    });

    test('bound values arrive as given: text, numbers, bigint, null, dates, bytes and JSON', async () => {
      const sql = `select $1::text as t, $2::int as i, $3::bigint as b, $4::text as n, $5::timestamptz as d,
                          $6::bytea as y, $7::jsonb as j`;
      // One value for each type that could suffer on the way: a bigint too large for a number, a
      // null, a date, raw bytes and a nested object. The casts in the statement fix the type on
      // the database's side.
      const params = [
        'متن',
        7,
        9007199254740993n,
        null,
        new Date('2025-01-31T10:30:00Z'),
        new Uint8Array([1, 2, 255]),
        { a: [1, 'x'] },
      ];
      const [there, onThisThread] = await Promise.all([db.query(sql, params), here.query(sql, params)]);
      expect(there).toStrictEqual(onThisThread);
      expect(there.rows[0]).toStrictEqual({
        t: 'متن',
        i: 7,
        b: 9007199254740993n,
        n: null,
        d: new Date('2025-01-31T10:30:00Z'),
        y: new Uint8Array([1, 2, 255]),
        j: { a: [1, 'x'] },
      });
    });

    test('row counts of writes and reads', async () => {
      // Ids from 100 up belong to this test alone. The delete at the end is checked by its count
      // and also leaves the table empty for the next groups.
      await db.query("insert into items values (100, 'a', 1), (101, 'b', 2)");
      expect((await db.query('update items set n = n + 1 where id >= 100')).rowCount).toBe(2);
      expect((await db.query('select * from items where id >= 100')).rowCount).toBe(2);
      expect((await db.query('delete from items where id >= 100')).rowCount).toBe(2);
    });

    test('a value structured clone cannot copy fails its statement alone', async () => {
      // Structured clone, which carries messages between threads, cannot copy a function. The call
      // must reject, not wait for an answer that will not come, and the next query shows that the
      // connection still works.
      const error = await thrown(() => db.query('select $1::text', [() => 'a function']));
      expect(error.message).toMatch(/cannot send the statement/);
      expect((await db.query('select 1 as one')).rows).toEqual([{ one: 1 }]);
    });
  });

  describe('errors keep their PostgreSQL fields', () => {
    beforeAll(async () => {
      // This row stays for the rest of the group: the cases below clash with its name, and the
      // exec test with its id.
      await db.query("insert into items values (1, 'taken', 1)");
    });

    // Each insert breaks one rule only. Id 2 is free, for example, so the first case can fail on
    // the name alone. The constraint names are the ones PostgreSQL forms from table and column,
    // such as items_name_key.
    test.each([
      [
        'unique violation',
        "insert into items values (2, 'taken', 1)",
        {
          code: '23505',
          constraint: 'items_name_key',
          table: 'items',
          detail: 'Key (name)=(taken) already exists.',
        },
      ],
      [
        'check violation',
        "insert into items values (3, 'c', 0)",
        { code: '23514', constraint: 'items_n_check' },
      ],
      [
        'foreign key violation',
        "insert into tags values (99, 'x')",
        { code: '23503', constraint: 'tags_item_fkey' },
      ],
      ['not null violation', 'insert into items values (4, null, 1)', { code: '23502', column: 'name' }],
      [
        'raised with detail and hint',
        'select refuse()',
        { code: 'P0001', detail: 'the detail', hint: 'the hint' },
      ],
      ['bad value', "select 'x'::int", { code: '22P02' }],
      ['division by zero', 'select 1 / 0', { code: '22012', message: 'division by zero' }],
      ['syntax error', 'selec 1', { code: '42601' }],
      ['missing table', 'select * from nowhere', { code: '42P01' }],
    ])('%s', async (_, sql, fields) => {
      const error = await thrown(() => db.query(sql));
      expect(error).toBeInstanceOf(Error);
      expect(isPgError(error)).toBe(true);
      // Severity is expected in every case, so it is added here and the table lists just the
      // fields that differ.
      expect(error).toMatchObject({ severity: 'ERROR', ...fields });
      // The bound values stay on the database's thread.
      expect(error).not.toHaveProperty('params');
    });

    test('a permission error as a restricted role, inside a transaction, which is rolled back', async () => {
      const error = await thrown(() =>
        db.transaction(async (tx) => {
          await tx.query("insert into items values (5, 'in the transaction', 1)");
          // The third argument true limits the role to this transaction. The database has a single
          // session, so a lasting role would make the query after the rollback fail as well.
          await tx.query("select set_config('role', 'reader', true)");
          await tx.query('select * from items');
        }),
      );
      expect(isPgError(error) && error.code).toBe('42501');
      // The insert ran before the role changed and succeeded; its absence shows that the later
      // error undid it.
      expect((await db.query('select id from items where id = 5')).rows).toEqual([]);
    });

    test('exec reports the failing statement of several', async () => {
      const error = await thrown(() =>
        db.exec("select 1; insert into items values (1, 'again', 1); select 2"),
      );
      expect(error).toMatchObject({ code: '23505' });
    });
  });

  describe('transactions from this thread are one transaction there', () => {
    test('the callback sees its own writes; others wait until it ends and then see them', async () => {
      // The empty function satisfies the type checker. The promise's executor runs at once, so
      // release is the real one before the transaction starts.
      let release = () => {};
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      let inside = false;
      const tx = db.transaction(async (q) => {
        inside = true;
        await q.query("insert into items values (10, 'ten', 1)");
        const seen = (await q.query<{ n: number }>('select count(*)::int as n from items where id = 10'))
          .rows[0].n;
        await gate;
        return seen;
      });
      // Waits until the callback has begun. Otherwise the outside query could be sent first and
      // answer before the transaction.
      while (!inside) await new Promise((resolve) => setTimeout(resolve, 5));
      let outsideDone = false;
      const outside = db
        .query<{ n: number }>('select count(*)::int as n from items where id = 10')
        .then((r) => {
          outsideDone = true;
          return r.rows[0].n;
        });
      // Gives the outside query time to answer if nothing held it back, so the check on the next
      // line means something.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(outsideDone).toBe(false);
      release();
      expect(await tx).toBe(1);
      // A count of 1 proves both points: the query waited, and it saw the row after the commit.
      // Had it run earlier, it would have counted 0.
      expect(await outside).toBe(1);
    });

    test('a callback that throws rolls back, and its own error comes out', async () => {
      const mine = new Error('changed my mind');
      const error = await thrown(() =>
        db.transaction(async (q) => {
          await q.query("insert into items values (11, 'eleven', 1)");
          throw mine;
        }),
      );
      // The very same object must come out, not a copy with the same message, so a caller can
      // recognise its own error.
      expect(error).toBe(mine);
      expect((await db.query('select id from items where id = 11')).rows).toEqual([]);
    });

    test('a statement still running when the callback throws runs before the rollback', async () => {
      const error = await thrown(() =>
        db.transaction(async (q) => {
          // The statement is deliberately not awaited. The empty catch keeps a rejection of it
          // from surfacing as unhandled. Were the insert to run after the rollback, it would stand
          // alone and the row would stay, which the last check rules out.
          void q.query("insert into items values (12, 'twelve', 1)").catch(() => undefined);
          throw new Error('not waiting for it');
        }),
      );
      expect(error.message).toBe('not waiting for it');
      expect((await db.query('select id from items where id = 12')).rows).toEqual([]);
    });

    test('transactions started together run one after the other', async () => {
      // Each run reads the counter, pauses for 20 ms and writes the value plus one. If two runs
      // overlapped, both would read the same number and one step would be lost; only strictly
      // separate runs reach 4.
      const bump = () =>
        db.transaction(async (q) => {
          const { rows } = await q.query<{ n: number }>('select n from counter');
          await new Promise((resolve) => setTimeout(resolve, 20));
          await q.query('update counter set n = $1', [rows[0].n + 1]);
        });
      await Promise.all([bump(), bump(), bump(), bump()]);
      expect((await db.query('select n from counter')).rows).toEqual([{ n: 4 }]);
    });

    test('a commit that fails rejects with its code and leaves the database usable', async () => {
      const error = await thrown(() =>
        db.transaction(async (q) => {
          // The insert itself succeeds, since the duplicate is checked at the commit. The error
          // therefore reaches the caller after the callback has already returned.
          await q.query('insert into once values (1), (1)');
        }),
      );
      expect(error).toMatchObject({ code: '23505' });
      expect((await db.query('select count(*)::int as n from once')).rows).toEqual([{ n: 0 }]);
      // A failed commit must not leave the session inside a broken transaction; this one has to
      // begin and commit normally.
      await db.transaction(async (q) => q.query('insert into once values (2)'));
      expect((await db.query('select k from once')).rows).toEqual([{ k: 2 }]);
    });

    test('a statement of a transaction that has ended is refused', async () => {
      let kept: Queryable | null = null;
      await db.transaction(async (q) => {
        kept = q;
      });
      // The cast is needed because TypeScript does not follow the assignment made inside the
      // callback and takes the variable for null. If it really were null, the resolved promise
      // would make the helper report a missing failure.
      const error = await thrown(() => (kept as Queryable | null)?.query('select 1') ?? Promise.resolve());
      expect(error.message).toMatch(/transaction has ended/);
    });
  });

  test('notifications reach their listener until it stops listening', async () => {
    const heard: string[] = [];
    const stop = await db.listen('thread_test', (payload) => heard.push(payload));
    await db.query("select pg_notify('thread_test', 'یک')");
    // PostgreSQL delivers a notification sent in a transaction when that commits, so this one
    // arrives only after the callback has ended.
    await db.transaction((q) => q.query("select pg_notify('thread_test', 'two')"));
    // The answer to the query does not say that the listener has been called, so the test allows
    // some time before it stops listening. The same wait follows the third message, to catch it if
    // it came after all.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await stop();
    await db.query("select pg_notify('thread_test', 'three')");
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(heard).toEqual(['یک', 'two']);
  });

  test("this thread's timers keep their time while a slow statement runs there", async () => {
    const ticks: number[] = [];
    const timer = setInterval(() => ticks.push(performance.now()), 10);
    const began = performance.now();
    try {
      await db.query(SLOW);
    } finally {
      clearInterval(timer);
    }
    const took = performance.now() - began;
    // The slice shifts the list by one, so index i points to the tick before: ticks at 10, 21 and
    // 30 give gaps of 11 and 9.
    const gaps = ticks.slice(1).map((t, i) => t - ticks[i]);
    // Guards the test itself: if the statement ended quickly, the bounds below would prove
    // nothing.
    expect(took).toBeGreaterThan(200);
    // One tick is due every 10 ms and a third of them is enough: a statement of 600 ms needs more
    // than 20 ticks.
    expect(ticks.length).toBeGreaterThan(took / 10 / 3);
    // On the same thread the only gap would be the whole statement; a busy machine may still delay a
    // tick now and then, so the bound is half the statement, not a fixed figure.
    expect(Math.max(...gaps)).toBeLessThan(took / 2);
  });
});

describe.skipIf(pgPass)('a server on the threaded database', () => {
  let db: ThreadDb;
  let server: RunningServer;

  beforeAll(async () => {
    db = await openPglite(null);
    await migrate(db);
    // Port 0 lets the system choose a free port, so test files running side by side do not
    // collide; the tests read the address from the running server.
    const settings = loadSettings({ memory: true, port: 0 }, { STATIC_DIR: '', JWT_SECRET: 'x'.repeat(48) });
    server = await startServer({ settings, db, log: false });
  }, 60_000);

  afterAll(async () => {
    // The server goes first, because it uses the database until it is closed.
    await server?.close();
    await db?.close();
  });

  test('answers a request that needs no database while a slow statement runs', async () => {
    let slowDone = false;
    const slow = db.query(SLOW).then(() => {
      slowDone = true;
    });
    const times: number[] = [];
    // The requests go one after the other, so each time is that of a single answer. All five must
    // fit into the run of the slow statement.
    for (let i = 0; i < 5; i++) {
      const sent = performance.now();
      const res = await fetch(`${server.url}/app-config.json`);
      await res.json();
      expect(res.status).toBe(200);
      times.push(performance.now() - sent);
    }
    // All answered while the statement was still running (on the server's thread they would wait for
    // it); the bound is loose because test files run side by side on a busy machine.
    expect(slowDone).toBe(false);
    await slow;
    expect(Math.max(...times)).toBeLessThan(500);
  });
});

describe.skipIf(pgPass)('when the database thread ends', () => {
  test('waiting and later calls fail at once with the reason; lost resolves; close still frees the folder', async () => {
    const dir = join(root, 'lost');
    const db = await openPglite(dir);
    await db.exec('create table t (n int)');
    // Two kinds of work are open when the thread ends: a long statement and a transaction behind
    // it. Neither is awaited here, as both are meant to fail.
    const waiting = db.query(SLOW);
    const inTransaction = db.transaction(async (q) => {
      await q.query('insert into t values (1)');
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await q.query('insert into t values (2)');
    });
    // Time enough for the statement to reach the thread, but far less than its run of about half a
    // second, so it is cut off in the middle.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await db.thread.terminate();

    const reason = /the embedded database's thread stopped/;
    await expect(waiting).rejects.toThrow(reason);
    await expect(inTransaction).rejects.toThrow(reason);
    // The calls made after the end must reject as well. With no thread left to answer them, a
    // message sent there would wait forever.
    await expect(db.query('select 1')).rejects.toThrow(reason);
    await expect(db.transaction(async () => 1)).rejects.toThrow(reason);
    // This promise resolves with the error as its value and does not reject, so it can be left
    // unwatched without an unhandled rejection.
    expect((await db.lost).message).toMatch(reason);

    await db.close();
    // The count of 0 shows two things: the table from before the loss is still there, and nothing
    // of the broken transaction was kept. The reopening would be refused if the close had left the
    // folder locked.
    expect(await rowsAfterReopening(dir, 'select count(*)::int as n from t')).toEqual([{ n: 0 }]);
  }, 60_000);
});

describe.skipIf(pgPass)('closing while a batch awaits its verdict', () => {
  test('lets the batch end first, its commit kept, and then closes', async () => {
    const dir = join(root, 'closing');
    const db = await openPglite(dir);
    await db.exec('create table t (n int)');
    let closed: Promise<void> | null = null;
    // The callback runs while the batch is still open and starts the close in that moment. It only
    // stores the promise and does not wait for it, since the close itself waits for the batch to
    // end.
    const answers = await db.batch([{ sql: 'insert into t values ($1) returning n', params: ['7'] }], () => {
      closed = db.close();
    });
    expect(answers.map((a) => a.rowCount)).toEqual([1]);
    await closed;
    await expect(db.query('select 1')).rejects.toThrow('the database is closed');
    // The parameter went in as the text '7' and comes back as the number 7, converted by the
    // column's type. That it is found at all proves the commit.
    expect(await rowsAfterReopening(dir, 'select n from t')).toEqual([{ n: 7 }]);
  }, 60_000);
});

describe.skipIf(pgPass)('the data folder with the database on its own thread', () => {
  test('a second open in this process is refused until the first is closed', async () => {
    const dir = join(root, 'locked');
    const first = await openPglite(dir);
    await expect(openPglite(dir)).rejects.toBeInstanceOf(FolderInUseError);
    await first.close();
    // This open succeeds only if the close gave up the lock; the refused attempt in between must
    // not have taken it either.
    const second = await openPglite(dir);
    await second.close();
  }, 60_000);

  test('a folder PGlite cannot open fails with its reason, and the folder is not left locked', async () => {
    const dir = join(root, 'not-a-database');
    mkdirSync(dir, { recursive: true });
    // A PG_VERSION file marks a folder as PostgreSQL data, and the 9 in it names a version this
    // engine does not open.
    writeFileSync(join(dir, 'PG_VERSION'), '9\n');
    await expect(openPglite(dir)).rejects.toThrow();
    // The second attempt must fail for the same kind of reason as the first. If the failed open
    // had kept the lock, this one would report the folder as in use.
    await expect(openPglite(dir)).rejects.not.toBeInstanceOf(FolderInUseError);
  }, 60_000);
});

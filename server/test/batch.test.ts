/*
 * Checks the database's batch call from several sides: order of answers, all-or-nothing commits,
 * the confirmation callback that can still refuse, and reuse of parsed statements. One server and
 * one small table serve the tests, which run on PostgreSQL or on the embedded database; some apply
 * to only one of them. Many tests end by reading the table's ids, so a test that adds rows has to
 * remove them again. Spies on the database, on sockets and on the statement cache show how much
 * traffic a REST request causes, and they are undone after each test.
 */
import { Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { type Answer, isPgError, type Statement, textOf } from '../src/db/db.js';
import type { ThreadDb } from '../src/db/pglite_thread.js';
import { KEPT_STATEMENTS, type Plan, PreparedStatements } from '../src/db/prepared.js';
import { batchAs, type Claims } from '../src/db/run_as.js';
import type { Request } from '../src/db/thread_messages.js';
import { startTestServer, type TestServer } from './helpers/server.js';

// A batch is one transaction sent in one round trip, on either database; REST requests are one batch
// each, frame included, and requests of the same shape reuse the statement the database parsed.

const onPostgres = Boolean(process.env.DATABASE_URL);
/**
 * Shared by the whole run. Tests rely on `batch_notes` holding ids 1, 2 and 3 when they start.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  // `anon` may only read the table; the one REST write test grants insert for its own duration.
  await server.db.exec(`
    create table public.batch_notes (id int primary key, body text);
    insert into public.batch_notes values (1, 'یک'), (2, 'دو'), (3, 'سه');
    grant select on public.batch_notes to anon;
  `);
});
afterAll(() => server?.stop());
// Some spies sit on prototypes, so a leftover one would reach into every later test.
afterEach(() => {
  vi.restoreAllMocks();
});

const text = (answer: Answer, row = 0, column = 0) => textOf(answer.rows[row][column]);
/**
 * Turns an outcome into a value to compare: null for success, the SQLSTATE code for a database
 * error, and the error itself for anything else, such as one thrown by a confirmation.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: unknown) => (isPgError(error) ? error.code : error),
  );
/**
 * Gives the ids in ascending order, so `[1, 2, 3]` means that nothing was left behind.
 */
const bodies = async () =>
  (await server.db.query<{ id: number }>('select id from public.batch_notes order by id')).rows.map(
    (r) => r.id,
  );

describe('a batch', () => {
  test('answers each statement in order, with its rows and count', async () => {
    const answers = await server.db.batch([
      { sql: 'select id, body from public.batch_notes where id <= $1 order by id', params: ['2'] },
      { sql: 'update public.batch_notes set body = body where id > $1', params: ['1'] },
      { sql: 'select null::text', params: [] },
    ]);
    // The count is rows returned for a select and rows changed for an update: ids 1 and 2 are
    // read, ids 2 and 3 are updated, and the last select yields one row.
    expect(answers.map((a) => a.rowCount)).toEqual([2, 2, 1]);
    expect(answers[0].rows.map((row) => row.map(textOf))).toEqual([
      ['1', 'یک'],
      ['2', 'دو'],
    ]);
    // A null cell stays null, distinct from an empty text.
    expect(answers[2].rows).toEqual([[null]]);
  });

  test('commits its statements together, or none of them when one fails', async () => {
    await server.db.batch([
      { sql: 'insert into public.batch_notes values ($1, $2)', params: ['10', 'a'] },
      { sql: 'insert into public.batch_notes values ($1, $2)', params: ['11', 'b'] },
    ]);
    expect(await bodies()).toEqual([1, 2, 3, 10, 11]);
    // The failing insert stands in the middle, so id 12 tests the undoing of earlier work and id
    // 13 that nothing after the failure is kept. 23505 is a unique violation.
    const failed = server.db.batch([
      { sql: 'insert into public.batch_notes values ($1, $2)', params: ['12', 'c'] },
      { sql: 'insert into public.batch_notes values ($1, $2)', params: ['10', 'again'] },
      { sql: 'insert into public.batch_notes values ($1, $2)', params: ['13', 'd'] },
    ]);
    expect(await failureOf(failed)).toBe('23505');
    expect(await bodies()).toEqual([1, 2, 3, 10, 11]);
    await server.db.query('delete from public.batch_notes where id >= 10');
  });

  test('with a confirmation, commits only what it approves, and shows it the answers first', async () => {
    const insert: Statement = {
      sql: 'insert into public.batch_notes values ($1, $2) returning id',
      params: ['20', 'x'],
    };
    const seen: string[] = [];
    // Throwing from the callback is how a batch is refused: the transaction rolls back and the
    // caller receives that same error. The id is already visible in the answers because the insert
    // has run but not committed.
    const refused = server.db.batch([insert], (answers) => {
      seen.push(String(text(answers[0])));
      throw new Error('not this one');
    });
    expect(await failureOf(refused)).toEqual(new Error('not this one'));
    expect(seen).toEqual(['20']);
    expect(await bodies()).toEqual([1, 2, 3]);

    // The same id goes in again, which would be a duplicate key if the refused insert had been
    // kept.
    const answers = await server.db.batch([insert], (a) => {
      seen.push(String(text(a[0])));
    });
    expect(text(answers[0])).toBe('20');
    expect(seen).toEqual(['20', '20']);
    expect(await bodies()).toEqual([1, 2, 3, 20]);
    await server.db.query('delete from public.batch_notes where id = 20');
  });

  test('binds every value as a value, whatever it contains', async () => {
    // Holds an attempt to close the literal, text that looks like a placeholder, an emoji, an
    // empty string, and a backslash sequence that must stay four plain characters.
    const values = ["'); delete from public.batch_notes; --", '$1', 'یادداشت 🙂', '', '\\x00'];
    const [answer] = await server.db.batch([
      {
        sql: `select ${values.map((_, i) => `$${i + 1}::text`).join(', ')}, $6::text is null`,
        params: [...values, null],
      },
    ]);
    expect(answer.rows[0].map(textOf)).toEqual([...values, 't']);
    expect(await bodies()).toEqual([1, 2, 3]);
  });

  test('refuses a NUL byte in a value as the database does', async () => {
    // PostgreSQL text cannot hold a zero byte; 22021 is its code for a character that the encoding
    // does not allow.
    const failure = await failureOf(server.db.batch([{ sql: 'select $1::text', params: ['a\u0000b'] }]));
    expect(failure).toBe('22021');
  });

  test('as a caller sets the role and claims for its own statements only', async () => {
    const claims: Claims = { role: 'authenticated', sub: crypto.randomUUID(), aud: 'authenticated' };
    const [answer] = await batchAs(server.db, claims, [
      { sql: "select current_user::text, current_setting('request.jwt.claim.sub', true)", params: [] },
    ]);
    // The first answer belongs to the caller's own statement, so answers to any statements added
    // around it are not returned.
    expect(answer.rows[0].map(textOf)).toEqual(['authenticated', claims.sub]);
    // A plain batch afterwards must see the default role and no claim. A custom setting reads as
    // null when it was never set, but can read as empty after a transaction-local value ends;
    // `coalesce` makes both the same.
    const after = await server.db.batch([
      {
        sql: "select current_user::text, coalesce(current_setting('request.jwt.claim.sub', true), '')",
        params: [],
      },
    ]);
    expect(after[0].rows[0].map(textOf)).toEqual(['postgres', '']);
  });

  test("delivers the notifications its commit sends to the database's listeners", async () => {
    const heard: string[] = [];
    // Listening has to begin before the batch, since PostgreSQL does not keep notifications for
    // later listeners.
    const stop = await server.db.listen('batch_test', (payload) => heard.push(payload));
    try {
      await server.db.batch([{ sql: "select pg_notify('batch_test', $1)", params: ['سلام'] }]);
      // The payload may arrive after the batch has resolved, so this polls instead of checking
      // once.
      await vi.waitFor(() => expect(heard).toEqual(['سلام']));
    } finally {
      await stop();
    }
  });
});

/** The REST reads of `fn`: the statements the server sent in batches, and any other query naming the table. */
async function statementsOf(fn: () => Promise<unknown>) {
  const batches: (readonly Statement[])[] = [];
  const others: string[] = [];
  const { db } = server;
  // The real method is bound before the spy replaces it; looked up afterwards, it would be the spy
  // calling itself.
  const batch = db.batch.bind(db);
  vi.spyOn(db, 'batch').mockImplementation((statements, confirm) => {
    batches.push(statements);
    return batch(statements, confirm);
  });
  const query = db.query.bind(db);
  vi.spyOn(db, 'query').mockImplementation((sql, params) => {
    if (sql.includes('batch_notes')) others.push(sql);
    return query(sql, params);
  });
  // No replacement is given, so transactions still run; the spy only lets a test assert that none
  // was opened.
  vi.spyOn(db, 'transaction');
  await fn();
  // A batch is kept whole if one of its statements names the table, so the frame statement, which
  // does not name it, stays visible to the test.
  return { batches: batches.filter((b) => b.some((s) => s.sql.includes('batch_notes'))), others };
}

/** Four inserts of ids 40 to 43; `failing` replaces the one at its position. */
function withFailure(position: number, failing: Statement): Statement[] {
  // A position outside 0 to 3 replaces nothing, so -1 gives four inserts that all succeed.
  return [40, 41, 42, 43].map((id, i) =>
    i === position
      ? failing
      : { sql: 'insert into public.batch_notes values ($1, $2)', params: [String(id), 'x'] },
  );
}

/**
 * The failures arise at different stages: text that cannot be parsed, a table that cannot be
 * found, a value that does not convert, a division by zero and a broken unique key. Each must undo
 * the batch in the same way.
 */
const FAILURES: [string, Statement, string][] = [
  [
    'a row the table refuses',
    { sql: 'insert into public.batch_notes values ($1, $2)', params: ['1', 'again'] },
    '23505',
  ],
  ['text that does not parse', { sql: 'insert into public.batch_notes valuez ($1)', params: ['9'] }, '42601'],
  ['a value of the wrong type', { sql: 'select $1::int', params: ['not a number'] }, '22P02'],
  ['an error raised while it runs', { sql: 'select 1 / $1::int', params: ['0'] }, '22012'],
  ['a table that is not there', { sql: 'select * from public.batch_nowhere', params: [] }, '42P01'],
];

describe('a batch that fails in any statement leaves nothing behind', () => {
  // Five failures at four positions, each with and without a confirmation, make 40 cases.
  const cases = FAILURES.flatMap(([what, failing, code]) =>
    [0, 1, 2, 3].flatMap((position) =>
      [false, true].map((confirmed) => ({ what, failing, code, position, confirmed })),
    ),
  );
  test.each(cases)(
    '$what at position $position (with a verdict: $confirmed)',
    async ({ failing, code, position, confirmed }) => {
      // Stays empty even when the failure comes last and three statements have already succeeded.
      const verdicts: number[] = [];
      const run = server.db.batch(
        withFailure(position, failing),
        confirmed ? (answers) => void verdicts.push(answers.length) : undefined,
      );
      expect(await failureOf(run)).toBe(code);
      // The verdict is never asked for answers that include a failure.
      expect(verdicts).toEqual([]);
      expect(await bodies()).toEqual([1, 2, 3]);
      // The session is usable at once, and the same statements still work.
      const [answer] = await server.db.batch([
        { sql: 'select count(*)::int from public.batch_notes', params: [] },
      ]);
      expect(text(answer)).toBe('3');
    },
  );

  test.each([0, 1, 2, 3])(
    'a verdict refusing after statement %i ran rolls all of them back',
    async (seen) => {
      // No index equals -1, so the blank statement is not sent and the four inserts run.
      const refused = server.db.batch(withFailure(-1, { sql: '', params: [] }), (answers) => {
        // Throws only if the chosen insert reports its one row. If it had not run, the batch would
        // go through and the comparison below would fail.
        if (answers[seen].rowCount === 1) throw new Error('refused');
      });
      expect(await failureOf(refused)).toEqual(new Error('refused'));
      expect(await bodies()).toEqual([1, 2, 3]);
    },
  );

  test('a REST write of several statements fails whole: the first group of rows is not kept', async () => {
    // Without this the request would be refused for lack of permission and would not reach the
    // conflict under test. The `finally` block takes it back even when an expectation fails.
    await server.db.exec('grant insert on public.batch_notes to anon');
    try {
      // Rows carrying other keys are other statements of the same batch: the second one conflicts.
      const { error, status } = await server
        .client()
        .from('batch_notes')
        .insert([{ id: 50, body: 'a' }, { id: 1 }]);
      expect(status).toBe(409);
      expect(error?.code).toBe('23505');
      expect(await bodies()).toEqual([1, 2, 3]);
    } finally {
      await server.db.exec('revoke insert on public.batch_notes from anon');
    }
  });
});

describe('a batch awaiting its verdict', () => {
  // PostgreSQL would serve the other calls on other connections, so the waiting shown here applies
  // only where all callers share one session.
  test.skipIf(onPostgres)(
    "keeps the embedded database's one session to itself until the verdict",
    async () => {
      // Deliberately not awaited, so that the two calls below are issued while this one is
      // unfinished.
      const inserted = server.db.batch(
        [{ sql: 'insert into public.batch_notes values ($1, $2)', params: ['30', 'held'] }],
        () => {
          throw new Error('refused');
        },
      );
      // Sent while the batch's transaction is open on the database's thread: it waits for the verdict,
      // neither seeing the row nor being rolled back with it.
      const beside = server.db.query<{ seen: string }>(
        'insert into public.batch_notes select 31, (select count(*) from public.batch_notes where id = 30)::text returning body as seen',
      );
      const inTransaction = server.db.transaction((tx) =>
        tx.query<{ n: number }>('select count(*)::int as n from public.batch_notes where id = 30'),
      );
      // After the refusal, the insert beside it counts no row with id 30 and stores '0', the
      // transaction counts 0 as well, and id 31 remains because it was committed on its own.
      expect(await failureOf(inserted)).toEqual(new Error('refused'));
      expect((await beside).rows).toEqual([{ seen: '0' }]);
      expect((await inTransaction).rows).toEqual([{ n: 0 }]);
      expect(await bodies()).toEqual([1, 2, 3, 31]);
      await server.db.query('delete from public.batch_notes where id = 31');
    },
  );

  test('lets other batches through once it ends, in the order they came', async () => {
    // The confirmation pushes `verdict` before the commit, and `first` follows once the batch has
    // resolved. `second` is pushed only after both results are in.
    const order: string[] = [];
    const first = server.db.batch(
      [{ sql: 'insert into public.batch_notes values ($1, $2)', params: ['32', 'first'] }],
      () => void order.push('verdict'),
    );
    const second = server.db.batch([
      { sql: 'select count(*)::int from public.batch_notes where id = $1', params: ['32'] },
    ]);
    await first.then(() => order.push('first'));
    const [seen] = await second;
    order.push('second');
    expect(order).toEqual(['verdict', 'first', 'second']);
    // PGlite runs the second after the first's commit; PostgreSQL on another connection, maybe before.
    if (!onPostgres) expect(text(seen)).toBe('1');
    await server.db.query('delete from public.batch_notes where id = 32');
  });
});

describe('a kept statement after a change of the schema', () => {
  // PostgreSQL refuses to run a prepared statement whose result columns have changed, so the batch
  // must parse it anew without the caller seeing an error.
  test('whose rows changed shape is parsed again, not answered from its old plan', async () => {
    await server.db.exec(
      'create table public.batch_shapes (id int primary key); insert into public.batch_shapes values (1)',
    );
    const read: Statement = { sql: 'select * from public.batch_shapes', params: [] };
    // Enough runs for the database to settle on a generic plan.
    for (let i = 0; i < 6; i++)
      expect((await server.db.batch([read]))[0].rows.map((r) => r.map(textOf))).toEqual([['1']]);
    // The text of the read does not change, but `select *` now yields two columns where the kept
    // statement had one.
    await server.db.exec("alter table public.batch_shapes add column label text default 'new'");
    expect((await server.db.batch([read]))[0].rows.map((r) => r.map(textOf))).toEqual([['1', 'new']]);
    // Here the number of columns stays the same and a type changes: the integer 1 becomes the text
    // '1!'.
    await server.db.exec("alter table public.batch_shapes alter column id type text using id::text || '!'");
    expect((await server.db.batch([read]))[0].rows.map((r) => r.map(textOf))).toEqual([['1!', 'new']]);
  });

  test('over REST: a column replaced under its name is read from the new column', async () => {
    await server.db.exec(`
      create table public.batch_migrated (id int primary key, amount text);
      insert into public.batch_migrated values (1, 'old');
      grant select on public.batch_migrated to anon;
    `);
    const read = () => server.client().from('batch_migrated').select('id, amount');
    for (let i = 0; i < 6; i++) expect((await read()).data).toEqual([{ id: 1, amount: 'old' }]);
    // After the rename, the name `amount` belongs to a different column. A plan that still pointed
    // at the old one would return 'old' instead of 7, although the request is the same as before.
    await server.db.exec(`
      alter table public.batch_migrated rename column amount to old_amount;
      alter table public.batch_migrated add column amount int not null default 7;
    `);
    expect((await read()).data).toEqual([{ id: 1, amount: 7 }]);
  });
});

describe('a REST request', () => {
  const client = () => server.client();

  test('is one batch: the transaction frame and its statement', async () => {
    // A first read before the measuring, so that one-off work is not counted.
    await client().from('batch_notes').select('id');
    const { batches, others } = await statementsOf(async () => {
      const { data } = await client().from('batch_notes').select('id').eq('id', 2);
      expect(data).toEqual([{ id: 2 }]);
    });
    // One batch of two statements: the first sets the role, the second is the read, with the
    // filter value 2 bound as text and not written into the SQL.
    expect(batches).toHaveLength(1);
    expect(batches[0]).toHaveLength(2);
    expect(batches[0][0].sql).toContain("set_config('role'");
    expect(batches[0][1].params).toEqual(['2']);
    expect(others).toEqual([]);
    expect(server.db.transaction).not.toHaveBeenCalled();
  });

  test.skipIf(!onPostgres)('goes to PostgreSQL with one Sync and no other round trip', async () => {
    await client().from('batch_notes').select('id');
    // A URL without a port gives an empty string, and PostgreSQL's usual 5432 is used instead.
    const port = Number(new URL(server.context.settings.databaseUrl ?? '').port || 5432);
    const sent: string[] = [];
    const write = Socket.prototype.write;
    // A `function`, not an arrow, because the spy sits on the prototype and needs the socket being
    // written to as `this`.
    vi.spyOn(Socket.prototype, 'write').mockImplementation(function (
      this: Socket,
      ...args: Parameters<Socket['write']>
    ) {
      // Other sockets in this process, such as those carrying the HTTP request, are left out by
      // comparing the remote port.
      if (this.remotePort === port && Buffer.isBuffer(args[0])) sent.push(...messageTypes(args[0]));
      return write.apply(this, args);
    });
    const { data } = await client().from('batch_notes').select('id').eq('id', 3);
    expect(data).toEqual([{ id: 3 }]);
    // S is Sync and Q is a simple query. The server answers each of them with a ready message, so
    // a lone S means one round trip.
    expect(sent.filter((type) => type === 'S' || type === 'Q')).toEqual(['S']);
  });

  test.skipIf(onPostgres)(
    "is one message to the embedded database's thread, answered with bytes",
    async () => {
      await client().from('batch_notes').select('id');
      const { thread } = server.db as ThreadDb;
      // Passes messages through and records them; the request below must cause exactly one.
      const sent = vi.spyOn(thread, 'postMessage');
      const { data } = await client().from('batch_notes').select('id').eq('id', 1);
      expect(data).toEqual([{ id: 1 }]);
      expect(sent).toHaveBeenCalledTimes(1);
      // The second argument of `postMessage` is the transfer list, naming the buffers whose
      // ownership moves to the thread.
      const [message, transfer] = sent.mock.calls[0] as [Request, ArrayBuffer[]];
      expect(message).toMatchObject({ op: 'exchange', more: false });
      // The encoded batch moved to the thread rather than being copied.
      expect(transfer).toHaveLength(1);
    },
  );
});

/** The types of the frontend messages in one written buffer (a batch is written whole). */
function messageTypes(buffer: Buffer): string[] {
  const types: string[] = [];
  // A message is one type byte and a four-byte length that counts itself but not the type, hence
  // the extra 1 in the step. A Sync has length 4, so the next message starts 5 bytes on. The
  // buffer must begin at a message boundary, and the loop stops when no full header is left.
  for (let at = 0; at + 5 <= buffer.length; at += 1 + buffer.readInt32BE(at + 1)) {
    types.push(String.fromCharCode(buffer[at]));
  }
  return types;
}

describe('prepared statements', () => {
  test('requests of the same shape parse once per session, each bound to its own values', async () => {
    const plans: { session: PreparedStatements; plan: Plan }[] = [];
    const plan = PreparedStatements.prototype.plan;
    // Spied on the prototype because the sessions create their own instances; `this` tells which
    // session made each plan.
    vi.spyOn(PreparedStatements.prototype, 'plan').mockImplementation(function (
      this: PreparedStatements,
      statements,
    ) {
      const made = plan.call(this, statements);
      // Plans for other statements that the server runs meanwhile are left out.
      if (statements.some((s) => s.sql.includes('batch_notes'))) plans.push({ session: this, plan: made });
      return made;
    });
    for (const id of [1, 2, 3, 1, 2, 3, 2]) {
      const { data } = await server.client().from('batch_notes').select('id, body').eq('id', id);
      expect(data).toEqual([{ id, body: ['یک', 'دو', 'سه'][id - 1] }]);
    }
    // Step 0 is the transaction frame and step 1 the read itself.
    const reads = plans.map(({ session, plan: made }) => ({ session, step: made.steps[1] }));
    expect(new Set(reads.map((r) => r.step.name)).size).toBe(1);
    // Parsed only the first time each session saw it.
    const sessions = new Set(reads.map((r) => r.session));
    // If all seven reads land on one session, exactly one of them parses; with two sessions, two
    // do. The next check makes sure that at least one session was used twice, since otherwise no
    // reuse would have been shown.
    expect(reads.filter((r) => r.step.parse)).toHaveLength(sessions.size);
    expect(sessions.size).toBeLessThan(reads.length);

    // Another shape is another statement.
    await server.client().from('batch_notes').select('id, body').gt('id', 1);
    expect(plans.at(-1)?.plan.steps[1].name).not.toBe(reads[0].step.name);
  });

  test('stay within their bound on every session', async () => {
    // `i` is written into the SQL text, so each round is a new statement, and 20 more are sent
    // than may be kept. The answer is 1 plus `i`.
    for (let i = 0; i < KEPT_STATEMENTS + 20; i++) {
      const [answer] = await server.db.batch([{ sql: `select $1::int + ${i}`, params: ['1'] }]);
      expect(text(answer)).toBe(String(i + 1));
    }
    // Asked in batches too, so on each pooled PostgreSQL connection the batch lands on.
    const counts = new Set<number>();
    // The view queried here lists only the statements of the session that asks, so it is asked
    // repeatedly and the distinct counts are collected.
    for (let i = 0; i < 20; i++) {
      // The backslash makes the underscore literal; unescaped, `_` in a `like` pattern matches any
      // single character.
      const [answer] = await server.db.batch([
        { sql: "select count(*)::int from pg_prepared_statements where name like 'q\\_%'", params: [] },
      ]);
      counts.add(Number(text(answer)));
    }
    // The largest count is the one that matters: a single session over the bound fails the test.
    expect(Math.max(...counts)).toBeLessThanOrEqual(KEPT_STATEMENTS);
    // The embedded database is one session, which all of them went through.
    if (!onPostgres) expect([...counts]).toEqual([KEPT_STATEMENTS]);
  });
});

/*
 * Checks the bookkeeping that decides, per database session, which statements a batch must parse
 * and which kept ones it must close first. `plan` takes a batch and answers with steps and names
 * to close; `settle` then reports how many statements ran and why the batch stopped. Both change
 * the same session state, so the answer for one batch depends on those before it. Most of the
 * behaviour is laid out as a table of batch sequences run by one loop; two further tests cover
 * statement names and batches planned before earlier ones are settled.
 */
import { expect, test } from 'vitest';
import { PreparedStatements } from '../src/db/prepared.js';

// What a session is told to parse and close, batch after batch. Statements are named by letters here;
// each batch says which ran (`completed`, all when absent) and what it should have sent.

interface Batch {
  /**
   * Letters in the order sent; a letter may repeat within a batch.
   */
  send: string[];
  /** Statements that ran before the batch failed; absent: it succeeded. */
  completed?: number;
  /** The failure was the session's copy of the statement, not the request (the code the database gave). */
  stale?: string;
  /**
   * Letters expected to be closed ahead of this batch, compared in order as well as content.
   */
  close: string[];
  /**
   * One flag for each entry of `send`, at the same index: true when the statement must be parsed.
   */
  parse: boolean[];
}

/**
 * `long` gives a text of 40,009 characters, past the length up to which a statement is kept; other
 * letters give distinct short texts.
 */
const sqlOf = (letter: string) =>
  letter === 'long' ? `select '${'x'.repeat(40_000)}'` : `select '${letter}'`;

// Rows hold a title, the bound on kept statements, and the batches in order. With bound 2, after
// `a`, `b`, `a` the least recently used is `b`, so sending `c` closes `b`; sending `b` again then
// closes `a`, not the newer `c`.
test.each<[string, number, Batch[]]>([
  [
    'a statement is parsed the first time only',
    3,
    [
      { send: ['a'], close: [], parse: [true] },
      { send: ['a', 'b'], close: [], parse: [false, true] },
      { send: ['b', 'a'], close: [], parse: [false, false] },
    ],
  ],
  [
    'the same statement twice in one batch is parsed once',
    3,
    [{ send: ['a', 'a'], close: [], parse: [true, false] }],
  ],
  [
    'a batch that failed: what ran is kept, the failing one closed before it is parsed again, the rest parsed',
    5,
    [
      { send: ['a', 'b', 'c'], completed: 1, close: [], parse: [true, true, true] },
      { send: ['a', 'b', 'c'], close: ['b'], parse: [false, true, true] },
      { send: ['a', 'b', 'c'], close: [], parse: [false, false, false] },
    ],
  ],
  [
    'past the bound, the least recently used are closed',
    2,
    [
      { send: ['a'], close: [], parse: [true] },
      { send: ['b'], close: [], parse: [true] },
      { send: ['a'], close: [], parse: [false] },
      { send: ['c'], close: ['b'], parse: [true] },
      { send: ['b'], close: ['a'], parse: [true] },
      { send: ['c', 'b'], close: [], parse: [false, false] },
    ],
  ],
  [
    'a batch larger than the bound closes all the others, and the next batch closes down to the bound',
    2,
    [
      { send: ['a', 'b'], close: [], parse: [true, true] },
      { send: ['c', 'd', 'e'], close: ['a', 'b'], parse: [true, true, true] },
      { send: ['c'], close: ['d'], parse: [false] },
    ],
  ],
  [
    'a failed statement counts against the bound until it is closed',
    2,
    [
      { send: ['a'], completed: 0, close: [], parse: [true] },
      { send: ['b', 'c'], close: ['a'], parse: [true, true] },
    ],
  ],
  [
    'a kept statement that failed for its request stays kept',
    3,
    [
      { send: ['a', 'b'], close: [], parse: [true, true] },
      { send: ['a', 'b'], completed: 1, close: [], parse: [false, false] },
      { send: ['a', 'b'], close: [], parse: [false, false] },
    ],
  ],
  ...['26000', '42P05', '0A000'].map((code): [string, number, Batch[]] => [
    `a kept statement the session has lost or that went stale (${code}) is closed and parsed again`,
    3,
    [
      { send: ['a', 'b'], close: [], parse: [true, true] },
      { send: ['a', 'b'], completed: 1, stale: code, close: [], parse: [false, false] },
      { send: ['a', 'b'], close: ['b'], parse: [false, true] },
    ],
  ]),
  [
    'a long statement is never kept',
    3,
    [
      { send: ['long'], close: [], parse: [true] },
      { send: ['long'], close: [], parse: [true] },
    ],
  ],
  [
    'a bound of 0 keeps nothing',
    0,
    [
      { send: ['a'], close: [], parse: [true] },
      { send: ['a'], close: [], parse: [true] },
    ],
  ],
])('%s', (_name, limit, batches) => {
  // One session serves all batches of a row, since what a batch must parse or close follows from
  // the earlier ones.
  const session = new PreparedStatements(limit);
  // Statement name to letter. It outlives a batch because `close` names statements that earlier
  // batches sent.
  const letters = new Map<string, string>();
  for (const batch of batches) {
    const plan = session.plan(batch.send.map((letter) => ({ sql: sqlOf(letter), params: [] })));
    plan.steps.forEach((step, i) => {
      letters.set(step.name, batch.send[i]);
    });
    expect(plan.close.map((name) => letters.get(name))).toEqual(batch.close);
    expect(plan.steps.map((step) => step.parse)).toEqual(batch.parse);
    expect(plan.steps.map((step) => step.sql)).toEqual(batch.send.map(sqlOf));
    // `completed` is also the index of the statement that failed: 1 of `a`, `b`, `c` means `a`
    // ran, `b` failed and `c` was not reached. The message is the same for every code, so a 23505
    // failure carrying it must still leave a kept statement in place.
    const failure =
      batch.completed === undefined
        ? null
        : Object.assign(new Error('cached plan must not change result type'), {
            code: batch.stale ?? '23505',
          });
    session.settle(plan, batch.completed ?? batch.send.length, failure);
    // Only a batch with more statements than the bound takes it past the bound, until the next one.
    expect(session.size).toBeLessThanOrEqual(Math.max(limit, batch.send.length));
  }
});

test('names are the same for the same text in every session, and differ for other texts', () => {
  // A new session for every call, so equal names can come only from the text, not from a counter
  // or other session state.
  const name = (sql: string) => new PreparedStatements().plan([{ sql, params: [] }]).steps[0].name;
  expect(name('select 1')).toBe(name('select 1'));
  expect(name('select 1')).not.toBe(name('select 2'));
  expect(name('select 1')).toMatch(/^q_[\w-]{32}$/);
});

test('a batch planned behind another, before its answer, relies on what the first one parses', () => {
  const session = new PreparedStatements(3);
  const statement = (sql: string) => ({ sql, params: [] });
  const first = session.plan([statement('select 1'), statement('select 2')]);
  // Planned before `first` is settled: `select 2` must already count as parsed, or the same name
  // would be parsed twice on one session.
  const second = session.plan([statement('select 2'), statement('select 3')]);
  expect(first.steps.map((s) => s.parse)).toEqual([true, true]);
  expect(second.steps.map((s) => s.parse)).toEqual([false, true]);
  // The first failed at its first statement: the second never got `select 2` and fails as stale.
  session.settle(first, 0, Object.assign(new Error('syntax'), { code: '42601' }));
  // Settled in the order the batches were planned, as their answers would arrive.
  session.settle(second, 0, Object.assign(new Error('gone'), { code: '26000' }));
  const again = session.plan([statement('select 2'), statement('select 3')]);
  expect(again.steps.map((s) => s.parse)).toEqual([true, true]);
  // `select 2` is closed because its failure was 26000; `select 3` was not reached, so it is
  // parsed without a close. `select 1` failed too, but it is not sent here and three statements
  // fit the bound.
  expect(again.close).toEqual([second.steps[0].name]);
});

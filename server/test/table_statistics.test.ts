/*
 * Runs `analyseChangedTables` against a PGlite database and checks which tables it names and what
 * planner statistics they hold afterwards. The tables and their row counts carry over from step to
 * step, so the order of the inserts and calls matters.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Db } from '../src/db/db.js';
import { openPglite } from '../src/db/pglite.js';
import { analyseChangedTables } from '../src/db/table_statistics.js';

let db: Db;
beforeAll(async () => {
  db = await openPglite(null);
  await db.exec(`create table ts_rows (id int primary key, box int);
    create table ts_few (id int primary key);
    create table ts_empty (id int primary key);
    insert into ts_few values (1), (2);`);
});
afterAll(() => db?.close());

/**
 * Postgres reports -1 here for a table that has never been vacuumed or analysed, which tells it
 * apart from one known to be empty.
 */
const estimate = async (table: string) =>
  Number(
    (await db.query<{ n: number }>(`select reltuples::int as n from pg_class where relname = $1`, [table]))
      .rows[0].n,
  );

// The database's counters of changed rows are published at most once a second.
async function changedRowsCounted(table: string, rows: number) {
  // Polls up to 40 times, 100 ms apart, so the wait ends after roughly four seconds.
  for (let i = 0; i < 40; i++) {
    const { rows: found } = await db.query<{ n: number }>(
      `select n_mod_since_analyze::int as n from pg_stat_user_tables where relname = $1`,
      [table],
    );
    if ((found[0]?.n ?? 0) >= rows) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
    await db.query('select 1');
  }
  throw new Error(`the changes to ${table} were not counted`);
}

test('tables with rows never analysed, then those changed by autovacuum’s rule, are analysed', async () => {
  await db.exec('insert into ts_rows select g, g % 20 from generate_series(1, 1000) as g');
  await changedRowsCounted('ts_rows', 1000);
  await changedRowsCounted('ts_few', 2);
  expect(await estimate('ts_rows')).toBe(-1);

  // The result is compared in order, and the rowless `ts_empty` must be absent.
  expect(await analyseChangedTables(db)).toEqual(['public.ts_rows', 'public.ts_few']);
  expect(await estimate('ts_rows')).toBe(1000);
  expect(await estimate('ts_few')).toBe(2);
  expect(await estimate('ts_empty')).toBe(-1);
  const { rows } = await db.query<{ n_distinct: number }>(
    `select n_distinct from pg_stats where tablename = 'ts_rows' and attname = 'box'`,
  );
  // A positive `n_distinct` is a count of values, while a negative one would be a fraction of the
  // rows; `g % 20` yields 0 to 19.
  expect(Number(rows[0].n_distinct)).toBe(20);

  // 60 more rows are under a tenth of 1,000 plus 50: nothing to do; 100 more are over it.
  await db.exec('insert into ts_rows select g, 0 from generate_series(1001, 1060) as g');
  // Analysing set the counter back to zero, so only the new rows count: 60 against 50 + 1000 / 10
  // = 150.
  await changedRowsCounted('ts_rows', 60);
  expect(await analyseChangedTables(db)).toEqual([]);
  await db.exec('insert into ts_rows select g, 0 from generate_series(1061, 1160) as g');
  // The call that analysed nothing left the 60 in place, so the total is 60 + 100 = 160, above
  // 150.
  await changedRowsCounted('ts_rows', 160);
  expect(await analyseChangedTables(db)).toEqual(['public.ts_rows']);
  expect(await estimate('ts_rows')).toBe(1160);
});

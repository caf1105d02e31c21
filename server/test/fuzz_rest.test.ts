/*
 * Builds a reproducible list of requests and sends them one after another to a server with a small
 * schema of its own. A seeded generator makes the choices, and `probes` turns them into methods,
 * paths, headers and bodies before anything is sent. The choices draw from one sequence, so adding
 * or reordering an alternative changes the requests after it. An ordinary insert at the end checks
 * that writing and embedding still work.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestServer, type TestServer } from './helpers/server.js';

/**
 * Malformed REST requests from a seeded generator: none may answer 5xx, each error is a JSON
 * body the client library can surface, and the server keeps answering normal requests.
 */

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  // The foreign keys give the embedding probes real relations, including a self-reference, and the
  // array, jsonb and timestamp columns give wrong-typed values something to fail on. `anon` needs
  // usage on the sequences because inserts draw serial ids from them.
  await server.db.exec(`
    create table fz_items (
      id serial primary key, name text not null, qty int, at timestamp, tags text[], meta jsonb,
      parent_id int references fz_items(id)
    );
    create table fz_notes (id serial primary key, item_id int references fz_items(id), body text);
    grant select, insert, update, delete on fz_items, fz_notes to anon;
    grant usage on sequence fz_items_id_seq, fz_notes_id_seq to anon;
    create function fz_sum(p_a int, p_b int) returns int language sql as $$ select p_a + p_b $$;
    insert into fz_items (name, qty, tags, meta) values ('a', 1, '{x}', '{"k": 1}'), ('b', 2, null, null);
    insert into fz_notes (item_id, body) values (1, 'n1');
  `);
});
afterAll(() => server?.stop());

/** mulberry32: small, fast and the same sequence for the same seed. */
function generator(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` keeps the low 32 bits of the product; a plain `*` would round large products and
    // change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the value unsigned, and dividing by 2^32 gives a number from 0 up to but not
    // including 1. That keeps `int(n)` within 0 to n - 1, so `pick` can't run past the end of a
    // list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)];
  const text = (alphabet: string, max: number) => {
    // `Array.from` splits by code point, so the emoji stays whole. Indexing the string could yield
    // half a surrogate pair, on which `encodeURIComponent` throws.
    const chars = Array.from(alphabet);
    return Array.from({ length: 1 + int(max) }, () => chars[int(chars.length)]).join('');
  };
  return { int, pick, text };
}

/**
 * Mixes characters with a meaning in the filter syntax, SQL quoting or URLs with control
 * characters, a NUL that Postgres text can't hold, a text-direction override and non-ASCII
 * letters.
 */
const ODD = `(),!:*."'\\ -;>< %{}[]$&|=~?/\n\t\u0000\u202e😀ی`;
/**
 * Real table and column names sit beside unknown ones, so some probes get past name lookup and
 * reach later stages.
 */
const WORDS = [
  'id',
  'name',
  'qty',
  'at',
  'tags',
  'meta',
  'parent_id',
  'fz_notes',
  'fz_items',
  'nope',
  'select',
  '',
];
/**
 * These are percent-encoded wherever they go into a URL, so `%00` travels as `%2500` and arrives
 * as three literal characters, not as a NUL.
 */
const SQLISH = [
  "1'; drop table fz_items; --",
  '1) or (1=1',
  '"; select pg_sleep(10); --',
  "' union select null, current_user --",
  'name)::text;--',
  '$1',
  '%00',
];
/**
 * Known operators are mixed with near misses. `in.(` followed by the value `1e400` gives
 * `in.(.1e400`, a list that is never closed.
 */
const OPS = [
  'eq',
  'neq',
  'gt',
  'in',
  'is',
  'like',
  'cs',
  'fts',
  'eqq',
  'not',
  'not.eq',
  'in.(',
  '',
  'is.maybe',
];

interface Probe {
  method: string;
  path: string;
  body?: string;
  headers?: Record<string, string>;
}

function probes(seed: number, count: number): Probe[] {
  const g = generator(seed);
  // The alternatives are functions and only the picked one is called, so the others draw nothing
  // from the sequence. Forty nines overflow the integer types, and 1e400 is beyond a double.
  const value = () =>
    g.pick([
      () => g.text(`${ODD}abc019`, 30),
      () => g.pick(SQLISH),
      () => 'x'.repeat(1000 + g.int(4000)),
      () => String(g.int(1e9) * (g.int(2) ? -1 : 1)),
      () => `(${g.text('a,"\\)(', 12)}`,
      () => '9'.repeat(40),
      () => '1e400',
    ])();
  // Covers 1 to 30 unclosed nested embeds and lists of 200 to 599 names. The last choice is well
  // formed and names the foreign key by which fz_items refers to itself.
  const select = () =>
    g.pick([
      () => g.text(`${ODD}abcdefgh_`, 60),
      () => `${g.pick(WORDS)}(${g.pick(WORDS)}`,
      () => `${'fz_notes('.repeat(1 + g.int(30))}id`,
      () => `id,${g.pick(WORDS)}!${g.text('abc!', 6)}(*)`,
      () => `${g.pick(WORDS)}::${g.pick(['text', 'regclass', 'int; drop', '"x"', ''])}`,
      () => `a:b:c,${g.pick(SQLISH)}`,
      () => Array.from({ length: 200 + g.int(400) }, () => g.pick(WORDS)).join(','),
      () => '*,fz_items!fz_items_parent_id_fkey(*),fz_notes(*)',
    ])();
  // Name and value are encoded separately, so an odd `&` or `=` inside them can't split the query
  // string; the server meets it only after decoding.
  const filter = () =>
    `${encodeURIComponent(g.pick(WORDS) + g.pick(['', '.id', '.or', '.order', '.limit', '..']))}=${encodeURIComponent(`${g.pick(OPS)}.${value()}`)}`;
  const query = () =>
    g.pick([
      () => `select=${encodeURIComponent(select())}`,
      filter,
      () =>
        `order=${encodeURIComponent(g.pick([g.text(`${ODD}id.asc`, 20), 'id.sideways', 'id.asc.desc', 'nope.asc', 'fz_notes(id).asc', '(']))}`,
      () => `limit=${encodeURIComponent(value())}`,
      () => `offset=${encodeURIComponent(g.pick(['-1', 'abc', '1e99', '99999999999999999999']))}`,
      () =>
        `or=${encodeURIComponent(g.pick(['(id.eq.1', 'id.eq.1', '(and(id.eq.1)', '(name.eq."a,b",qty.in.(1,2))', `(${'or('.repeat(20)}id.eq.1`]))}`,
      () => `on_conflict=${encodeURIComponent(g.pick(WORDS))}`,
      () => `columns=${encodeURIComponent(g.pick(['"name', 'nope', '', 'name,,qty']))}`,
    ])();
  // Some bodies are broken JSON, others parse but don't fit: 2 ** 40 is a valid number too large
  // for an int column. The long bracket runs test very deep nesting.
  const body = () =>
    g.pick([
      () => g.text(`${ODD}{}[]":,0123`, 40),
      () => '{"name": "x"',
      () => '[1, 2, 3]',
      () => '[{"name": "a"}, null]',
      () => '{"name": "n", "qty": 1e400}',
      () => JSON.stringify({ name: 'y'.repeat(200_000) }),
      () => JSON.stringify({ name: 'n', qty: g.pick(['many', 2 ** 40, [], {}, true]) }),
      () => JSON.stringify({ name: 'n', at: g.pick(['yesterday', '2025-13-45', 5]) }),
      () => JSON.stringify({ name: 'n', tags: g.pick(['notarray', [[1, [2]]], { a: 1 }]) }),
      () => JSON.stringify({ name: 'n', nope: 1 }),
      () => JSON.stringify({ name: '\u0000' }),
      () => `${'['.repeat(5000)}${']'.repeat(5000)}`,
      () => `{"name": "deep", "meta": ${'['.repeat(200_000)}${']'.repeat(200_000)}}`,
      () => `{"p_a": 1, "p_b": ${'{"a":'.repeat(50_000)}1${'}'.repeat(50_000)}}`,
      () => JSON.stringify({ p_a: g.pick(['x', null, 1.5, [1]]), p_c: 1 }),
      () => '',
    ])();
  // Four of the nine choices are empty, so nearly half of the probes carry no extra header.
  const headers = (): Record<string, string> =>
    g.pick([
      () => ({}),
      () => ({}),
      () => ({}),
      () => ({}),
      () => ({ accept: 'application/vnd.pgrst.object+json' }),
      () => ({ accept: g.pick(['text/csv', 'application/xml', 'x/y;;;']) }),
      () => ({
        prefer: g.pick([
          'return=representation',
          'resolution=merge-duplicates',
          'count=exact',
          'return=bogus,,=',
        ]),
      }),
      () => ({ range: g.pick(['5-1', 'abc', '0-', '99999999999999999999-1']) }),
      () => ({ 'content-profile': 'private', 'accept-profile': 'auth' }),
    ])();

  const list: Probe[] = [];
  for (let i = 0; i < count; i++) {
    const target = g.pick([
      'fz_items',
      'fz_notes',
      'fz_nope',
      'rpc/fz_sum',
      'rpc/nothing',
      encodeURIComponent(g.pick(SQLISH)),
    ]);
    const method = g.pick(['GET', 'GET', 'POST', 'POST', 'PATCH', 'DELETE', 'HEAD']);
    const params = Array.from({ length: 1 + g.int(3) }, query).join('&');
    const probe: Probe = { method, path: `/rest/v1/${target}?${params}`, headers: headers() };
    // `fetch` throws when a GET or HEAD has a body, so one is added only for POST and PATCH.
    if (method === 'POST' || method === 'PATCH') probe.body = body();
    list.push(probe);
  }
  return list;
}

test('hundreds of malformed requests never answer 5xx and each error is a JSON body', async () => {
  // Server errors are collected instead of asserted at once, so one run lists them together; the
  // slices keep paths of thousands of characters readable.
  const failures: string[] = [];
  const all = probes(20250131, 320);
  for (const probe of all) {
    const res = await fetch(`${server.url}${probe.path}`, {
      method: probe.method,
      headers: { apikey: server.context.anonKey, 'content-type': 'application/json', ...probe.headers },
      body: probe.body,
    });
    // A response body can be read only once, so the text is kept for both the failure line and the
    // JSON check.
    const text = await res.text();
    if (res.status >= 500)
      failures.push(`${res.status} ${probe.method} ${probe.path.slice(0, 200)} -> ${text.slice(0, 200)}`);
    // HEAD answers carry no body to parse. For other methods, an error body that isn't JSON makes
    // `JSON.parse` throw and ends the test there.
    if (res.status >= 400 && probe.method !== 'HEAD') {
      const parsed = JSON.parse(text) as { message?: unknown };
      expect(typeof parsed.message).toBe('string');
    }
  }
  expect(failures).toEqual([]);
  expect(all.length).toBeGreaterThanOrEqual(200);

  // Still serving, and the injected-looking text did nothing to the tables.
  const insert = await fetch(`${server.url}/rest/v1/fz_items?select=name,fz_notes(body)`, {
    method: 'POST',
    headers: {
      apikey: server.context.anonKey,
      'content-type': 'application/json',
      prefer: 'return=representation',
    },
    body: JSON.stringify({ name: 'after' }),
  });
  expect(insert.status).toBe(201);
  expect(await insert.json()).toEqual([{ name: 'after', fz_notes: [] }]);
  // Probes may add or remove rows, so no exact count is known; the row just inserted guarantees at
  // least one.
  const { rows } = await server.db.query<{ n: number }>('select count(*)::int as n from fz_items');
  expect(rows[0].n).toBeGreaterThanOrEqual(1);
});

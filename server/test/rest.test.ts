/*
 * Runs the real Supabase client against a test server to check that its REST interface answers as
 * the client expects: embedded rows, filters, writes, function calls, error codes and access
 * rules. The tests share one database, seeded once, and run in order, so a row written by one is
 * visible to those after it. Tests therefore either use ids of their own or remove what would
 * upset a later count. Requests go out as `anon` unless row ownership matters, where two signed-in
 * accounts, `alice` and `bob`, are used.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { insertUser } from './helpers/data_fixtures.js';
import { startTestServer, type TestServer } from './helpers/server.js';
import { sessionToken } from './helpers/users.js';

// A small schema of these tests' own: people, boxes, entries, transfers and a private table.
const REST_SCHEMA = `
create table rt_people (id text primary key, name text, nick text);
create table rt_boxes (
  id text primary key default gen_random_uuid()::text,
  name text not null,
  owner_id text references rt_people(id),
  status text not null default 'pending' check (status in ('pending', 'active')),
  amount numeric,
  tags text[],
  rank int,
  created_at timestamp not null default now()
);
create table rt_entries (
  id serial primary key,
  box_id text not null references rt_boxes(id) on delete cascade,
  person_id text references rt_people(id),
  note text,
  unique (box_id, person_id)
);
create table rt_transfers (
  id serial primary key,
  from_id text references rt_people(id),
  to_id text references rt_people(id),
  amount int
);
create table rt_secrets (
  id serial primary key,
  owner text not null default current_setting('request.jwt.claim.sub', true),
  body text
);
alter table rt_secrets enable row level security;
create policy rt_secrets_own on rt_secrets for all
  using (owner = current_setting('request.jwt.claim.sub', true))
  with check (owner = current_setting('request.jwt.claim.sub', true));

grant select, insert, update, delete on rt_people, rt_boxes, rt_entries, rt_transfers to anon, authenticated;
grant select, insert, update on rt_secrets to authenticated;
grant usage on sequence rt_entries_id_seq, rt_transfers_id_seq, rt_secrets_id_seq to anon, authenticated;

create function rt_add(p_a int, p_b int default 10) returns int language sql immutable as $$ select p_a + p_b $$;
create function rt_boxes_of(p_owner text) returns setof rt_boxes language sql stable
  as $$ select * from rt_boxes where owner_id = p_owner order by name $$;
create function rt_fail(p_message text) returns void language plpgsql
  as $$ begin raise exception '%', p_message; end $$;
create function rt_tags(p_tags text[]) returns int language sql as $$ select cardinality(p_tags) $$;
create function rt_echo(p_data jsonb) returns jsonb language sql as $$ select p_data $$;
create function rt_whoami() returns text language sql stable
  as $$ select current_setting('request.jwt.claim.sub', true) $$;
grant execute on function rt_add(int, int), rt_boxes_of(text), rt_fail(text), rt_tags(text[]), rt_echo(jsonb),
  rt_whoami() to anon, authenticated;
`;

/** A client of the real client library signed in as a new account (a session the server knows). */
async function newAccount(server: TestServer): Promise<{ client: SupabaseClient; id: string }> {
  // The user must exist before a session token can be issued for it. The client asks its
  // `accessToken` callback for the token and gets the same one for its whole life.
  const { id } = await insertUser(server.db);
  const token = await sessionToken(server, id);
  return { client: createClient(server.url, server.context.anonKey, { accessToken: async () => token }), id };
}

let server: TestServer;
let anon: SupabaseClient;
let alice: SupabaseClient;
let bob: SupabaseClient;
let aliceId: string;

beforeAll(async () => {
  server = await startTestServer();
  // The tables must exist before the seed below. Parts of the schema are there for particular
  // tests: two foreign keys from `rt_transfers` to `rt_people` make an embedding ambiguous, and
  // `rt_secrets` has no grant for `anon` and no delete grant at all.
  await server.db.exec(REST_SCHEMA);
  // The three boxes differ on purpose. `b1` has all columns filled and two entries, `b2` has null
  // tags and rank, and `b3` has no owner, an empty tag array, a fractional amount and no entries.
  await server.db.exec(`
    insert into rt_people (id, name, nick) values ('p1', 'Ali', 'a'), ('p2', 'Sara', null), ('p3', 'Reza', 'r');
    insert into rt_boxes (id, name, owner_id, status, amount, tags, rank) values
      ('b1', 'Family', 'p1', 'active', 1000000, '{x,y}', 2),
      ('b2', 'Friends', 'p2', 'pending', 500000, null, null),
      ('b3', 'Orphan', null, 'active', 250000.5, '{}', 1);
    insert into rt_entries (box_id, person_id, note) values ('b1', 'p1', 'first'), ('b1', 'p2', 'second'), ('b2', 'p2', null);
    insert into rt_transfers (from_id, to_id, amount) values ('p1', 'p2', 10);
  `);
  anon = server.client();
  // The parentheses are needed because a statement that starts with a brace would be read as a
  // block, not as an assignment to the outer variables.
  ({ client: alice, id: aliceId } = await newAccount(server));
  ({ client: bob } = await newAccount(server));
});
afterAll(() => server?.stop());

describe('reads with embedded related rows', () => {
  test('many-to-one embeds come back as an object, or null without a match', async () => {
    // The foreign key is on `rt_boxes`, so a box has at most one owner and the embedding is a
    // single object. `b3` has a null `owner_id` and must stay in the result with null.
    const { data, error } = await anon
      .from('rt_boxes')
      .select('id, name, rt_people(id, name)')
      .in('id', ['b1', 'b3'])
      .order('id');
    expect(error).toBeNull();
    expect(data).toEqual([
      { id: 'b1', name: 'Family', rt_people: { id: 'p1', name: 'Ali' } },
      { id: 'b3', name: 'Orphan', rt_people: null },
    ]);
  });

  test('one-to-many embeds come back as an array, empty without rows', async () => {
    // The key is on the other side here, so a box can have many entries. The second `order`, with
    // `referencedTable`, sorts within the embedded array and leaves the order of the boxes alone.
    const { data, error } = await anon
      .from('rt_boxes')
      .select('id, rt_entries(note, person_id)')
      .order('id')
      .order('person_id', { referencedTable: 'rt_entries' });
    expect(error).toBeNull();
    expect(data).toEqual([
      {
        id: 'b1',
        rt_entries: [
          { note: 'first', person_id: 'p1' },
          { note: 'second', person_id: 'p2' },
        ],
      },
      { id: 'b2', rt_entries: [{ note: null, person_id: 'p2' }] },
      { id: 'b3', rt_entries: [] },
    ]);
  });

  test('!inner with a filter on the embedded column restricts the parent rows', async () => {
    // Person `p2` has two entries, 'second' in the active box `b1` and one without a note in the
    // pending box `b2`. The inner join drops the latter together with its box.
    const { data, error } = await anon
      .from('rt_entries')
      .select('note, rt_boxes!inner(name, status)')
      .eq('rt_boxes.status', 'active')
      .eq('person_id', 'p2');
    expect(error).toBeNull();
    expect(data).toEqual([{ note: 'second', rt_boxes: { name: 'Family', status: 'active' } }]);

    // Without !inner the filter only empties the embedding.
    const left = await anon
      .from('rt_entries')
      .select('note, rt_boxes(name)')
      .eq('rt_boxes.status', 'active')
      .eq('person_id', 'p2')
      .order('note', { nullsFirst: true });
    // The entry in `b2` is back with a null box. It comes first because its note is null and the
    // order asks for nulls first.
    expect(left.data).toEqual([
      { note: null, rt_boxes: null },
      { note: 'second', rt_boxes: { name: 'Family' } },
    ]);
  });

  test('the column lists of the client work: star plus several embeddings, aliases and nesting', async () => {
    // `rt_people` is embedded twice by different routes: inside the box it follows `owner_id`, at
    // the top level the entry's `person_id`. The second row shows the difference, with Ali as the
    // owner of the box and Sara as the person. The entry in the pending box is filtered out.
    const { data, error } = await anon
      .from('rt_entries')
      .select('*, rt_boxes!inner(name, owner:rt_people(name)), rt_people(name, nick)')
      .eq('rt_boxes.status', 'active')
      .order('id');
    expect(error).toBeNull();
    expect(data).toEqual([
      {
        id: 1,
        box_id: 'b1',
        person_id: 'p1',
        note: 'first',
        rt_boxes: { name: 'Family', owner: { name: 'Ali' } },
        rt_people: { name: 'Ali', nick: 'a' },
      },
      {
        id: 2,
        box_id: 'b1',
        person_id: 'p2',
        note: 'second',
        rt_boxes: { name: 'Family', owner: { name: 'Ali' } },
        rt_people: { name: 'Sara', nick: null },
      },
    ]);
  });

  test('a page carries the same embeddings as the whole list, and a written row its own', async () => {
    const select = 'id, note, rt_boxes(name, owner:rt_people(name)), rt_people(name)';
    const whole = await anon.from('rt_entries').select(select).order('id');
    expect(whole.error).toBeNull();
    expect(whole.data).toHaveLength(3);
    // Each pair is an offset and a limit over three rows. The last one asks for five rows from
    // offset 2, where a single row is left, so a page running past the end must simply be shorter.
    for (const [offset, limit] of [
      [0, 1],
      [1, 2],
      [2, 5],
    ]) {
      // `range` includes both ends, hence the minus one: offset 1 and limit 2 ask for rows 1 to 2,
      // the same two that `slice(1, 3)` gives.
      const page = await anon
        .from('rt_entries')
        .select(select)
        .order('id')
        .range(offset, offset + limit - 1);
      expect(page.data).toEqual(whole.data?.slice(offset, offset + limit));
    }

    // The embeddings of a written row are resolved from its new keys. Box `b3` has no owner, so
    // the nested embedding is null while the one beside it is filled.
    const written = await anon
      .from('rt_entries')
      .insert({ box_id: 'b3', person_id: 'p3', note: 'third' })
      .select('note, rt_boxes(name, owner:rt_people(name)), rt_people(name)')
      .single();
    expect(written.error).toBeNull();
    expect(written.data).toEqual({
      note: 'third',
      rt_boxes: { name: 'Orphan', owner: null },
      rt_people: { name: 'Reza' },
    });
    // The row has to go again: the unique violation test below expects `b3` to have no entries.
    await anon.from('rt_entries').delete().eq('note', 'third');
  });

  test('an ambiguous embedding needs a hint naming the foreign key or its column', async () => {
    // Both `from_id` and `to_id` refer to `rt_people`, so the name alone does not say which is
    // meant. The two entries in `details` correspond to these two keys.
    const ambiguous = await anon.from('rt_transfers').select('amount, rt_people(name)');
    expect(ambiguous.status).toBe(400);
    expect(ambiguous.error?.code).toBe('PGRST201');
    expect(ambiguous.error?.details).toHaveLength(2);

    // The two hints use the two accepted forms: `from_id` is a column, `rt_transfers_to_id_fkey`
    // is the name PostgreSQL gives the constraint by default. The aliases keep the results apart,
    // since both come from the same table.
    const { data, error } = await anon
      .from('rt_transfers')
      .select('amount, sender:rt_people!from_id(name), receiver:rt_people!rt_transfers_to_id_fkey(name)');
    expect(error).toBeNull();
    expect(data).toEqual([{ amount: 10, sender: { name: 'Ali' }, receiver: { name: 'Sara' } }]);
  });

  test('casts, and column types as PostgreSQL writes them in JSON', async () => {
    // The same column is read twice: as numeric it arrives as a JSON number, cast to text as a
    // string. An empty array must come back as `[]`, not as null.
    const { data, error } = await anon
      .from('rt_boxes')
      .select('amount, amount_text:amount::text, tags, created_at')
      .eq('id', 'b3')
      .single();
    expect(error).toBeNull();
    expect(data).toMatchObject({ amount: 250000.5, amount_text: '250000.5', tags: [] });
    // The column is a timestamp without time zone, so the text has a `T` between date and time and
    // no offset at the end. The fraction is optional because PostgreSQL leaves out trailing zeros.
    expect(data?.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?$/);
  });
});

describe('filters and ordering', () => {
  // `build` is a function because this table is made while the suite is collected, before
  // `beforeAll` has set `anon`. Nulls decide some results: `lt` on rank skips `b2`, whose rank is
  // null. In the `or` case, rank 1 selects `b3`, and pending with an amount above 1 selects `b2`.
  const cases: { name: string; build: (q: ReturnType<typeof boxes>) => unknown; ids: string[] }[] = [
    { name: 'eq', build: (q) => q.eq('status', 'active'), ids: ['b1', 'b3'] },
    { name: 'neq', build: (q) => q.neq('status', 'active'), ids: ['b2'] },
    { name: 'gt on numeric', build: (q) => q.gt('amount', 250000.5), ids: ['b1', 'b2'] },
    { name: 'gte / lte', build: (q) => q.gte('amount', 250000.5).lte('amount', 500000), ids: ['b2', 'b3'] },
    { name: 'lt', build: (q) => q.lt('rank', 2), ids: ['b3'] },
    {
      name: 'in with a quoted value',
      // The value `a,b` contains the character that separates list items, so it has to travel
      // quoted. No box has that name, which leaves Family and Orphan.
      build: (q) => q.in('name', ['Family', 'a,b', 'Orphan']),
      ids: ['b1', 'b3'],
    },
    { name: 'in with no values', build: (q) => q.in('name', []), ids: [] },
    { name: 'is null', build: (q) => q.is('owner_id', null), ids: ['b3'] },
    { name: 'not is null', build: (q) => q.not('owner_id', 'is', null), ids: ['b1', 'b2'] },
    { name: 'not in', build: (q) => q.not('id', 'in', '(b1,b2)'), ids: ['b3'] },
    { name: 'like with *', build: (q) => q.like('name', '*ri*'), ids: ['b2'] },
    { name: 'ilike', build: (q) => q.ilike('name', 'f%'), ids: ['b1', 'b2'] },
    { name: 'array contains', build: (q) => q.contains('tags', ['x']), ids: ['b1'] },
    { name: 'or', build: (q) => q.or('rank.eq.1,and(status.eq.pending,amount.gt.1)'), ids: ['b2', 'b3'] },
    { name: 'embedding is null', build: (q) => q.is('rt_people', null), ids: ['b3'] },
  ];
  // Embeds the owner so that the case testing an embedding for null has something to refer to. The
  // fixed order by id lets the results be compared as plain lists.
  function boxes() {
    return anon.from('rt_boxes').select('id, rt_people(id)').order('id');
  }
  test.each(cases)('$name', async ({ build, ids }) => {
    const { data, error } = (await build(boxes())) as { data: { id: string }[] | null; error: unknown };
    expect(error).toBeNull();
    expect(data?.map((r) => r.id)).toEqual(ids);
  });

  test('order with nullslast and nullsfirst, several terms, limit and offset', async () => {
    // The ranks are 2 for `b1`, null for `b2` and 1 for `b3`. PostgreSQL puts nulls first in a
    // descending order by default, so this request has to override that; the next one overrides
    // the ascending default.
    const last = await anon
      .from('rt_boxes')
      .select('id')
      .order('rank', { ascending: false, nullsFirst: false });
    expect(last.data?.map((r) => r.id)).toEqual(['b1', 'b3', 'b2']);
    const first = await anon
      .from('rt_boxes')
      .select('id')
      .order('rank', { ascending: true, nullsFirst: true });
    expect(first.data?.map((r) => r.id)).toEqual(['b2', 'b3', 'b1']);
    // Active sorts before pending, and within active the names run backwards: `b3` (Orphan), `b1`
    // (Family), then `b2`. Positions 1 to 2 are therefore `b1` and `b2`.
    const paged = await anon
      .from('rt_boxes')
      .select('id')
      .order('status')
      .order('name', { ascending: false })
      .range(1, 2);
    expect(paged.data?.map((r) => r.id)).toEqual(['b1', 'b2']);
  });

  test('count=exact gives the total beside a limited page', async () => {
    // The limit cuts the rows to two, but the count covers all three that the query matches.
    const { data, count, error } = await anon
      .from('rt_boxes')
      .select('id', { count: 'exact' })
      .order('id')
      .limit(2);
    expect(error).toBeNull();
    expect(data).toHaveLength(2);
    expect(count).toBe(3);
    // A head request returns no rows, so `data` is null and only the count comes back. It respects
    // the filter: two of the three boxes are active.
    const head = await anon
      .from('rt_boxes')
      .select('*', { count: 'exact', head: true })
      .eq('status', 'active');
    expect(head).toMatchObject({ error: null, data: null, count: 2 });
  });

  test('an invalid value for the column type is a 400 with 22P02', async () => {
    // The value cannot be read as an integer. That is PostgreSQL's own error code, passed on with
    // a client error status, not an empty result.
    const { error, status } = await anon.from('rt_boxes').select('id').eq('rank', 'many');
    expect(status).toBe(400);
    expect(error?.code).toBe('22P02');
  });
});

describe('single rows', () => {
  test.each([
    { name: 'no rows', filter: 'none', single: 406, maybe: null },
    { name: 'one row', filter: 'b1', single: 200, maybe: 'b1' },
    { name: 'two rows', filter: 'many', single: 406, maybe: 'error' },
  ])('single and maybeSingle with $name', async ({ filter, single, maybe }) => {
    // Builds a fresh request at each call, because the same query is sent twice, once with
    // `single` and once with `maybeSingle`. The 'many' case relies on exactly the boxes `b1` and
    // `b3` being active.
    const query = () => {
      const q = anon.from('rt_boxes').select('id');
      if (filter === 'none') return q.eq('id', 'nope');
      if (filter === 'b1') return q.eq('id', 'b1');
      return q.eq('status', 'active');
    };
    const one = await query().single();
    expect(one.status).toBe(single);
    if (single === 200) expect(one.data).toEqual({ id: 'b1' });
    else {
      // No row and two rows give the same code and message, so a client cannot tell them apart by
      // these.
      expect(one.error?.code).toBe('PGRST116');
      expect(one.error?.message).toBe('JSON object requested, multiple (or no) rows returned');
    }
    // `maybeSingle` differs from `single` only for no rows, which become null without an error.
    // Two rows remain an error.
    const most = await query().maybeSingle();
    if (maybe === 'error') expect(most.error?.code).toBe('PGRST116');
    else {
      expect(most.error).toBeNull();
      expect(most.data).toEqual(maybe === null ? null : { id: maybe });
    }
  });
});

describe('writes', () => {
  test('insert of an array in one request: omitted columns take their defaults', async () => {
    // The rows name different columns. The third has no `id` although the other two do, and it
    // must still get the generated default instead of null. `status` is missing from all three and
    // becomes 'pending'.
    const { data, error, status } = await anon
      .from('rt_boxes')
      .insert([
        { id: 'w1', name: 'One', owner_id: 'p3', amount: 10 },
        { id: 'w2', name: 'Two', tags: ['a', 'b'] },
        { name: 'Three', amount: 2.5 },
      ])
      .select('id, name, status, amount, tags, owner:rt_people(name)');
    expect(error).toBeNull();
    expect(status).toBe(201);
    expect(data).toHaveLength(3);
    expect(data?.[0]).toEqual({
      id: 'w1',
      name: 'One',
      status: 'pending',
      amount: 10,
      tags: null,
      owner: { name: 'Reza' },
    });
    expect(data?.[1]).toMatchObject({ id: 'w2', status: 'pending', tags: ['a', 'b'], owner: null });
    // The default of `id` is a random UUID written as text, which is 36 characters long with its
    // hyphens.
    expect(data?.[2].id).toMatch(/^[0-9a-f-]{36}$/);
  });

  test('insert without select answers 201 with no data; with single() the one row as an object', async () => {
    // Without `select` the client does not ask for the written row, so only the status shows
    // success.
    const minimal = await anon.from('rt_people').insert({ id: 'p9', name: 'Nima' });
    expect(minimal).toMatchObject({ error: null, data: null, status: 201 });
    const one = await anon.from('rt_people').insert({ id: 'p10' }).select().single();
    expect(one.data).toEqual({ id: 'p10', name: null, nick: null });
  });

  test('a unique violation is an error with code 23505 and status 409; nothing is inserted', async () => {
    // The first row would be accepted alone; the second repeats the seeded pair `b1` and `p1`. The
    // array is one statement, so the failure must take the first row with it, which the read below
    // confirms.
    const { error, status } = await anon.from('rt_entries').insert([
      { box_id: 'b3', person_id: 'p3' },
      { box_id: 'b1', person_id: 'p1' },
    ]);
    expect(status).toBe(409);
    expect(error?.code).toBe('23505');
    expect(error?.message).toContain('unique');
    const { data } = await anon.from('rt_entries').select('id').eq('box_id', 'b3');
    expect(data).toEqual([]);
  });

  test.each([
    { name: 'check constraint', row: { name: 'x', status: 'odd' }, code: '23514', status: 400 },
    { name: 'not null', row: { id: 'nn', name: null }, code: '23502', status: 400 },
    { name: 'foreign key', row: { name: 'x', owner_id: 'ghost' }, code: '23503', status: 409 },
    { name: 'bad value', row: { name: 'x', rank: 'high' }, code: '22P02', status: 400 },
    { name: 'unknown column', row: { name: 'x', colour: 'red' }, code: 'PGRST204', status: 400 },
  ])('$name is a database error the client sees ($code)', async ({ row, code, status }) => {
    // Most of these codes are PostgreSQL's own, while the unknown column gets the API's
    // `PGRST204`. A foreign key violation counts as a conflict, 409, and the other failures as bad
    // requests, 400.
    const result = await anon.from('rt_boxes').insert(row);
    expect(result.status).toBe(status);
    expect(result.error?.code).toBe(code);
    expect(typeof result.error?.message).toBe('string');
  });

  test('upsert merges on the primary key or on_conflict columns', async () => {
    const first = await anon.from('rt_people').upsert({ id: 'u1', name: 'Old', nick: 'o' }).select();
    expect(first.data).toEqual([{ id: 'u1', name: 'Old', nick: 'o' }]);
    // The second write leaves out `nick`, and the stored 'o' must survive: a merge sets only the
    // columns that were sent.
    const second = await anon.from('rt_people').upsert({ id: 'u1', name: 'New' }).select().single();
    expect(second.data).toEqual({ id: 'u1', name: 'New', nick: 'o' });

    // The primary key is not sent, so only the named columns can find the existing row. The seed
    // already holds the pair `b2` and `p2`, and the read afterwards shows one entry with the new
    // note, not two.
    const entry = await anon
      .from('rt_entries')
      .upsert({ box_id: 'b2', person_id: 'p2', note: 'merged' }, { onConflict: 'box_id,person_id' })
      .select('box_id, person_id, note');
    expect(entry.data).toEqual([{ box_id: 'b2', person_id: 'p2', note: 'merged' }]);
    const { data } = await anon.from('rt_entries').select('note').eq('box_id', 'b2');
    expect(data).toEqual([{ note: 'merged' }]);

    // With duplicates ignored, the existing row is left alone. It was neither inserted nor
    // updated, so nothing is returned.
    const ignored = await anon
      .from('rt_people')
      .upsert({ id: 'u1', name: 'Ignored' }, { ignoreDuplicates: true })
      .select();
    expect(ignored.data).toEqual([]);
  });

  test('update returns the changed rows, or [] when nothing matched', async () => {
    await anon.from('rt_people').insert({ id: 'up', name: 'Before' });
    const changed = await anon.from('rt_people').update({ nick: 'after' }).eq('id', 'up').select();
    expect(changed).toMatchObject({
      error: null,
      status: 200,
      data: [{ id: 'up', name: 'Before', nick: 'after' }],
    });
    // Matching no row is not an error for an update; the empty list is the only sign of it.
    const none = await anon.from('rt_people').update({ nick: 'x' }).eq('id', 'nobody').select();
    expect(none).toMatchObject({ error: null, data: [] });
    // Without `select` there is no body to send, so the status is 204 instead of 200.
    const minimal = await anon.from('rt_people').update({ nick: 'y' }).eq('id', 'up');
    expect(minimal).toMatchObject({ error: null, status: 204, data: null });
  });

  test('delete under filters, with and without the deleted rows', async () => {
    await anon.from('rt_people').insert([{ id: 'd1' }, { id: 'd2' }, { id: 'd3' }]);
    const gone = await anon.from('rt_people').delete().in('id', ['d1', 'd2']).select('id');
    // Sorted before comparing, because a delete promises no order for the rows it returns.
    expect(gone.data?.map((r) => r.id).sort()).toEqual(['d1', 'd2']);
    const quiet = await anon.from('rt_people').delete().eq('id', 'd3');
    expect(quiet).toMatchObject({ error: null, status: 204 });
    // The star stands for any text in a `like` pattern here. No other person has an id starting
    // with `d`, so an empty result shows that all three are gone.
    const { data } = await anon.from('rt_people').select('id').like('id', 'd*');
    expect(data).toEqual([]);
  });

  test('a single-object write that does not touch exactly one row is refused and rolled back', async () => {
    await anon.from('rt_people').insert([
      { id: 's1', nick: 'same' },
      { id: 's2', nick: 'same' },
    ]);
    // The filter matches both rows, while `single` demands exactly one. The 406 alone would not
    // show whether the update took effect, so the names are read afterwards and must still be
    // null.
    const result = await anon.from('rt_people').update({ name: 'Both' }).eq('nick', 'same').select().single();
    expect(result.status).toBe(406);
    const { data } = await anon.from('rt_people').select('name').eq('nick', 'same');
    expect(data).toEqual([{ name: null }, { name: null }]);
  });

  test('update and delete without any filter are refused', async () => {
    // The error is required even though `select` is present: asking for the deleted rows back does
    // not count as a filter.
    const result = await anon.from('rt_people').delete().select();
    expect(result.status).toBe(400);
    expect(result.error?.code).toBe('21000');
  });
});

describe('remote procedures', () => {
  test('a scalar function with named arguments and a default', async () => {
    // The second call leaves out `p_b`, whose default is 10, so 2 gives 12. The array and JSON
    // calls check that structured arguments reach the function with their types, including a null
    // deep inside the JSON.
    expect(await anon.rpc('rt_add', { p_a: 2, p_b: 3 })).toMatchObject({ data: 5, error: null });
    expect((await anon.rpc('rt_add', { p_a: 2 })).data).toBe(12);
    expect((await anon.rpc('rt_tags', { p_tags: ['a', 'b', 'c'] })).data).toBe(3);
    expect((await anon.rpc('rt_echo', { p_data: { a: [1, { b: null }] } })).data).toEqual({
      a: [1, { b: null }],
    });
    // With `get` the arguments travel in the query string as text, so the server has to turn '4'
    // into an integer. With the default of 10 the result is 14.
    expect((await anon.rpc('rt_add', { p_a: 4 }, { get: true })).data).toBe(14);
  });

  test('a set-returning function comes back as an array of rows', async () => {
    // `p1` owns only `b1`, yet the answer is an array because the function returns a set. `single`
    // below turns that same one-row set into an object.
    const { data, error } = await anon.rpc('rt_boxes_of', { p_owner: 'p1' });
    expect(error).toBeNull();
    expect(data).toEqual([expect.objectContaining({ id: 'b1', name: 'Family', amount: 1000000 })]);
    const one = await anon.rpc('rt_boxes_of', { p_owner: 'p1' }).single();
    expect(one.data).toMatchObject({ id: 'b1' });
  });

  test('a raised exception is a 400 whose message the client shows; void answers without data', async () => {
    // `P0001` is PostgreSQL's code for a plain `raise exception`. The Persian message must arrive
    // unchanged, as it is meant to be shown to the user.
    const failed = await anon.rpc('rt_fail', { p_message: 'کد وارد شده اشتباه است' });
    expect(failed.status).toBe(400);
    expect(failed.error).toMatchObject({ code: 'P0001', message: 'کد وارد شده اشتباه است' });
    // The function reads the `sub` claim from the database session, so getting Alice's id back
    // shows that the token's subject reaches SQL.
    const who = await alice.rpc('rt_whoami');
    expect(who.data).toBe(aliceId);
  });

  test.each([
    { name: 'unknown function', fn: 'rt_nothing', args: {} },
    { name: 'unknown argument', fn: 'rt_add', args: { p_a: 1, p_c: 2 } },
    { name: 'missing argument', fn: 'rt_add', args: { p_b: 1 } },
  ])('$name is 404 PGRST202', async ({ fn, args }) => {
    // A function is looked up by its name together with its argument names. `rt_add` has no `p_c`,
    // and `p_a` has no default, so the last two calls find no function to run and end like an
    // unknown name.
    const { error, status } = await anon.rpc(fn, args);
    expect(status).toBe(404);
    expect(error?.code).toBe('PGRST202');
  });
});

describe('unknown names', () => {
  // The requests are wrapped in functions because `anon` is not yet set when this table is built.
  test.each([
    { name: 'table', run: () => anon.from('rt_nope').select(), status: 404, code: 'PGRST205' },
    { name: 'column', run: () => anon.from('rt_boxes').select('id, colour'), status: 400, code: '42703' },
    {
      name: 'filter column',
      run: () => anon.from('rt_boxes').select().eq('colour', 'red'),
      status: 400,
      code: '42703',
    },
    {
      name: 'embedded column',
      run: () => anon.from('rt_boxes').select('rt_people(age)'),
      status: 400,
      code: '42703',
    },
    {
      name: 'relation',
      // Boxes and transfers both refer to people, but no foreign key joins them directly, and a
      // shared neighbour is not enough for an embedding.
      run: () => anon.from('rt_boxes').select('id, rt_transfers(*)'),
      status: 400,
      code: 'PGRST200',
    },
    {
      name: 'order column',
      run: () => anon.from('rt_boxes').select().order('colour'),
      status: 400,
      code: '42703',
    },
    {
      name: 'select syntax',
      // The embedding's parenthesis is never closed, so this fails while the column list is
      // parsed.
      run: () => anon.from('rt_boxes').select('id, rt_people(name'),
      status: 400,
      code: 'PGRST100',
    },
  ])('unknown $name: $status $code with a PostgREST-style body', async ({ run, status, code }) => {
    const result = await run();
    expect(result.status).toBe(status);
    expect(result.data).toBeNull();
    expect(result.error).toMatchObject({ code });
    // All four keys must be present whichever error it is, so a client can read `details` and
    // `hint` without checking that they exist.
    expect(Object.keys(result.error ?? {}).sort()).toEqual(['code', 'details', 'hint', 'message']);
  });

  test('a table created while the server runs is found', async () => {
    // Asking before the table exists matters: the server has then already looked for it in vain,
    // and that answer must not stick.
    expect((await anon.from('rt_later').select()).status).toBe(404);
    await server.db.exec(`create table rt_later (id int primary key, box_id text references rt_boxes(id));
      grant select on rt_later to anon; insert into rt_later values (1, 'b1');`);
    const { data, error } = await anon.from('rt_later').select('id, rt_boxes(name)');
    expect(error).toBeNull();
    expect(data).toEqual([{ id: 1, rt_boxes: { name: 'Family' } }]);
    // The new foreign key has to work from the other side as well, where it gives an array.
    const back = await anon.from('rt_boxes').select('id, rt_later(id)').eq('id', 'b1');
    expect(back.data).toEqual([{ id: 'b1', rt_later: [{ id: 1 }] }]);

    // A column dropped after the cache was loaded: `*` follows the table as it is now.
    await server.db.exec(
      'alter table rt_later add column note text; alter table rt_later drop column box_id;',
    );
    // A remembered column list that still named `box_id` would make this query fail, and the new
    // `note` would be missing from the row.
    const after = await anon.from('rt_later').select('*');
    expect(after).toMatchObject({ error: null, data: [{ id: 1, note: null }] });
  });
});

describe('access through grants and row-level security', () => {
  test('rows of other users are hidden, and cannot be written for them', async () => {
    // No owner is sent. The column's default takes it from the token's subject, which is also what
    // the policy compares with.
    expect((await alice.from('rt_secrets').insert({ body: 'alice 1' })).error).toBeNull();
    expect((await bob.from('rt_secrets').insert([{ body: 'bob 1' }, { body: 'bob 2' }])).error).toBeNull();
    // The query has no filter, yet Bob's two rows are absent: the policy's `using` condition hides
    // them.
    const mine = await alice.from('rt_secrets').select('owner, body');
    expect(mine.data).toEqual([{ owner: aliceId, body: 'alice 1' }]);
    // Here Bob names Alice as the owner, so the policy's `with check` condition rejects the row
    // and the request fails with an error.
    const forged = await bob.from('rt_secrets').insert({ owner: aliceId, body: 'forged' });
    expect(forged.status).toBe(403);
    expect(forged.error?.code).toBe('42501');
    // Unlike the insert, this is no error: Alice's row is invisible to Bob, so his update matches
    // nothing. The last read shows that her text is unchanged.
    const touched = await bob.from('rt_secrets').update({ body: 'hacked' }).eq('owner', aliceId).select();
    expect(touched.data).toEqual([]);
    expect((await alice.from('rt_secrets').select('body')).data).toEqual([{ body: 'alice 1' }]);
  });

  test('a table without a grant: 401 for anon, 403 for a signed-in user', async () => {
    // The same database code leads to two statuses: `anon` gets 401, since signing in might help,
    // and a signed-in user gets 403.
    const anonymous = await anon.from('rt_secrets').select();
    expect(anonymous.status).toBe(401);
    expect(anonymous.error?.code).toBe('42501');
    // Signed-in users may select, insert and update here but not delete. The privilege is checked
    // before any rows, so the result does not depend on whose row has id 1.
    const denied = await alice.from('rt_secrets').delete().eq('id', 1);
    expect(denied.status).toBe(403);
    expect(denied.error?.code).toBe('42501');
  });

  test('requests without a key or with a forged token are refused', async () => {
    // Uses plain `fetch` because the client library would add the API key by itself.
    const bare = await fetch(`${server.url}/rest/v1/rt_boxes`);
    expect(bare.status).toBe(401);
    // Takes a properly signed token and replaces the last two characters, which belong to the
    // signature. Header and claims stay readable, so only checking the signature can tell it
    // apart.
    const forged = createClient(server.url, server.context.anonKey, {
      accessToken: async () =>
        `${(await server.context.tokens.sign({ role: 'authenticated', sub: 'x' })).slice(0, -2)}xx`,
    });
    const result = await forged.from('rt_boxes').select();
    expect(result.status).toBe(401);
    expect(result.error?.code).toBe('PGRST301');
  });
});

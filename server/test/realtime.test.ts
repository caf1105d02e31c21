/*
 * Writes rows to public.rt_items and public.winners and checks what reaches realtime subscribers,
 * from the SQL statement to the payload a client sees. Tests of delivery join their channels
 * first, because a write made before the join completes could be missed. They then write and wait
 * with waitFor until a feed holds the expected number of changes. Where silence is the point,
 * settle follows, since an absent message gives nothing to wait for. The other tests cover refused
 * joins, a token replaced on a joined channel and a token that expires.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { runAs } from '../src/db/run_as.js';
import { insertBox, insertMember, insertUser } from './helpers/data_fixtures.js';
import {
  ALICE,
  BOB,
  BOX_X,
  BOX_Y,
  CAROL,
  realtimeSuite,
  type Subscription,
  subscribe,
  tokenFor,
  waitFor,
} from './helpers/realtime_fixture.js';
import type { TestServer } from './helpers/server.js';

/**
 * Destructured at module level, while the server itself is fetched in beforeAll; helpers such as
 * insertItem close over `server` and so may run only once that hook has finished.
 */
const suite = realtimeSuite();
const { clientAs } = suite;
let server: TestServer;
beforeAll(() => {
  server = suite.server();
});

/**
 * Writes straight through server.db and resolves to the new id as a number, the form in which
 * payloads carry it. The id is selected as text and converted here, which is exact up to 2^53. The
 * owner defaults to ALICE; tags are fixed so that the first test can check how an array is
 * delivered.
 */
async function insertItem(values: {
  box: string;
  label: string;
  owner?: string;
  n?: number;
  secret?: boolean;
}) {
  const { rows } = await server.db.query<{ id: string }>(
    `insert into public.rt_items (box_id, label, owner, n, tags, secret)
     values ($1, $2, $3, $4, array['a', 'b'], $5) returning id::text as id`,
    [values.box, values.label, values.owner ?? ALICE, values.n ?? null, values.secret ?? false],
  );
  return Number(rows[0].id);
}

/** Gives stray deliveries a moment to arrive before asserting that none did. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

// BOX_Y serves here as the box whose rows must stay out of the feed.
describe('a subscription filtered on box_id=eq.X', () => {
  test('receives insert, update and delete of matching rows within a second, and nothing else', async () => {
    const alice = await subscribe(await clientAs(ALICE), 'box-x', { filter: `box_id=eq.${BOX_X}` });

    // Taken before the statement is sent, so the measured delay includes the write itself. That
    // makes the check on `at` stricter than waitFor, whose second starts after the insert has
    // returned.
    let written = Date.now();
    const id = await insertItem({ box: BOX_X, label: 'first', n: 3 });
    await waitFor(() => alice.changes.length === 1, 1000, 'the insert');
    const insert = alice.changes[0];
    expect(insert.at - written).toBeLessThan(1000);
    expect(insert).toMatchObject({ eventType: 'INSERT', schema: 'public', table: 'rt_items', old: {} });
    // toMatchObject ignores columns that are not listed, which leaves created_at to the pattern
    // check below.
    expect(insert.new).toMatchObject({
      id,
      box_id: BOX_X,
      label: 'first',
      n: 3,
      tags: ['a', 'b'],
      secret: false,
    });
    // The row as the REST layer renders it: timestamps in PostgreSQL's JSON form.
    expect(insert.new.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d/);
    expect(Date.parse(insert.commit_timestamp)).not.toBeNaN();

    // Not waited for: if this row leaked, it would take index 1, and the checks on the update
    // would fail on its event type.
    await insertItem({ box: BOX_Y, label: 'other box' });

    written = Date.now();
    await server.db.query("update public.rt_items set label = 'renamed' where id = $1", [id]);
    await waitFor(() => alice.changes.length === 2, 1000, 'the update');
    expect(alice.changes[1].at - written).toBeLessThan(1000);
    expect(alice.changes[1]).toMatchObject({
      eventType: 'UPDATE',
      new: { id, label: 'renamed' },
      old: { id },
    });

    written = Date.now();
    await server.db.query('delete from public.rt_items where id = $1', [id]);
    await waitFor(() => alice.changes.length === 3, 1000, 'the delete');
    expect(alice.changes[2].at - written).toBeLessThan(1000);
    expect(alice.changes[2]).toMatchObject({ eventType: 'DELETE', new: {}, old: { id } });
    // toMatchObject tolerates extra keys, so this line is what pins the old row of a delete down
    // to its id.
    expect(Object.keys(alice.changes[2].old)).toEqual(['id']);

    // A late or duplicate delivery would lengthen the list compared below.
    await settle();
    expect(alice.changes.map((c) => c.eventType)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
  });

  test('two subscribers: a row one of them cannot select reaches only the other', async () => {
    const alice = await subscribe(await clientAs(ALICE), 'a', { filter: `box_id=eq.${BOX_X}` });
    const bob = await subscribe(await clientAs(BOB), 'b', { filter: `box_id=eq.${BOX_X}` });

    // The hidden row is written first. Alice's list shows that deliveries keep write order, so a
    // leak to Bob would come ahead of the open row and fail the id comparison.
    const secret = await insertItem({ box: BOX_X, label: 'alice only', secret: true });
    const open = await insertItem({ box: BOX_X, label: 'for both' });
    await waitFor(() => alice.changes.length === 2 && bob.changes.length === 1, 1000, 'both deliveries');
    expect(alice.changes.map((c) => c.new.id)).toEqual([secret, open]);
    expect(bob.changes.map((c) => c.new.id)).toEqual([open]);
    await settle();
    expect(bob.changes).toHaveLength(1);
  });

  // Alice is the control: once her feed shows a change, it has been published, and the silence of
  // Carol and of the signed-out client means something.
  test('a user who cannot see the box receives nothing, deletes included', async () => {
    const carol = await subscribe(await clientAs(CAROL), 'c', { filter: `box_id=eq.${BOX_X}` });
    const anon = await subscribe(await clientAs(null), 'anon', { filter: `box_id=eq.${BOX_X}` });
    const alice = await subscribe(await clientAs(ALICE), 'a', { filter: `box_id=eq.${BOX_X}` });

    const id = await insertItem({ box: BOX_X, label: 'x' });
    // Waiting between the writes keeps the three events apart; a row deleted too soon would be
    // announced by its delete alone.
    await waitFor(() => alice.changes.length === 1, 1000, "alice's insert");
    await server.db.query("update public.rt_items set label = 'y' where id = $1", [id]);
    await waitFor(() => alice.changes.length === 2, 1000, "alice's update");
    await server.db.query('delete from public.rt_items where id = $1', [id]);
    await waitFor(() => alice.changes.length === 3, 1000, "alice's delete");
    await settle();
    expect(carol.changes).toEqual([]);
    expect(anon.changes).toEqual([]);
  });

  test('the delete of the last row of a box still reaches its members', async () => {
    const bob = await subscribe(await clientAs(BOB), 'b', { filter: `box_id=eq.${BOX_X}` });
    // Clears what earlier tests left in the box, so that the row inserted below is its only one.
    await server.db.query('delete from public.rt_items where box_id = $1', [BOX_X]);
    await settle();
    // The deletes just made may have reached Bob too. Truncating in place drops them and keeps the
    // same array object that his subscription exposes.
    bob.changes.length = 0;

    const id = await insertItem({ box: BOX_X, label: 'only one' });
    await waitFor(() => bob.changes.length === 1, 1000, 'the insert');
    // Afterwards the table holds no row of this box, so delivery cannot depend on a sibling row
    // still being there.
    await server.db.query('delete from public.rt_items where id = $1', [id]);
    await waitFor(() => bob.changes.length === 2, 1000, 'insert and delete');
    expect(bob.changes[1]).toMatchObject({ eventType: 'DELETE', old: { id } });
  });
});

// Unlike insertItem, this write runs as the authenticated role with Alice's id. Bob listens
// instead of the writer, so the change has to travel from one user to another.
test('a change written by a signed-in user through row-level security is published', async () => {
  const bob = await subscribe(await clientAs(BOB), 'b', { filter: `box_id=eq.${BOX_X}` });
  await runAs(server.db, { role: 'authenticated', sub: ALICE }, (tx) =>
    tx.query("insert into public.rt_items (box_id, owner, label) values ($1, $2, 'by alice')", [
      BOX_X,
      ALICE,
    ]),
  );
  await waitFor(() => bob.changes.length === 1, 1000, 'the insert');
  expect(bob.changes[0].new).toMatchObject({ label: 'by alice', owner: ALICE });
});

// Three bindings share one join. Two inserts and two deletes give four events: the INSERT binding
// on BOX_X takes one, the DELETE binding on BOX_Y takes one, and the unfiltered binding takes all
// four.
test('bindings of one channel receive only their own event and filter', async () => {
  const client = await clientAs(ALICE);
  const inserts: unknown[] = [];
  const deletes: unknown[] = [];
  const everything: unknown[] = [];
  const channel = client
    .channel('many')
    .on(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'rt_items', filter: `box_id=eq.${BOX_X}` },
      (p) => inserts.push(p.new),
    )
    .on(
      'postgres_changes',
      { event: 'DELETE', schema: 'public', table: 'rt_items', filter: `box_id=eq.${BOX_Y}` },
      (p) => deletes.push(p.old),
    )
    .on('postgres_changes', { event: '*', schema: 'public', table: 'rt_items' }, (p) =>
      everything.push(p.eventType),
    );
  // The callback can fire again later, for example on closing, but a promise settles once: the
  // first status decides, and anything other than SUBSCRIBED rejects.
  await new Promise<void>((resolve, reject) =>
    channel.subscribe((status, error) => (status === 'SUBSCRIBED' ? resolve() : reject(error))),
  );

  const inX = await insertItem({ box: BOX_X, label: 'x' });
  const inY = await insertItem({ box: BOX_Y, label: 'y' });
  // An insert is read back as each subscriber; a row deleted before that is announced by its delete alone.
  await waitFor(() => everything.length === 2, 1000, 'both inserts');
  // A single statement, yet two DELETE events are expected, because changes are published per row.
  await server.db.query('delete from public.rt_items where id = any($1::bigint[])', [[inX, inY]]);
  await waitFor(() => everything.length === 4, 1000, 'four changes on the unfiltered binding');
  await settle();
  // The insert in BOX_Y fails this binding's filter and the delete in BOX_X fails its event, so
  // one entry is left.
  expect(inserts).toEqual([expect.objectContaining({ id: inX })]);
  expect(deletes).toEqual([{ id: inY }]);
  expect(everything).toEqual(['INSERT', 'INSERT', 'DELETE', 'DELETE']);
});

// Columns are the filter, the n values that must arrive and those that must not. Rows are written
// as 7, 5, 3, and the wanted lists follow that order: n=lte.5 skips 7 and yields [5, 3]. Only the
// row with n = 5 is labelled 'hello world', which tests a filter value containing a space.
test.each([
  ['n=gt.5', [7], [5, 3]],
  ['n=lte.5', [5, 3], [7]],
  ['n=neq.5', [7, 3], [5]],
  ['n=in.(3,7)', [7, 3], [5]],
  ['label=eq.hello world', [5], [7, 3]],
])('filter %s', async (filter, wanted, unwanted) => {
  const sub: Subscription = await subscribe(await clientAs(ALICE), `f-${filter}`, { filter });
  // Awaited one by one, since parallel inserts could commit in another order and break the
  // comparison with `wanted`.
  for (const n of [7, 5, 3]) await insertItem({ box: BOX_X, label: n === 5 ? 'hello world' : 'other', n });
  await waitFor(() => sub.changes.length === wanted.length, 1000, 'the matching rows');
  await settle();
  expect(sub.changes.map((c) => c.new.n)).toEqual(wanted);
  expect(sub.changes.some((c) => unwanted.includes(c.new.n as number))).toBe(false);
});

// Here `filter` is the whole options object for subscribe, so a case can replace the table as well
// as the filter string. The patterns check that the reason for the refusal reaches the client.
test.each([
  ['an unknown table', { table: 'nope' }, /unknown table 'nope'/],
  ['an unknown column', { filter: 'colour=eq.red' }, /unknown column 'colour'/],
  ['a value of the wrong type', { filter: 'box_id=eq.not-a-uuid' }, /invalid value/],
  ['an unknown operator', { filter: 'n=like.5' }, /unsupported operator/],
  ['a malformed filter', { filter: 'box_id' }, /invalid filter/],
])('a join naming %s is refused', async (_, filter, message) => {
  const client = await clientAs(ALICE);
  await expect(subscribe(client, 'bad', filter)).rejects.toThrow(message);
});

test('a join with a token that does not verify is refused', async () => {
  const client = await clientAs(null);
  // The end of a JWT belongs to its signature. Replacing the last four characters leaves the
  // claims naming Alice intact, so the refusal has to come from verification.
  const forged = `${(await tokenFor(server, ALICE)).slice(0, -4)}AAAA`;
  await client.realtime.setAuth(forged);
  await expect(subscribe(client, 'forged', { filter: `box_id=eq.${BOX_X}` })).rejects.toThrow(
    /Invalid token/,
  );
});

// The join succeeds while signed out but delivers nothing. After setAuth the same channel is used
// without joining again, and the row labelled 'before' is not replayed: the first change is
// 'after'.
test('a new access token takes effect for the deliveries that follow', async () => {
  const client = await clientAs(null);
  const sub = await subscribe(client, 'upgrade', { filter: `box_id=eq.${BOX_X}` });
  await insertItem({ box: BOX_X, label: 'before' });
  await settle();
  expect(sub.changes).toEqual([]);

  await client.realtime.setAuth(await tokenFor(server, BOB));
  // Gives the server time to take up the new token; an insert sent at once could still be judged
  // by the old one.
  await settle();
  await insertItem({ box: BOX_X, label: 'after' });
  await waitFor(() => sub.changes.length === 1, 1000, 'the delivery with the new token');
  expect(sub.changes[0].new.label).toBe('after');
});

// Subscribes by hand because it needs the system messages and the full run of statuses, which keep
// arriving after the join.
test('an expiring token ends its subscription with a system message', async () => {
  const client = await clientAs(ALICE, 2);
  const system: { status?: string; message?: string }[] = [];
  const statuses: string[] = [];
  const channel = client
    .channel('expiring')
    .on('postgres_changes', { event: '*', schema: 'public', table: 'rt_items' }, () => undefined)
    .on('system', {}, (payload) => system.push(payload));
  channel.subscribe((status) => statuses.push(status));
  await waitFor(() => statuses.includes('SUBSCRIBED'), 2000, 'the join');
  await waitFor(() => statuses.includes('CLOSED'), 4000, 'the channel to close');
  // Looks at the last system message, as others may have come before it.
  expect(system.at(-1)).toMatchObject({ status: 'error', message: 'Token has expired' });
});

test('the winners of a box reach its members and no one else', async () => {
  const manager = await insertUser(server.db);
  const member = await insertUser(server.db);
  const stranger = await insertUser(server.db);
  // The manager owns the box, the member is added to it, and the stranger has no tie to it.
  const box = await insertBox(server.db, manager.id);
  await insertMember(server.db, box, member.id);
  const filter = { table: 'winners', filter: `box_id=eq.${box}` };
  const memberFeed = await subscribe(await clientAs(member.id), 'winners-member', filter);
  const strangerFeed = await subscribe(await clientAs(stranger.id), 'winners-stranger', filter);

  const { rows } = await server.db.query<{ id: string }>(
    `insert into public.winners (box_id, user_id, user_name, "date", "time", round_number, present_members)
     values ($1, $2, 'برنده', '1 فروردین 1404', '12:05', 1, array['الف']) returning id`,
    [box, member.id],
  );
  await waitFor(() => memberFeed.changes.length === 1, 1000, 'the new winner');
  expect(memberFeed.changes[0].new).toMatchObject({
    id: rows[0].id,
    round_number: 1,
    present_members: ['الف'],
  });
  // Deletes by box and round, while the event must still identify the row by its id.
  await server.db.query('delete from public.winners where box_id = $1 and round_number = 1', [box]);
  await waitFor(() => memberFeed.changes.length === 2, 1000, 'the cancelled winner');
  expect(memberFeed.changes[1]).toMatchObject({ eventType: 'DELETE', old: { id: rows[0].id } });
  // One pause at the end covers both the insert and the delete for the stranger's feed.
  await settle();
  expect(strangerFeed.changes).toEqual([]);
});

/*
 * Compares who receives changes to winners and rt_items with who may read those rows, from pairs
 * of feeds up to a thousand sockets. Small cases use subscribe, often with a second feed as
 * witness that the change went out. The large case and the stalled-socket case join raw sockets
 * through joinedSockets to a realtime server of their own, so that channelCount counts just their
 * channels and its limits can be set. Users and boxes are mostly created per test, while the round
 * counter behind nextWinner is shared and keeps rising.
 */
import type { Socket } from 'node:net';
import { beforeAll, describe, expect, test } from 'vitest';
import { insertBox, insertMember, insertUser, insertWinner, queryAs } from './helpers/data_fixtures.js';
import { startOwnRealtime } from './helpers/own_realtime.js';
import { type Message, outcome, RawSocket } from './helpers/raw_socket.js';
import {
  ALICE,
  BOB,
  BOX_X,
  BOX_Y,
  realtimeSuite,
  subscribe,
  tokenFor,
  waitFor,
} from './helpers/realtime_fixture.js';
import type { TestServer } from './helpers/server.js';
import { signUp } from './helpers/users.js';

// Who of many subscribers a change reaches, decided once per change: the box's readers and no one else.

const suite = realtimeSuite();
const { clientAs } = suite;
let server: TestServer;
beforeAll(() => {
  server = suite.server();
});

/**
 * A fixed pause for subscribe feeds; raw sockets have `drained`, which waits for an answer instead
 * of for time.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

/**
 * Incremented before use and not reset between tests, so two winners made through nextWinner never
 * share a round, even within one box.
 */
let round = 0;
/** The next round's winner of `box`. */
const nextWinner = (box: string, userId: string) => insertWinner(server.db, box, userId, ++round);

/**
 * Recomputed from everything received at each call, so it can be polled; join and heartbeat
 * replies are left out.
 */
const changesOf = (socket: RawSocket) => socket.received.filter((m) => m.event === 'postgres_changes');
/**
 * Raw frames hold the row under payload.data.record, where subscribe feeds offer it as `new`.
 */
const recordOf = (m: Message) => (m.payload.data as { record: Record<string, unknown> }).record;

/** A socket per entry of `subs`, each joined to `table` filtered on `filter` with that user's token. */
async function joinedSockets(
  base: string,
  subs: string[],
  table: string,
  filter: string,
): Promise<RawSocket[]> {
  // One token per distinct user: a thousand sockets of ten users need ten tokens.
  const tokens = new Map<string, string>();
  for (const sub of new Set(subs)) tokens.set(sub, await tokenFor(server, sub));
  // Sockets open in parallel, but Promise.all returns them in the order of `subs`, and callers
  // rely on that to tell users apart by position.
  return Promise.all(
    subs.map(async (sub, i) => {
      const socket = await RawSocket.open(base, server.context.anonKey);
      const config = { postgres_changes: [{ event: '*', schema: 'public', table, filter }] };
      const reply = await socket.reply(
        socket.push(`realtime:s${i}`, 'phx_join', { config, access_token: tokens.get(sub) }, '1'),
        10_000,
      );
      // A refused join fails here, rather than passing later as a socket that correctly received
      // nothing.
      expect(outcome(reply)).toBe('ok');
      return socket;
    }),
  );
}

/** Every frame the server wrote to these sockets before now has arrived once their heartbeats are answered. */
const drained = (sockets: RawSocket[]) => Promise.all(sockets.map((s) => s.heartbeat()));

describe('a member removed from a box', () => {
  test('stops receiving its changes at once, and receives again once added back', async () => {
    const manager = await insertUser(server.db);
    const leaving = await insertUser(server.db);
    const staying = await insertUser(server.db);
    const box = await insertBox(server.db, manager.id);
    await insertMember(server.db, box, leaving.id);
    await insertMember(server.db, box, staying.id);
    const filter = { table: 'winners', filter: `box_id=eq.${box}` };
    const leavingFeed = await subscribe(await clientAs(leaving.id), 'leaving', filter);
    const stayingFeed = await subscribe(await clientAs(staying.id), 'staying', filter);

    const first = await nextWinner(box, staying.id);
    // Proves that the leaving member did receive changes before the removal; without this, the
    // later silence would show little.
    await waitFor(() => leavingFeed.changes.length === 1 && stayingFeed.changes.length === 1, 2000, 'both');

    // Nothing pauses between this delete and the next winner, so a membership remembered from the
    // first delivery would show up as an extra change.
    await server.db.query('delete from public.box_members where box_id = $1 and user_id = $2', [
      box,
      leaving.id,
    ]);
    await nextWinner(box, staying.id);
    await server.db.query("update public.winners set user_name = 'دیگری' where id = $1", [first]);
    // An update is read back when it is handed out: the row must still be there.
    await waitFor(() => stayingFeed.changes.length === 3, 2000, 'the insert and the update');
    await server.db.query('delete from public.winners where id = $1', [first]);
    await waitFor(() => stayingFeed.changes.length === 4, 2000, 'the delete');
    await settle();
    // The staying member sees all four changes, while the leaving one is still at the single
    // insert from before the removal.
    expect(stayingFeed.changes.map((c) => c.eventType)).toEqual(['INSERT', 'INSERT', 'UPDATE', 'DELETE']);
    expect(leavingFeed.changes).toHaveLength(1);

    await insertMember(server.db, box, leaving.id);
    const back = await nextWinner(box, staying.id);
    await waitFor(() => leavingFeed.changes.length === 2, 2000, 'the member added back');
    // The feed was never joined again. Index 1 holds the new winner, so the changes missed in
    // between are not made up for.
    expect(leavingFeed.changes[1].new.id).toBe(back);
  });
});

test.each([
  ['manager', true],
  ['member', true],
  ['member of another box only', false],
  ['stranger', false],
])('a winner reaches the %s exactly when the policies let him select it', async (who, expected) => {
  const manager = await insertUser(server.db);
  const member = await insertUser(server.db);
  const other = await insertUser(server.db);
  const stranger = await insertUser(server.db);
  const box = await insertBox(server.db, manager.id);
  // Same manager, different box: `other` shares the manager with the box under test but no
  // membership in it.
  const elsewhere = await insertBox(server.db, manager.id);
  await insertMember(server.db, box, member.id);
  await insertMember(server.db, elsewhere, other.id);
  // Turns the case name into a user; a name without an entry gives undefined and stops the test,
  // instead of letting it run with no one.
  const user = { manager, member, 'member of another box only': other, stranger }[who];
  if (!user) throw new Error(`no user ${who}`);
  // The member's feed shows when the winner has been published. In the 'member' case both feeds
  // belong to the same user, on separate channels.
  const witness = await subscribe(await clientAs(member.id), `witness-${who}`, {
    table: 'winners',
    filter: `box_id=eq.${box}`,
  });
  const feed = await subscribe(await clientAs(user.id), `feed-${who}`, {
    table: 'winners',
    filter: `box_id=eq.${box}`,
  });

  const id = await nextWinner(box, member.id);
  await waitFor(() => witness.changes.length === 1, 2000, 'the witness');
  await settle();
  // Runs the select as that user, which ties the expected column to the database's own policies:
  // delivery and select must agree, and a changed policy fails here first.
  const selectable = await queryAs(server.db, user.id, 'select id from public.winners where id = $1', [id]);
  expect(selectable.length === 1).toBe(expected);
  expect(feed.changes.map((c) => c.new.id)).toEqual(expected ? [id] : []);
});

test("a client cannot ask the box read rule about another user's boxes", async () => {
  const other = await insertUser(server.db);
  await insertBox(server.db, other.id);
  const { client } = await signUp(server, { phone: '09120000777' });
  const direct = await client.rpc('box_ids', { p_user: other.id });
  const bySchema = await client.schema('access').rpc('box_ids', { p_user: other.id });
  // PGRST202 means that no such function was found in the exposed schema, PGRST106 that the
  // requested schema is not exposed at all.
  expect([direct.error?.code, bySchema.error?.code]).toEqual(['PGRST202', 'PGRST106']);
  expect([direct.data, bySchema.data]).toEqual([null, null]);
});

describe('a thousand subscribers of one box, half of whom may not read it', () => {
  // Five users who may read the box and five who may not, 100 sockets each.
  const PER_USER = 100;

  // The same expectation runs over two tables, whose read access is set up differently in the
  // branches below. Each branch fills `box`, `allowed`, `denied` and `write`, and the rest of the
  // test is shared.
  test.each([
    ['by the table read rule (winners)', 'winners'],
    ['by the policies as each subscriber (rt_items)', 'rt_items'],
  ])(
    'only the allowed half receive, judged %s',
    async (_, table) => {
      let box: string;
      let allowed: string[];
      let denied: string[];
      let write: () => Promise<unknown>;
      if (table === 'winners') {
        const manager = await insertUser(server.db);
        const members = await Promise.all(Array.from({ length: 4 }, () => insertUser(server.db)));
        const removed = await insertUser(server.db);
        const others = await Promise.all(Array.from({ length: 4 }, () => insertUser(server.db)));
        box = await insertBox(server.db, manager.id);
        const elsewhere = await insertBox(server.db, others[0].id);
        // The removed user is added first and deleted below, so one of the denied users had access
        // once.
        for (const m of [...members, removed]) await insertMember(server.db, box, m.id);
        // others[0] manages the second box and the remaining three are its members, so these
        // denied users can read a box, just not this one.
        for (const o of others.slice(1)) await insertMember(server.db, elsewhere, o.id);
        await server.db.query('delete from public.box_members where box_id = $1 and user_id = $2', [
          box,
          removed.id,
        ]);
        allowed = [manager, ...members].map((u) => u.id);
        denied = [removed, ...others].map((u) => u.id);
        // A closure, because the row must not be written until every socket has joined.
        write = () => nextWinner(box, members[0].id);
      } else {
        box = BOX_X;
        // Plain random ids, with no insertUser: in this branch access comes from rt_members. Two
        // of the denied ids belong to BOX_Y and three to no box.
        const ids = Array.from({ length: 10 }, () => crypto.randomUUID());
        allowed = ids.slice(0, 5);
        denied = ids.slice(5);
        for (const sub of allowed)
          await server.db.query('insert into public.rt_members (box_id, user_id) values ($1, $2)', [
            BOX_X,
            sub,
          ]);
        for (const sub of denied.slice(0, 2))
          await server.db.query('insert into public.rt_members (box_id, user_id) values ($1, $2)', [
            BOX_Y,
            sub,
          ]);
        write = () =>
          server.db.query("insert into public.rt_items (box_id, owner, label) values ($1, $2, 'for many')", [
            BOX_X,
            ALICE,
          ]);
      }
      const own = await startOwnRealtime(server.context);
      // Allowed users come first, 100 entries each: 5 × 100 readers at indexes 0 to 499, then 500
      // denied sockets. The slices below depend on this order.
      const subs = [...allowed, ...denied].flatMap((sub) => Array<string>(PER_USER).fill(sub));
      const sockets = await joinedSockets(own.base, subs, table, `box_id=eq.${box}`);
      try {
        expect(own.realtime.channelCount()).toBe(1000);
        const readers = sockets.slice(0, allowed.length * PER_USER);
        const others = sockets.slice(allowed.length * PER_USER);
        await write();
        await waitFor(() => readers.every((s) => changesOf(s).length === 1), 10_000, 'every allowed socket');
        // Comes after the readers have their change. A frame sent to a denied socket before its
        // heartbeat reply would have arrived by now, so no fixed pause is needed.
        await drained(sockets);
        expect(others.filter((s) => changesOf(s).length > 0)).toHaveLength(0);
        // The set folds 500 box ids into one value, so a single wrong row would add a second.
        expect(new Set(readers.map((s) => recordOf(changesOf(s)[0]).box_id))).toEqual(new Set([box]));
      } finally {
        for (const socket of sockets) socket.close();
        await own.stop();
      }
    },
    60_000,
  );
});

// The values are compared by column type, not as text: '0042' must match the integer 42, and a
// uuid must match whatever its case.
test.each([
  ['a uuid written in capitals', `box_id=eq.${BOX_X.toUpperCase()}`, true],
  ['an integer with leading zeros', 'n=eq.0042', true],
  ['another integer', 'n=eq.43', false],
])('an equality filter with %s matches as the database compares', async (_, filter, expected) => {
  const sub = await subscribe(await clientAs(BOB), `eq-${filter}`, { filter });
  // Without a filter this feed receives the row in all three cases, so an empty `sub` means the
  // filter rejected it.
  const witness = await subscribe(await clientAs(BOB), `eq-witness-${filter}`, {});
  await server.db.query("insert into public.rt_items (box_id, owner, label, n) values ($1, $2, 'x', 42)", [
    BOX_X,
    ALICE,
  ]);
  await waitFor(() => witness.changes.length === 1, 2000, 'the witness');
  await settle();
  expect(sub.changes.map((c) => c.new.n)).toEqual(expected ? [42] : []);
});

test('a socket that stops reading is dropped once its buffer passes the limit; the others go on', async () => {
  const own = await startOwnRealtime(server.context, { maxBufferedBytes: 256 * 1024 });
  // Both sockets belong to the same user with the same filter, so reading or not reading is the
  // one difference between them.
  const [reading, stalled] = await joinedSockets(own.base, [ALICE, ALICE], 'rt_items', `box_id=eq.${BOX_X}`);
  try {
    // The client no longer reads its socket: what the server sends piles up in the kernel, then in the server.
    (stalled.ws as unknown as { _socket: Socket })._socket.pause();
    // 512 KiB per label against a limit of 256 KiB: a single unsent frame is already over it, but
    // kernel buffers take in some data first, hence the loop.
    const label = 'x'.repeat(512 * 1024);
    let inserted = 0;
    // Runs until the server has dropped a channel. The cap of 200 inserts, about 100 MiB of
    // labels, turns a socket that is never dropped into a clear error.
    while (own.realtime.channelCount() === 2) {
      if (inserted === 200) throw new Error('the stalled socket was never dropped');
      await server.db.query('insert into public.rt_items (box_id, owner, label) values ($1, $2, $3)', [
        BOX_X,
        ALICE,
        label,
      ]);
      inserted += 1;
      // Waiting each round shows that the stalled socket does not hold up the other, and keeps the
      // reading socket from building a backlog of its own.
      await waitFor(() => changesOf(reading).length === inserted, 5000, 'the reading socket');
    }
    expect(own.realtime.channelCount()).toBe(1);
    expect((await reading.heartbeat()).payload.status).toBe('ok');
    // A paused socket does not notice that its connection has ended; it must read again, through
    // what was already buffered, before it sees the close.
    (stalled.ws as unknown as { _socket: Socket })._socket.resume();
    await waitFor(() => stalled.closed, 5000, 'the stalled socket to see its end');
    // Some frames may have been buffered and are read now, but fewer than were written.
    expect(changesOf(stalled).length).toBeLessThan(inserted);
  } finally {
    reading.close();
    stalled.close();
    await own.stop();
  }
}, 60_000);

/*
 * Exercises the live feed from the client's side: who may join a table, how many joins a socket
 * gets, who is told of a deleted winner, and what happens when the socket or the session ends.
 * Most limit tests speak the channel protocol through `RawSocket`, pushing a frame and awaiting
 * the reply with its ref, so that they can send more than a well-behaved client would. Tests that
 * need exact channel counts or special limits start their own realtime instance and stop it in
 * `finally`. The others share the suite's server and its default limits.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { insertBox, insertMember, insertUser, insertWinner } from './helpers/data_fixtures.js';
import { startOwnRealtime } from './helpers/own_realtime.js';
import { outcome, RawSocket } from './helpers/raw_socket.js';
import {
  ALICE,
  BOX_X,
  realtimeSuite,
  type Subscription,
  subscribe,
  tokenFor,
  waitFor,
} from './helpers/realtime_fixture.js';
import type { TestServer } from './helpers/server.js';
import { signUp } from './helpers/users.js';

// What one client can make the live feed do: which joins it may make, how many, and what is left
// of them once its socket is gone.

const suite = realtimeSuite();
const { clientAs } = suite;
/**
 * Filled in by a hook, so it can be used inside tests and hooks but not in the body of a
 * `describe`, which runs earlier.
 */
let server: TestServer;
beforeAll(() => {
  server = suite.server();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A join frame for `table`, filtered on box X, with the given token (none: the socket's key). */
function joinPayload(table: string, token?: string) {
  // `access_token` is left out altogether when there is no token, since an `undefined` or empty
  // value would be a different request from one that relies on the key.
  return {
    config: { postgres_changes: [{ event: '*', schema: 'public', table, filter: `box_id=eq.${BOX_X}` }] },
    ...(token ? { access_token: token } : {}),
  };
}

describe('a join needs the right to read its table', () => {
  // A null `sub` joins with the anonymous key, and a null `refusal` means the join must succeed.
  // The last row is the control for the first: same table and filter, but a signed-in user, so
  // only the identity explains the difference.
  test.each<{ who: string; sub: string | null; table: string; refusal: RegExp | null }>([
    { who: 'the anonymous key', sub: null, table: 'winners', refusal: /may not read table 'winners'/ },
    { who: 'the anonymous key', sub: null, table: 'boxes', refusal: /may not read table 'boxes'/ },
    {
      who: 'a signed-in user',
      sub: ALICE,
      table: 'otp_verification',
      refusal: /may not read table 'otp_verification'/,
    },
    { who: 'a signed-in user', sub: ALICE, table: 'winners', refusal: null },
  ])('$who joining $table', async ({ sub, table, refusal }) => {
    const client = await clientAs(sub);
    const joining = subscribe(client, `read-${table}`, { table, filter: `box_id=eq.${BOX_X}` });
    if (refusal) await expect(joining).rejects.toThrow(refusal);
    else await expect(joining).resolves.toBeDefined();
  });

  test('a refused join registers nothing', async () => {
    // An instance of its own, so that `channelCount()` counts this test's channels and nobody
    // else's.
    const own = await startOwnRealtime(server.context);
    try {
      const socket = await RawSocket.open(own.base, server.context.anonKey);
      const reply = await socket.reply(socket.push('realtime:w', 'phx_join', joinPayload('winners'), '1'));
      expect(outcome(reply)).toMatch(/^error: .*may not read/);
      expect(own.realtime.channelCount()).toBe(0);
      socket.close();
    } finally {
      await own.stop();
    }
  });
});

// These names exist on every plain JavaScript object through its prototype. An operator looked up
// in an object literal without an own-property check would find something for each of them, and
// the filter would be taken as valid.
test.each([
  ['constructor', 'n=constructor.5'],
  ['__proto__', 'n=__proto__.5'],
  ['toString', 'n=toString.5'],
  ['hasOwnProperty', 'n=hasOwnProperty.5'],
  ['valueOf', 'label=valueOf.x'],
])('the filter operator %s is refused at join', async (_, filter) => {
  const client = await clientAs(ALICE);
  await expect(subscribe(client, 'operator', { filter })).rejects.toThrow(
    /unsupported operator|invalid filter/,
  );
});

describe('limits per socket', () => {
  test('joins beyond the channel limit are answered with an error, rejoins of a topic are not', async () => {
    // `joinBurst` is far above the six joins sent, so a refusal here can only come from the
    // channel limit.
    const own = await startOwnRealtime(server.context, { maxChannels: 3, joinBurst: 100 });
    try {
      const socket = await RawSocket.open(own.base, server.context.anonKey);
      const token = await tokenFor(server, ALICE);
      // With three places, a, b and c fill them and d is refused. The second a takes over the
      // place it already has, so it is accepted even though the socket is full, and e is refused
      // again.
      const topics = ['a', 'b', 'c', 'd', 'a', 'e'];
      const refs = topics.map((t, i) =>
        socket.push(`realtime:${t}`, 'phx_join', joinPayload('rt_items', token), String(i)),
      );
      // Replies are matched by ref, so the outcomes stay in the order of sending whatever order
      // the answers arrive in.
      const outcomes = await Promise.all(refs.map(async (ref) => outcome(await socket.reply(ref))));
      expect(outcomes).toEqual([
        'ok',
        'ok',
        'ok',
        'error: too many channels',
        'ok',
        'error: too many channels',
      ]);
      // The rejoin of a replaced its channel and did not add one, and the refused topics left
      // nothing behind.
      expect(own.realtime.channelCount()).toBe(3);

      // Leaving frees a place.
      await socket.reply(socket.push('realtime:b', 'phx_leave', {}, '1'));
      // The leave has been answered by now. Without that wait, the join of e could be judged while
      // the socket still held three channels.
      expect(
        outcome(await socket.reply(socket.push('realtime:e', 'phx_join', joinPayload('rt_items', token)))),
      ).toBe('ok');
      socket.close();
    } finally {
      await own.stop();
    }
  });

  test('joins beyond the rate are answered with an error at once, and the budget comes back', async () => {
    const own = await startOwnRealtime(server.context, { joinBurst: 5, joinsPerSecond: 10 });
    try {
      const socket = await RawSocket.open(own.base, server.context.anonKey);
      const token = await tokenFor(server, ALICE);
      // One topic joined again and again: the channel limit plays no part.
      const refs = Array.from({ length: 40 }, () =>
        socket.push('realtime:again', 'phx_join', joinPayload('rt_items', token), '1'),
      );
      const outcomes = await Promise.all(refs.map(async (ref) => outcome(await socket.reply(ref))));
      expect(outcomes.slice(0, 5)).toEqual(Array(5).fill('ok'));
      // The burst allows five, and at ten a second another join is earned every 100 ms. One more
      // may therefore slip in while the 40 are handled, which gives at most 6 accepted and at
      // least 40 - 6 = 34 refused.
      expect(outcomes.filter((o) => o === 'ok').length).toBeLessThanOrEqual(6);
      expect(outcomes.filter((o) => o === 'error: too many joins').length).toBeGreaterThanOrEqual(34);

      // 250 ms at ten joins a second earns back about two and a half, enough for the single join
      // that follows.
      await sleep(250);
      expect(
        outcome(
          await socket.reply(socket.push('realtime:again', 'phx_join', joinPayload('rt_items', token))),
        ),
      ).toBe('ok');
      socket.close();
    } finally {
      await own.stop();
    }
  });

  test('the defaults hold an anonymous flood to a few channels of a table it may read', async () => {
    // Connects to the shared server, where no limits are passed in, so that the defaults are what
    // gets tested.
    const socket = await RawSocket.open(server.url, server.context.anonKey);
    const refs = Array.from({ length: 200 }, (_, i) =>
      socket.push(`realtime:flood-${i}`, 'phx_join', joinPayload('rt_items'), String(i)),
    );
    const outcomes = await Promise.all(refs.map(async (ref) => outcome(await socket.reply(ref, 5000))));
    const accepted = outcomes.filter((o) => o === 'ok').length;
    // The lower bound keeps the test honest: a server that refused every anonymous join would also
    // stay under 20.
    expect(accepted).toBeGreaterThan(0);
    expect(accepted).toBeLessThanOrEqual(20);
    socket.close();
  });

  test('a join with more bindings than the app ever sends is refused', async () => {
    const socket = await RawSocket.open(server.url, server.context.anonKey);
    const binding = { event: '*', schema: 'public', table: 'rt_items', filter: `box_id=eq.${BOX_X}` };
    // The same binding is repeated `n` times, so identical entries count towards the limit like
    // different ones. 20 is the last accepted number and 21 the first refused.
    const join = (n: number) =>
      socket.push(`realtime:bindings-${n}`, 'phx_join', {
        config: { postgres_changes: Array(n).fill(binding) },
      });
    expect(outcome(await socket.reply(join(20)))).toBe('ok');
    expect(outcome(await socket.reply(join(21)))).toBe('error: too many postgres_changes bindings');
    socket.close();
  });
});

describe('channels of a closed socket', () => {
  // `close()` goes through the WebSocket closing handshake, while `terminate()` drops the
  // connection without one. The server has to clean up after both.
  test.each([
    ['closed', (socket: RawSocket) => socket.close()],
    ['cut off', (socket: RawSocket) => socket.ws.terminate()],
  ])('are all removed when the socket is %s with joins still queued', async (_, end) => {
    // Both limits lie above the 300 joins sent, so none is turned away and the queue is as long as
    // it can be.
    const own = await startOwnRealtime(server.context, { maxChannels: 500, joinBurst: 500 });
    try {
      const token = await tokenFor(server, ALICE);
      const socket = await RawSocket.open(own.base, server.context.anonKey);
      for (let i = 0; i < 300; i++)
        socket.push(`realtime:q-${i}`, 'phx_join', joinPayload('winners', token), '1');
      // One answer shows that the server has started on the queue. Ending the socket before that
      // might test only joins that never began.
      await waitFor(() => socket.received.length > 0, 2000, 'the first join to be answered');
      end(socket);
      // The server drops the socket's channels when it sees the close; queued joins must not add more.
      await waitFor(() => own.realtime.channelCount() === 0, 2000, 'the channels to be dropped');
      // Long enough for every queued join to have finished had it gone on.
      for (let i = 0; i < 10; i++) {
        // Looks again every 100 ms for a second, because a join that finished late would raise the
        // count after it had already reached zero.
        await sleep(100);
        expect(own.realtime.channelCount()).toBe(0);
      }
    } finally {
      await own.stop();
    }
  });
});

describe('the delete of a winner', () => {
  let manager: { id: string };
  let fellow: { id: string };
  let member: { id: string };
  let shared: string;
  let other: string;

  beforeAll(async () => {
    // The fellow shares the first box with the winner but is not in the other box.
    manager = await insertUser(server.db);
    fellow = await insertUser(server.db);
    member = await insertUser(server.db);
    shared = await insertBox(server.db, manager.id);
    other = await insertBox(server.db, manager.id);
    await insertMember(server.db, shared, member.id);
    await insertMember(server.db, shared, fellow.id);
    await insertMember(server.db, other, member.id);
  });

  test('reaches the members of its box and no one who only shares another box with the winner', async () => {
    // Each binding is a different way for the delete to reach the wrong person: no filter, a
    // filter on the winner, whom the fellow does know, and a filter on the very box the fellow is
    // not in.
    const bindings = {
      unfiltered: {},
      'by winner': { filter: `user_id=eq.${member.id}` },
      'by box': { filter: `box_id=eq.${other}` },
    };
    const feeds = async (sub: string) => {
      const client = await clientAs(sub);
      const entries = await Promise.all(
        Object.entries(bindings).map(
          async ([name, b]) =>
            [name, await subscribe(client, `winners-${sub}-${name}`, { table: 'winners', ...b })] as const,
        ),
      );
      return Object.fromEntries(entries) as Record<keyof typeof bindings, Subscription>;
    };
    const fellowFeeds = await feeds(fellow.id);
    const memberFeeds = await feeds(member.id);
    // A delete carries the row in `old`, so the id is read from there.
    const deletes = (s: Subscription) =>
      s.changes.filter((c) => c.eventType === 'DELETE').map((c) => c.old.id);

    // A winner the fellow may see, so that the winner's rows have a visible sibling as well.
    const seen = await insertWinner(server.db, shared, member.id, 1);
    const hidden = await insertWinner(server.db, other, member.id, 1);
    // Both inserts must have arrived before anything is deleted. That proves the member's feed is
    // live, and the deletes that follow are of rows it has already been told about.
    await waitFor(() => memberFeeds.unfiltered.changes.length === 2, 2000, "the member's inserts");
    await server.db.query('delete from public.winners where id = $1', [hidden]);
    await waitFor(() => deletes(memberFeeds['by box']).length === 1, 2000, "the member's delete");
    expect(deletes(memberFeeds.unfiltered)).toEqual([hidden]);
    expect(deletes(memberFeeds['by winner'])).toEqual([hidden]);
    expect(deletes(memberFeeds['by box'])).toEqual([hidden]);

    // The delete of the winner of the shared box reaches the fellow: it shows the fellow's feed works.
    await server.db.query('delete from public.winners where id = $1', [seen]);
    await waitFor(() => deletes(fellowFeeds.unfiltered).length === 1, 2000, "the fellow's delete");
    // That something does not arrive can only be checked by waiting: this gives a misdirected
    // event time to turn up before the lists are compared.
    await sleep(300);
    expect(deletes(fellowFeeds.unfiltered)).toEqual([seen]);
    expect(deletes(fellowFeeds['by winner'])).toEqual([seen]);
    expect(fellowFeeds['by box'].changes).toEqual([]);
    // Takes the id from `new` for inserts and from `old` for deletes, so the check below covers
    // the insert of the hidden winner as well as its delete.
    const everything = Object.values(fellowFeeds).flatMap((s) => s.changes.map((c) => c.new.id ?? c.old.id));
    expect(everything).not.toContain(hidden);
  });
});

test('sockets flooding joins do not slow down the REST reads of another user', async () => {
  const reader = await signUp(server, { phone: '09120000999' });
  const winner = await insertUser(server.db);
  const box = await insertBox(server.db, winner.id);
  const token = await tokenFor(server, ALICE);
  const sockets = await Promise.all(
    Array.from({ length: 5 }, () => RawSocket.open(server.url, server.context.anonKey)),
  );
  try {
    for (const socket of sockets)
      for (let i = 0; i < 100; i++) {
        // Half the joins carry only the key, which may not read `winners`, and half carry a user's
        // token, so the flood makes the server do both refusals and permission checks that
        // succeed. Five sockets with 200 joins each make 1000.
        socket.push(`realtime:f-${i}`, 'phx_join', joinPayload('winners'), '1');
        socket.push(`realtime:g-${i}`, 'phx_join', joinPayload('winners', token), '1');
      }
    // Counts replies of either outcome, since many of the joins are expected to be refused. Reads
    // are timed only once the joins are through, so what they compete with is the delivery of the
    // inserts below.
    await Promise.all(
      sockets.map((socket) =>
        waitFor(
          () => socket.received.filter((m) => m.event === 'phx_reply').length === 200,
          10_000,
          'every join to be answered',
        ),
      ),
    );
    for (let round = 1; round <= 5; round++) await insertWinner(server.db, box, winner.id, round);
    // The changes are being handed to every channel now; the read waits behind whatever that costs.
    for (let i = 0; i < 3; i++) {
      // The reads run one after another and each has its own 500 ms, so a single slow one fails
      // the test and is not averaged away.
      const started = Date.now();
      const { error } = await reader.client.from('boxes').select('id');
      expect(error).toBeNull();
      expect(Date.now() - started).toBeLessThan(500);
    }
  } finally {
    for (const socket of sockets) socket.close();
  }
});

describe('a token counts only while its session exists', () => {
  test('a join with the token of an ended session is refused', async () => {
    const token = await tokenFor(server, ALICE);
    // The token was issued before its session is deleted and is not itself altered, so the refusal
    // has to come from looking up the session.
    await server.db.query('delete from auth.sessions where user_id = $1', [ALICE]);
    const socket = await RawSocket.open(server.url, server.context.anonKey);
    try {
      const ref = socket.push('realtime:ended', 'phx_join', joinPayload('winners', token), '1');
      // Another process may have ended it: the cache notices within a few seconds.
      expect(outcome(await socket.reply(ref, 6000))).toBe('error: Session has ended');
    } finally {
      socket.close();
    }
  });

  test('a channel whose session ends is closed and receives no more changes', async () => {
    const token = await tokenFor(server, ALICE);
    const socket = await RawSocket.open(server.url, server.context.anonKey);
    try {
      const ref = socket.push('realtime:ending', 'phx_join', joinPayload('rt_items', token), '1');
      expect(outcome(await socket.reply(ref))).toBe('ok');
      // Reads the session id out of the token's own claims and deletes just that session, so the
      // channel ends because of its own session and not because all of the user's are gone.
      await server.db.query("delete from auth.sessions where id = ($1::jsonb ->> 'session_id')::uuid", [
        JSON.stringify(await server.context.tokens.verify(token)),
      ]);
      // The ended session is noticed within about two refresh periods; changes keep coming meanwhile.
      await sleep(4500);
      // The row is in box X and so matches the channel's filter: had the channel still been open,
      // this insert would have been sent to it.
      await server.db.query("insert into public.rt_items (box_id, label) values ($1, 'after the end')", [
        BOX_X,
      ]);
      await waitFor(
        () => socket.received.some((m) => m.topic === 'realtime:ending' && m.event === 'phx_close'),
        3000,
        'the channel closed',
      );
      // Looks at everything the socket ever received, after the close has arrived, so a change
      // delivered just before the close would fail the test too.
      expect(socket.received.some((m) => m.event === 'postgres_changes')).toBe(false);
    } finally {
      socket.close();
    }
  });
});

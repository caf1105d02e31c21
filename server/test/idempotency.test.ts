/*
 * Checks that a write sent again with the same idempotency key is applied once and answered from
 * what the first run stored. Requests reach one real server through the client library, plain
 * fetch or a bare socket, and the effect is then counted straight in the database. The tests share
 * that server and two signed-up users, so each works with fresh random keys, and those that insert
 * boxes with a fresh box name, to keep counts from mixing.
 */
import { connect } from 'node:net';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IDEMPOTENCY_HEADER, REPLAYED_HEADER } from '../src/rest/once.js';
import { freshPhone } from './helpers/data_fixtures.js';
import { startTestServer, type TestServer } from './helpers/server.js';
import { type SignedUpUser, signUp } from './helpers/users.js';

let server: TestServer;
let manager: SignedUpUser;
let other: SignedUpUser;

// Both sign-ups run the full code flow, so the users hold real sessions whose tokens the helpers
// below can read.
beforeAll(async () => {
  server = await startTestServer();
  manager = await signUp(server, { phone: freshPhone() });
  other = await signUp(server, { phone: freshPhone() });
});
afterAll(() => server?.stop());

/** The user's access token as the client library holds it. */
async function tokenOf(user: SignedUpUser): Promise<string> {
  const { data } = await user.client.auth.getSession();
  if (!data.session) throw new Error('no session');
  return data.session.access_token;
}

/** A client of the real library signed in as `user` whose every request carries `key`. */
async function keyedClient(user: SignedUpUser, key: string): Promise<SupabaseClient> {
  // The token is read once and fixed in the headers, because the new client has no session of its
  // own to take one from.
  const token = await tokenOf(user);
  return createClient(server.url, server.context.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: {
      headers: { authorization: `Bearer ${token}` },
      // Copies the library's own headers before adding the key, so the API key, token and content
      // type survive. The key belongs to the client, so two different requests through one client
      // would reuse it; make a new client for each logical request.
      fetch: (input, init) => {
        const headers = new Headers(init?.headers);
        headers.set(IDEMPOTENCY_HEADER, key);
        return fetch(input, { ...init, headers });
      },
    },
  });
}

/**
 * The cast to int matters because PostgreSQL counts in bigint, which the pg driver returns as a
 * string.
 */
const countBoxes = async (name: string) =>
  Number(
    (
      await server.db.query<{ n: number }>('select count(*)::int as n from public.boxes where name = $1', [
        name,
      ])
    ).rows[0].n,
  );

/**
 * Sends a box insert on a bare socket and gives up once the server has committed it, before reading
 * any of the answer: the client never learns that its write was applied.
 */
async function insertAndLoseAnswer(user: SignedUpUser, key: string, body: Record<string, unknown>) {
  // Content-Length below counts the bytes of this text, not its characters: the 14 characters of
  // the Persian description take 27 bytes in UTF-8, and a length by characters would cut the JSON
  // short.
  const text = JSON.stringify(body);
  const url = new URL(server.url);
  const socket = connect(Number(url.port), url.hostname);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  // Keeps the answer unread while the loop below watches the database.
  socket.pause();
  // The empty string before the text becomes the blank line that ends the headers once the parts
  // are joined.
  socket.write(
    [
      // As the client library sends it, so that the retry is the same request.
      'POST /rest/v1/boxes?select=* HTTP/1.1',
      `Host: ${url.host}`,
      `apikey: ${server.context.anonKey}`,
      `Authorization: Bearer ${await tokenOf(user)}`,
      'Content-Type: application/json',
      'Prefer: return=representation',
      `${IDEMPOTENCY_HEADER}: ${key}`,
      `Content-Length: ${Buffer.byteLength(text)}`,
      '',
      text,
    ].join('\r\n'),
  );
  // Polls every 10 ms for up to five seconds. The name must be new: an existing box of that name
  // would end the loop before this insert is committed.
  const deadline = Date.now() + 5000;
  while ((await countBoxes(String(body.name))) === 0) {
    if (Date.now() > deadline) throw new Error('the box was never committed');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  socket.destroy();
}

/**
 * Equal arguments give the same JSON text, which the retries rely on to count as the same request.
 * `managerId` is separate from the caller so that a test can send a box its sender may not create.
 */
const newBox = (name: string, managerId: string) => ({
  name,
  description: 'صندوق خانوادگی',
  cycle: 'monthly',
  amount: 500000,
  manager_id: managerId,
  status: 'pending',
});

describe('keyed writes', () => {
  it('a retried box insert whose first answer was lost creates one box and answers as the first run did', async () => {
    const name = `box-${freshPhone()}`;
    const key = `k-${crypto.randomUUID()}`;
    await insertAndLoseAnswer(manager, key, newBox(name, manager.userId));
    // The id of the box from the lost request, against which the retries are compared.
    const stored = (
      await server.db.query<{ id: string }>('select id from public.boxes where name = $1', [name])
    ).rows[0];

    const retry = await keyedClient(manager, key);
    // The first answer this client sees is already a repeat, yet it carries the 201 and the id of
    // the original insert.
    const first = await retry.from('boxes').insert(newBox(name, manager.userId)).select();
    const second = await retry.from('boxes').insert(newBox(name, manager.userId)).select();
    expect(first.error).toBeNull();
    expect(first.status).toBe(201);
    expect((first.data as { id: string }[]).map((b) => b.id)).toEqual([stored.id]);
    expect(second.data).toEqual(first.data);
    expect(await countBoxes(name)).toBe(1);

    // The same body under a new key makes a second box, which shows that the key and not the
    // content marks a repeat.
    const other = await (await keyedClient(manager, `k-${crypto.randomUUID()}`))
      .from('boxes')
      .insert(newBox(name, manager.userId))
      .select();
    expect(other.error).toBeNull();
    expect((other.data as { id: string }[])[0].id).not.toBe(stored.id);
    expect(await countBoxes(name)).toBe(2);
  });

  it('marks a stored answer as replayed, and refuses a key reused for another request', async () => {
    const name = `box-${freshPhone()}`;
    const key = `k-${crypto.randomUUID()}`;
    const headers = {
      apikey: server.context.anonKey,
      authorization: `Bearer ${await tokenOf(manager)}`,
      'content-type': 'application/json',
      prefer: 'return=representation',
      [IDEMPOTENCY_HEADER]: key,
    };
    const send = (body: unknown) =>
      fetch(`${server.url}/rest/v1/boxes`, { method: 'POST', headers, body: JSON.stringify(body) });
    // Sent one after the other, so the second finds a finished answer; copies that overlap are
    // tested separately below.
    const first = await send(newBox(name, manager.userId));
    const again = await send(newBox(name, manager.userId));
    expect(first.headers.get(REPLAYED_HEADER)).toBeNull();
    expect(again.headers.get(REPLAYED_HEADER)).toBe('true');
    expect(await again.text()).toBe(await first.text());
    // Same key, different name: the answer is 422 rather than the stored one, and the count shows
    // that nothing was inserted.
    const changed = await send(newBox(`${name}-2`, manager.userId));
    expect(changed.status).toBe(422);
    expect(await countBoxes(`${name}-2`)).toBe(0);
  });

  it('runs a keyed request once when two copies arrive together', async () => {
    const name = `box-${freshPhone()}`;
    const client = await keyedClient(manager, `k-${crypto.randomUUID()}`);
    // All three inserts start before any answer is awaited, and they share one key through the
    // client. One distinct id among three successful answers means that the copies which did not
    // insert still got the result of the one that did.
    const answers = await Promise.all(
      [1, 2, 3].map(() => client.from('boxes').insert(newBox(name, manager.userId)).select()),
    );
    expect(answers.map((a) => a.error)).toEqual([null, null, null]);
    expect(new Set(answers.map((a) => (a.data as { id: string }[])[0].id)).size).toBe(1);
    expect(await countBoxes(name)).toBe(1);
  });

  it('keeps keys apart per user, and a failed request stores nothing', async () => {
    const key = `k-${crypto.randomUUID()}`;
    const name = `box-${freshPhone()}`;
    // Both users send the same key and box name. Two boxes in the end mean the second user was not
    // handed the first one's answer.
    const mine = await (await keyedClient(manager, key))
      .from('boxes')
      .insert(newBox(name, manager.userId))
      .select();
    const theirs = await (await keyedClient(other, key))
      .from('boxes')
      .insert(newBox(name, other.userId))
      .select();
    expect(mine.error).toBeNull();
    expect(theirs.error).toBeNull();
    expect(await countBoxes(name)).toBe(2);

    // Refused by the access rules: nothing is stored, so the same key runs again once it can succeed.
    const failing = `k-${crypto.randomUUID()}`;
    // `other` sends a box whose manager is the first user, which is what gets it refused.
    const refused = await (await keyedClient(other, failing))
      .from('boxes')
      .insert(newBox(`${name}-x`, manager.userId));
    expect(refused.error).not.toBeNull();
    const { rows } = await server.db.query('select 1 from private.request_answers where key = $1', [failing]);
    expect(rows).toHaveLength(0);
  });

  it('answers again after 24 hours by running the request anew', async () => {
    const key = `k-${crypto.randomUUID()}`;
    const name = `box-${freshPhone()}`;
    const client = await keyedClient(manager, key);
    await client.from('boxes').insert(newBox(name, manager.userId));
    // Moves the stored answer 25 hours back instead of waiting, just past the 24-hour limit.
    await server.db.query(
      `update private.request_answers set created_at = now() - interval '25 hours' where key = $1`,
      [key],
    );
    await client.from('boxes').insert(newBox(name, manager.userId));
    // One box from before the shift and one from after; a replayed answer would have left the
    // count at 1.
    expect(await countBoxes(name)).toBe(2);
  });

  it('gives a keyed procedure call its stored answer', async () => {
    const client = await keyedClient(manager, `k-${crypto.randomUUID()}`);
    const phone = freshPhone();
    const first = await client.rpc('find_user_by_phone', { p_phone: phone });
    const again = await client.rpc('find_user_by_phone', { p_phone: phone });
    expect(first.error).toBeNull();
    expect(again).toEqual(first);
    // Equal answers alone could come from two runs, so the logged calls are counted too. The count
    // covers every call of this procedure by `manager`, whatever the phone, so another test here
    // that makes one as this user would change it.
    const { rows } = await server.db.query<{ n: number }>(
      `select count(*)::int as n from auth.procedure_calls where user_id = $1 and procedure = 'find_user_by_phone'`,
      [manager.userId],
    );
    expect(rows[0].n).toBe(1);
  });
});

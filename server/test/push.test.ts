import { createPublicKey } from 'node:crypto';
import { jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../src/app.js';
import { nextDay, tehranClock } from '../src/push/installment_reminders.js';
import { winnerTitle } from '../src/push/winner_announcements.js';
import { freshPhone, insertBox, insertMember } from './helpers/data_fixtures.js';
import { PushDevice, PushEndpoint } from './helpers/push_endpoint.js';
import { startTestServer, type TestServer } from './helpers/server.js';
import { type SignedUpUser, signUp } from './helpers/users.js';

/**
 * The tests save plain `http` endpoints. The second server in the reminder test is started with
 * the same setting.
 */
const PUSH_ENV = { PUSH_ALLOW_HTTP: 'on' };

let server: TestServer;
let endpoint: PushEndpoint;

beforeAll(async () => {
  server = await startTestServer(PUSH_ENV);
  endpoint = await PushEndpoint.start();
});
// Either may be undefined if the setup stopped halfway. The server goes first, so the endpoint is
// still there for it while it shuts down.
afterAll(async () => {
  await server?.stop();
  await endpoint?.close();
});

/**
 * Counts up across all tests, so no two devices share a path and a push from one test can't be
 * taken for another's.
 */
let devices = 0;
/** A device of `user` subscribed through the real client library, as the app saves it. */
async function subscribe(user: SignedUpUser): Promise<PushDevice> {
  const device = new PushDevice(`${endpoint.url}/device/${++devices}`);
  const { error } = await user.client.rpc('save_push_subscription', { p_subscription: device.json });
  // The client hands back an error instead of throwing it; without this check a failed save would
  // show up later as a push that never came.
  if (error) throw new Error(`saving the subscription failed: ${error.message}`);
  return device;
}

/**
 * The key under which the endpoint files what it received and looks up the status to answer with.
 */
const pathOf = (device: PushDevice) => new URL(device.endpoint).pathname;

/**
 * Tests the condition at once, then every 20 ms, and gives up after `ms` with `what` in the
 * message. `check` may be async, so it can query the database.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 5000) {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The VAPID key of the server as a verifiable public key. */
function vapidKey() {
  // The key is an uncompressed P-256 point of 65 bytes: a marker byte, then 32 bytes of x and 32
  // of y. A JWK wants the two apart and without the marker, hence the cuts at 1 and 33.
  const raw = Buffer.from(server.context.settings.vapidPublicKey, 'base64url');
  return createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
}

describe('push subscriptions', () => {
  it('are read by their owner only, and cannot be written around the procedure', async () => {
    const owner = await signUp(server, { phone: freshPhone() });
    const fellow = await signUp(server, { phone: freshPhone() });
    const box = await insertBox(server.db, owner.userId);
    await insertMember(server.db, box, fellow.userId);
    await subscribe(owner);
    // Neither select filters by user, so it is the row rules that decide. `fellow` shares a box
    // with the owner and still gets an empty list, not an error.
    const mine = await owner.client.from('push_subscriptions').select('endpoint');
    const theirs = await fellow.client.from('push_subscriptions').select('endpoint');
    expect(mine.data).toHaveLength(1);
    expect(theirs.data).toEqual([]);
    // The row names `fellow` as its own user, so the refusal is not about writing for somebody
    // else: direct inserts are closed even to the owner.
    const written = await fellow.client
      .from('push_subscriptions')
      .insert({ user_id: fellow.userId, endpoint: 'https://x.invalid/1', subscription: {} });
    expect(written.error).not.toBeNull();
    const profile = await fellow.client.from('profiles').update({ fcm_token: 'x' }).eq('id', fellow.userId);
    expect(profile.error).not.toBeNull();
  });

  it.each([
    ['not JSON', 'nope'],
    ['no keys', JSON.stringify({ endpoint: 'https://push.example/1' })],
    [
      'not a web address',
      JSON.stringify({ endpoint: 'file:///etc/passwd', keys: { p256dh: 'a', auth: 'b' } }),
    ],
  ])('refuses a subscription that is %s', async (_, text) => {
    const user = await signUp(server, { phone: freshPhone() });
    const { error } = await user.client.rpc('save_push_subscription', { p_subscription: text });
    // 22023 is PostgreSQL's code for an invalid parameter value. The `file:` address parses as a
    // URL, so a check of the syntax alone would let it pass.
    expect(error?.code).toBe('22023');
  });
});

describe('a recorded winner', () => {
  it('is pushed, signed and encrypted, to every subscribed member and the manager; a 410 deletes its subscription', async () => {
    const manager = await signUp(server, { phone: freshPhone() });
    const member = await signUp(server, { phone: freshPhone(), fullName: 'سارا' });
    const outsider = await signUp(server, { phone: freshPhone() });
    const box = await insertBox(server.db, manager.userId, { name: 'خانواده', status: 'active' });
    await insertMember(server.db, box, member.userId);
    const managerDevice = await subscribe(manager);
    const memberPhone = await subscribe(member);
    const memberLaptop = await subscribe(member);
    const outsiderDevice = await subscribe(outsider);
    // Set before the winner is recorded, since the push may go out as soon as the insert is done.
    // 410 is how a push service says that a subscription is gone for good.
    endpoint.statusOf.set(pathOf(memberLaptop), 410);

    const started = Date.now();
    const { error } = await manager.client.from('winners').insert({
      box_id: box,
      user_id: member.userId,
      user_name: 'سارا',
      date: '1404/01/01',
      time: '12:05',
      round_number: 3,
      is_manager_choice: true,
    });
    expect(error).toBeNull();
    // Bounds the insert alone; the deliveries are waited for separately below.
    expect(Date.now() - started).toBeLessThan(2000);

    // The laptop is counted too: the endpoint records its request although it answers 410.
    // Demanding exactly one push per device also catches a person being sent the same one twice.
    await until(
      () => [managerDevice, memberPhone, memberLaptop].every((d) => endpoint.to(pathOf(d)).length === 1),
      'the three pushes',
    );
    expect(endpoint.to(pathOf(outsiderDevice))).toEqual([]);
    for (const device of [managerDevice, memberPhone]) {
      const [received] = endpoint.to(pathOf(device));
      expect(received.headers['content-encoding']).toBe('aes128gcm');
      // The name is part of the title, so finding its bytes in the body would mean that the
      // message went out unencrypted.
      expect(received.body.includes(Buffer.from('سارا'))).toBe(false);
      const match = /^vapid t=([^,]+), k=(\S+)$/.exec(String(received.headers.authorization));
      expect(match?.[2]).toBe(server.context.settings.vapidPublicKey);
      // Verified with the server's published key, as a push service would do it. `aud` must be the
      // origin of the push service, not the full endpoint with the device's path.
      const { payload } = await jwtVerify(String(match?.[1]), vapidKey(), { algorithms: ['ES256'] });
      expect(payload.aud).toBe(endpoint.url);
      expect(JSON.parse(device.decrypt(received.body))).toEqual({
        notification: { title: winnerTitle(3, 'خانواده', 'سارا') },
        data: { type: 'winner', box_id: box },
      });
    }
    // The payload check above builds its title with `winnerTitle` itself and would pass for any
    // wording; this line pins the actual text.
    expect(winnerTitle(3, 'خانواده', 'سارا')).toBe('برنده دور 3 صندوق خانواده: سارا');

    // The subscription is deleted only after the 410 has come back, which can be later than the
    // moment the endpoint saw the request, so this polls as well. The member goes from two rows to
    // one, and the query after it shows that the phone is the one left.
    await until(async () => {
      const { rows } = await server.db.query('select 1 from public.push_subscriptions where user_id = $1', [
        member.userId,
      ]);
      return rows.length === 1;
    }, 'the expired subscription to go');
    const { rows } = await server.db.query<{ endpoint: string }>(
      'select endpoint from public.push_subscriptions where user_id = $1',
      [member.userId],
    );
    expect(rows.map((r) => r.endpoint)).toEqual([memberPhone.endpoint]);
  });

  it('is recorded even when the push service cannot be reached', async () => {
    const manager = await signUp(server, { phone: freshPhone() });
    const box = await insertBox(server.db, manager.userId, { status: 'active' });
    await manager.client.rpc('save_push_subscription', {
      p_subscription: new PushDevice('http://127.0.0.1:9/unreachable').json,
    });
    const { error } = await manager.client.from('winners').insert({
      box_id: box,
      user_id: manager.userId,
      user_name: 'مدیر',
      date: '1404/01/01',
      time: '12:05',
      round_number: 1,
      is_manager_choice: true,
    });
    expect(error).toBeNull();
    // Waits for the failing delivery to finish inside this test, so that it doesn't run on into
    // the next one or past the shutdown.
    await server.context.push.drain();
  });
});

describe('the daily installment reminder', () => {
  // 11:30 in Tehran on 10 March 2026; tomorrow is the 11th.
  const now = new Date('2026-03-10T08:00:00Z');

  it('knows Tehran dates', () => {
    // Tehran is 3:30 ahead of UTC here: 08:00Z is 11:30, and 21:00Z is already 00:30 on the next
    // day, where the hour must read 0 and not 24.
    expect(tehranClock(now)).toEqual({ date: '2026-03-10', hour: 11 });
    expect(tehranClock(new Date('2026-03-10T21:00:00Z'))).toEqual({ date: '2026-03-11', hour: 0 });
    expect(nextDay('2026-12-31')).toBe('2027-01-01');
  });

  it('reminds each unpaid installment due tomorrow once, across two server processes', async () => {
    // With no URL there is no database to connect to a second time, so the second server is given
    // the first one's `db` object and settings.
    const databaseUrl = server.context.settings.databaseUrl;
    // A second server on the same database: its own connections on PostgreSQL.
    const second = databaseUrl
      ? await startTestServer({ ...PUSH_ENV, DATABASE_URL: databaseUrl })
      : await startServer({ settings: server.context.settings, db: server.db, log: false });
    try {
      const manager = await signUp(server, { phone: freshPhone() });
      const member = await signUp(server, { phone: freshPhone() });
      const device = await subscribe(member);
      const active = await insertBox(server.db, manager.userId, { name: 'فعال', status: 'active' });
      const pending = await insertBox(server.db, manager.userId, { name: 'در انتظار', status: 'pending' });
      await insertMember(server.db, active, member.userId);
      await insertMember(server.db, pending, member.userId);
      // Box, round, status and due date. Only active rounds 1 and 2 qualify: they lie on 11 March,
      // at its first and last second, and are `unpaid` or `pending`. Round 3 is paid, round 4
      // falls one second too early, round 5 is midnight of the day after, and the last row belongs
      // to a box that hasn't started.
      const rows: [string, number, string, string][] = [
        [active, 1, 'unpaid', '2026-03-11T00:00:00'],
        [active, 2, 'pending', '2026-03-11T23:59:59'],
        [active, 3, 'paid', '2026-03-11T10:00:00'],
        [active, 4, 'unpaid', '2026-03-10T23:59:59'],
        [active, 5, 'unpaid', '2026-03-12T00:00:00'],
        [pending, 1, 'unpaid', '2026-03-11T10:00:00'],
      ];
      for (const [box, round, status, due] of rows) {
        await server.db.query(
          `insert into public.installments (box_id, user_id, round_number, amount, status, due_date)
           values ($1, $2, $3, 250000, $4, $5)`,
          [box, member.userId, round, status, due],
        );
      }
      const before = endpoint.to(pathOf(device)).length;
      // Both servers run at the same moment and compete for the same rows. How they split the work
      // is open, 2 + 0 or 1 + 1, so only the sum is checked.
      const sent = await Promise.all([server.context.push.remind(now), second.context.push.remind(now)]);
      expect(sent[0] + sent[1]).toBe(2);
      const received = endpoint.to(pathOf(device)).slice(before);
      expect(received).toHaveLength(2);
      const rounds = received.map((r) => JSON.parse(device.decrypt(r.body)).data.installment_id);
      const { rows: expected } = await server.db.query<{ id: string }>(
        `select id::text from public.installments where box_id = $1 and round_number in (1, 2)`,
        [active],
      );
      // Sorted on both sides because the order of delivery is not fixed. Despite its name,
      // `rounds` holds installment ids.
      expect(rounds.sort()).toEqual(expected.map((r) => r.id).sort());

      // Again later that day, or after a restart: nothing more.
      expect(await second.context.push.remind(new Date('2026-03-10T15:00:00Z'))).toBe(0);
      expect(endpoint.to(pathOf(device)).length - before).toBe(2);
    } finally {
      // The two ways of starting a server return different objects, one with `stop` and one with
      // `close`. Being in `finally`, this also runs when an expectation above fails.
      await (databaseUrl ? (second as TestServer).stop() : second.close());
    }
  });

  it('waits for the reminder hour', async () => {
    // 08:30 in Tehran, before the default hour of 9.
    expect(await server.context.push.remind(new Date('2026-03-10T05:00:00Z'))).toBe(0);
  });
});

/*
 * Signs up a manager, a member and a stranger once and reuses them, so that the same request can
 * be made by someone who may see a box and by someone who may not. ok() unwraps results that must
 * succeed, and createBox and invite build on it. All groups share one database and rows are left
 * in place, so a test counts within its own box or allows for others. The related-row tests also
 * share one box and depend on their order, because the later ones change it.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { migrate } from '../src/db/migrate.js';
import { freshPhone, scheduleFor } from './helpers/data_fixtures.js';
import { startTestServer, type TestServer } from './helpers/server.js';
import { type SignedUpUser, signUp } from './helpers/users.js';

// What the backend does on its own for the client, and the related-row selections the client sends,
// all through the real client library.

let server: TestServer;
let manager: SignedUpUser;
let member: SignedUpUser;
let stranger: SignedUpUser;

/**
 * Kept in alphabetical order, because it is compared with the sorted keys of a returned row. A
 * column added to the table has to be added here as well.
 */
const BOX_COLUMNS = [
  'amount',
  'created_at',
  'cycle',
  'description',
  'id',
  'is_private',
  'manager_id',
  'name',
  'started_at',
  'status',
  'updated_at',
];
/**
 * Also alphabetical; the test that uses it adds the embedded boxes key and sorts again.
 */
const INSTALLMENT_COLUMNS = [
  'amount',
  'box_id',
  'created_at',
  'due_date',
  'id',
  'invitation_id',
  'payment_date',
  'round_number',
  'status',
  'user_id',
];

/** The data of a request that must succeed. */
function ok<T>(result: { data: T | null; error: unknown }): T {
  // The client library returns errors instead of throwing them, so without this a failed setup
  // step would go unnoticed until a later check. Null data passes through, as with an update that
  // selects nothing back.
  if (result.error) throw new Error(`request failed: ${JSON.stringify(result.error)}`);
  return result.data as T;
}

/**
 * Inserts as the given client, so the database's rules for that user apply to the setup too. The
 * new row is read back for its generated id. The manager is not made a member of the box.
 */
async function createBox(client: SupabaseClient, managerId: string, name: string, cycle = 'monthly') {
  return ok(
    await client
      .from('boxes')
      .insert({
        name,
        description: 'برای آزمون',
        cycle,
        amount: 250000.0,
        manager_id: managerId,
        status: 'pending',
      })
      .select()
      .single(),
  ) as { id: string } & Record<string, unknown>;
}

async function invite(
  client: SupabaseClient,
  boxId: string,
  inviterId: string,
  phone: string,
  name: string | null,
  shares: number,
) {
  // No id and no conflict target are sent, so this upsert acts as an insert: it looks for a clash
  // on the primary key, and a new row has a new one.
  return ok(
    await client
      .from('invitations')
      .upsert({
        box_id: boxId,
        inviter_id: inviterId,
        invitee_phone: phone,
        invitee_name: name,
        shares,
        status: 'pending',
      })
      .select()
      .single(),
  ) as { id: string };
}

beforeAll(async () => {
  // All sign-ups come from one address, so the hourly limit on codes is raised well above what the
  // tests use.
  server = await startTestServer({ OTP_PER_ADDRESS_PER_HOUR: '1000' });
  [manager, member, stranger] = await Promise.all([
    signUp(server, { phone: freshPhone(), fullName: 'مدیر صندوق', avatarName: '101.png' }),
    signUp(server, { phone: freshPhone(), fullName: 'عضو صندوق' }),
    signUp(server, { phone: freshPhone(), fullName: 'غریبه' }),
  ]);
});
afterAll(() => server?.stop());

describe('schema', () => {
  // Everything the migrations define that a second run could disturb.
  const snapshot = async () => {
    // Rows are turned into text and sorted, so two snapshots differ only when the content does and
    // not when the database returns the rows in another order. The position of each query in the
    // list matters, since the test below picks the policies by index.
    const parts = await Promise.all(
      [
        `select table_schema, table_name, column_name, data_type, column_default, is_nullable
           from information_schema.columns where table_schema in ('public', 'auth', 'realtime')`,
        'select schemaname, tablename, policyname, cmd, roles::text, qual, with_check from pg_policies',
        `select tgrelid::regclass::text, tgname, tgfoid::regprocedure::text from pg_trigger where not tgisinternal`,
        `select p.oid::regprocedure::text, md5(p.prosrc), p.prosecdef, p.proacl::text from pg_proc p
           join pg_namespace n on n.oid = p.pronamespace where n.nspname in ('public', 'auth', 'realtime')`,
        `select table_schema, table_name, column_name, grantee, privilege_type from information_schema.column_privileges
           where grantee in ('anon', 'authenticated')`,
        `select conrelid::regclass::text, conname, pg_get_constraintdef(oid) from pg_constraint
           where connamespace = 'public'::regnamespace`,
      ].map(async (sql) => (await server.db.query(sql)).rows.map((r) => JSON.stringify(r)).sort()),
    );
    return parts;
  };

  test('migrations applied from empty, and a second run changes nothing', async () => {
    const applied = await server.db.query<{ name: string }>(
      'select name from public.schema_migrations order by name',
    );
    expect(applied.rows.map((r) => r.name)).toContain('004_data_contract.sql');
    const before = await snapshot();
    // Index 1 holds the row policies. The check makes sure that the snapshot has caught something,
    // as two empty ones would also be equal.
    expect(before[1].length).toBeGreaterThan(20);
    // The empty list says that no migration was applied this time. The snapshot after it is the
    // stronger check, since it would also show a definition that had changed without being
    // reported.
    expect(await migrate(server.db)).toEqual([]);
    expect(await snapshot()).toEqual(before);
  });
});

describe('sign-up', () => {
  test('creates the profile from the account metadata', async () => {
    // The profile was not written by any request of this test; it is expected to exist as a result
    // of the sign-up.
    const profile = ok(await manager.client.from('profiles').select('*').eq('id', manager.userId).single());
    expect(profile).toMatchObject({
      id: manager.userId,
      full_name: 'مدیر صندوق',
      phone_number: manager.phone,
      avatar_name: '101.png',
      role: null,
      fcm_token: null,
    });
    // The member signed up without an avatar name, which must be stored as null.
    const plain = ok(await member.client.from('profiles').select('*').eq('id', member.userId).single());
    expect(plain).toMatchObject({ full_name: 'عضو صندوق', phone_number: member.phone, avatar_name: null });
  });

  test('the profile writes of the client land: name, avatar, role by upsert; the push subscription beside them', async () => {
    const c = stranger.client;
    const id = stranger.userId;
    ok(
      await c
        .from('profiles')
        .update({ full_name: 'نام تازه', updated_at: '2025-01-31T14:05:09.123456' })
        .eq('id', id),
    );
    ok(await c.from('profiles').update({ avatar_name: '205.png' }).eq('id', id));
    // The upsert sends just the id, the role and a timestamp. It meets the existing profile on id,
    // so it updates those columns and leaves the name and avatar set above as they were.
    ok(
      await c
        .from('profiles')
        .upsert({ id, role: 'manager', updated_at: '2025-01-31T14:05:10.5' }, { onConflict: 'id' }),
    );
    // The push subscription has its own owner-only table; fellow members read profiles.
    const subscription = { endpoint: 'https://push.example/d1', keys: { p256dh: 'k', auth: 'a' } };
    // The subscription goes in as JSON text and is read back below as an object, so it is stored
    // as structured data.
    ok(await c.rpc('save_push_subscription', { p_subscription: JSON.stringify(subscription) }));
    // The column still exists in the profile, but writing to it must fail; the null below confirms
    // that no value got in.
    expect((await c.from('profiles').update({ fcm_token: 'token-1' }).eq('id', id)).error).not.toBeNull();
    const profile = ok(await c.from('profiles').select('*').eq('id', id).single());
    // The timestamp is the one sent with the last update, returned digit for digit, so the server
    // has not replaced it with its own clock.
    expect(profile).toMatchObject({
      full_name: 'نام تازه',
      avatar_name: '205.png',
      role: 'manager',
      fcm_token: null,
      updated_at: '2025-01-31T14:05:10.5',
      phone_number: stranger.phone,
    });
    expect(ok(await c.from('push_subscriptions').select('subscription'))).toEqual([{ subscription }]);
  });

  test('an invited phone that registers becomes a member with its shares, installments and winners', async () => {
    const phone = freshPhone();
    // Two boxes are prepared for the same unregistered phone, one started and one still pending,
    // because the started one already has installments and a winner tied to the invitation.
    const started = await createBox(manager.client, manager.userId, 'صندوق شروع‌شده');
    const waiting = await createBox(manager.client, manager.userId, 'صندوق منتظر');
    const first = await invite(manager.client, started.id, manager.userId, phone, 'مهمان', 2);
    const second = await invite(manager.client, waiting.id, manager.userId, phone, null, 1);
    // The schedule refers to the invitation and not to a user, since nobody has registered with
    // this phone yet.
    ok(
      await manager.client.rpc('start_box', {
        p_box_id: started.id,
        p_installments: scheduleFor(started.id, [{ invitationId: first.id, shares: 2 }]),
      }),
    );
    // The winner is recorded in the same way, with an invitation and no user.
    ok(
      await manager.client.from('winners').insert({
        box_id: started.id,
        user_id: null,
        invitation_id: first.id,
        user_name: 'مهمان',
        date: '12 بهمن 1403',
        time: '10:30',
        round_number: 1,
        present_count: 1,
        absent_count: 0,
        is_manager_choice: true,
        present_members: ['مهمان'],
        absent_members: [],
      }),
    );

    // Signing up with the invited phone is the only step between the setup and the checks; what
    // follows is the database's own work.
    const guest = await signUp(server, { phone, fullName: 'مهمان ثبت‌نام‌کرده' });

    const joined = ok(
      await guest.client.from('box_members').select('*, boxes(*)').eq('user_id', guest.userId),
    ) as {
      box_id: string;
      shares: number;
      boxes: { id: string; name: string } | null;
    }[];
    // Name and shares are compared as sorted pairs, because the query asks for no order. The
    // shares are those of the two invitations, 2 and 1.
    expect(joined.map((m) => [m.boxes?.name, m.shares]).sort()).toEqual([
      ['صندوق شروع‌شده', 2],
      ['صندوق منتظر', 1],
    ]);
    const invitations = ok(
      await manager.client.from('invitations').select('id, status').in('id', [first.id, second.id]),
    );
    // Both invitations must be closed, including the one of the box that has not started.
    expect(invitations.map((i) => i.status)).toEqual(['accepted', 'accepted']);
    const pending = ok(
      await manager.client.from('invitations').select('*').eq('box_id', started.id).eq('status', 'pending'),
    );
    expect(pending).toEqual([]);

    const own = ok(
      await guest.client.from('installments').select('user_id, invitation_id').eq('box_id', started.id),
    );
    // Two shares over two rounds make four installments. All must have moved from the invitation
    // to the user, so that no row refers to both or is left with the invitation.
    expect(own).toHaveLength(4);
    expect(own.every((i) => i.user_id === guest.userId && i.invitation_id === null)).toBe(true);
    const winners = ok(
      await guest.client
        .from('winners')
        .select('user_id, invitation_id, round_number')
        .eq('box_id', started.id),
    );
    // The winner row has moved too, and keeps its round.
    expect(winners).toEqual([{ user_id: guest.userId, invitation_id: null, round_number: 1 }]);
  });
});

describe('unique keys', () => {
  test('a second membership or invitation of the same box gives 23505', async () => {
    const box = await createBox(manager.client, manager.userId, 'صندوق یکتا');
    ok(
      await manager.client.from('box_members').insert({ box_id: box.id, user_id: member.userId, shares: 1 }),
    );
    // The number of shares differs from the first insert, so the clash comes from the box and the
    // user alone. 23505 is the Postgres code for a unique violation.
    const twice = await manager.client
      .from('box_members')
      .insert({ box_id: box.id, user_id: member.userId, shares: 3 });
    expect(twice.error?.code).toBe('23505');

    const phone = freshPhone();
    await invite(manager.client, box.id, manager.userId, phone, 'اول', 1);
    // The upsert does not overwrite here: its conflict target is the primary key, so a second
    // invitation of the same phone runs into the other unique key and fails.
    const again = await manager.client.from('invitations').upsert({
      box_id: box.id,
      inviter_id: manager.userId,
      invitee_phone: phone,
      invitee_name: 'دوم',
      shares: 1,
      status: 'pending',
    });
    expect(again.error?.code).toBe('23505');
    const rows = ok(await manager.client.from('invitations').select('invitee_name').eq('box_id', box.id));
    // The first name is still there, so the refused request has changed nothing.
    expect(rows).toEqual([{ invitee_name: 'اول' }]);
  });

  test('a second winner of one round gives 23505', async () => {
    const box = await createBox(manager.client, manager.userId, 'صندوق برنده');
    const row = {
      box_id: box.id,
      user_id: member.userId,
      user_name: 'عضو',
      date: 'd',
      time: 't',
      round_number: 1,
      present_count: 0,
      absent_count: 0,
      is_manager_choice: true,
    };
    ok(await manager.client.from('winners').insert(row));
    // The same object is sent again without an id, so the new row differs from the first in its
    // generated values at most.
    expect((await manager.client.from('winners').insert(row)).error?.code).toBe('23505');
  });
});

describe('updates the user may not make', () => {
  test('change no rows and return no rows', async () => {
    const box = await createBox(manager.client, manager.userId, 'صندوق خصوصی');
    ok(await manager.client.from('box_members').insert({ box_id: box.id, user_id: member.userId }));
    // A member may see the box and a stranger may not, yet both get the same answer: no error and
    // an empty list. Row policies filter the rows an update can reach, so a caller has to look at
    // the returned rows to know whether anything changed.
    for (const client of [member.client, stranger.client]) {
      const { data, error } = await client
        .from('boxes')
        .update({ is_private: true })
        .eq('id', box.id)
        .select();
      expect(error).toBeNull();
      expect(data).toEqual([]);
    }
    // The same update by the manager reaches one row, which shows that the filter was right and
    // that the empty answers above came from the policies.
    const mine = ok(
      await manager.client.from('boxes').update({ is_private: true }).eq('id', box.id).select(),
    );
    expect(mine).toHaveLength(1);
  });
});

describe('related-row selections', () => {
  // Filled once by beforeAll and shared by the tests of this group. The first ones expect the
  // weekly cycle and the original dates, while the last ones mark an installment as paid and
  // re-date the schedule, so the order of the tests matters.
  let boxId: string;
  let idleBoxId: string;
  let invitationId: string;

  beforeAll(async () => {
    const box = await createBox(manager.client, manager.userId, 'صندوق فعال', 'weekly');
    boxId = box.id;
    ok(await manager.client.from('box_members').insert({ box_id: boxId, user_id: member.userId, shares: 2 }));
    invitationId = (await invite(manager.client, boxId, manager.userId, freshPhone(), null, 1)).id;
    // Two shares of the member and one of the invitation make three rounds with three installments
    // each. The day falls as the month rises: round 1 is due on 2025-01-03, round 2 on 2025-02-02
    // and round 3 on 2025-03-01. The six decimals test that timestamps come back unrounded.
    const schedule = scheduleFor(boxId, [
      { userId: member.userId, shares: 2 },
      { invitationId, shares: 1 },
    ]).map((r) => ({ ...r, due_date: `2025-0${r.round_number}-0${4 - r.round_number}T14:05:09.123456` }));
    ok(await manager.client.rpc('start_box', { p_box_id: boxId, p_installments: schedule }));
    // A pending box with a membership: its installments are in neither list.
    const idle = await createBox(manager.client, manager.userId, 'صندوق در انتظار');
    idleBoxId = idle.id;
    ok(await manager.client.from('box_members').insert({ box_id: idleBoxId, user_id: member.userId }));
    // Inserted directly, as the box is not started. Without this row, a list that ignored the box
    // status would still pass the tests below.
    ok(
      await manager.client.from('installments').insert({
        box_id: idleBoxId,
        user_id: member.userId,
        round_number: 1,
        amount: 1.5,
        status: 'unpaid',
        due_date: '2025-01-01T00:00:00',
      }),
    );
  });

  test('box list, single box and the created box carry every box column', async () => {
    const managed = ok(
      await manager.client
        .from('boxes')
        .select('*')
        .eq('manager_id', manager.userId)
        .order('created_at', { ascending: false, nullsFirst: false }),
    );
    // A lower bound, because the manager has boxes from other groups too when the whole set of
    // tests runs.
    expect(managed.length).toBeGreaterThanOrEqual(2);
    expect(Object.keys(managed[0]).sort()).toEqual(BOX_COLUMNS);
    const stamps = managed.map((b) => Date.parse(b.created_at as string));
    expect(stamps.every((t) => !Number.isNaN(t))).toBe(true);
    // The copy is needed because sort works in place; sorting stamps itself would compare the
    // array with itself.
    expect([...stamps].sort((a, b) => b - a)).toEqual(stamps);
    const single = ok(await member.client.from('boxes').select('*').eq('id', boxId).single());
    expect(single).toMatchObject({
      id: boxId,
      status: 'active',
      cycle: 'weekly',
      amount: 250000,
      is_private: false,
      description: 'برای آزمون',
    });
    // single() demands exactly one row, so a box hidden from the stranger becomes error PGRST116,
    // while the list query below just returns an empty list.
    const none = await stranger.client.from('boxes').select('*').eq('id', boxId).single();
    expect(none.error?.code).toBe('PGRST116');
    expect(ok(await stranger.client.from('boxes').select('*').eq('manager_id', manager.userId))).toEqual([]);
  });

  test('members with their profiles, pending invitations and winners', async () => {
    // The manager and the member must get the same view of the box, so the same checks run for
    // both.
    for (const client of [manager.client, member.client]) {
      const members = ok(
        await client
          .from('box_members')
          .select('*, profiles(id, full_name, phone_number, avatar_name)')
          .eq('box_id', boxId),
      );
      // One row for two shares: shares are a number on the membership and not separate rows. The
      // manager is absent from it.
      expect(members).toHaveLength(1);
      expect(members[0]).toMatchObject({
        box_id: boxId,
        user_id: member.userId,
        shares: 2,
        profiles: {
          id: member.userId,
          full_name: 'عضو صندوق',
          phone_number: member.phone,
          avatar_name: null,
        },
      });
      // The embedded profile must carry the four requested columns and no more.
      expect(Object.keys(members[0].profiles as object).sort()).toEqual([
        'avatar_name',
        'full_name',
        'id',
        'phone_number',
      ]);
      const invitations = ok(
        await client.from('invitations').select('*').eq('box_id', boxId).eq('status', 'pending'),
      );
      expect(invitations).toEqual([
        expect.objectContaining({
          id: invitationId,
          invitee_name: null,
          shares: 1,
          status: 'pending',
          inviter_id: manager.userId,
        }),
      ]);
      const winners = ok(
        await client.from('winners').select('user_id, invitation_id, round_number').eq('box_id', boxId),
      );
      // This box has no winner yet, and an empty result must be a list without an error.
      expect(winners).toEqual([]);
    }
    for (const client of [stranger.client]) {
      // The stranger gets empty lists and no errors, so hidden rows look the same as rows that do
      // not exist.
      expect(
        ok(
          await client
            .from('box_members')
            .select('*, profiles(id, full_name, phone_number, avatar_name)')
            .eq('box_id', boxId),
        ),
      ).toEqual([]);
      expect(
        ok(await client.from('invitations').select('*').eq('box_id', boxId).eq('status', 'pending')),
      ).toEqual([]);
    }
  });

  test("joined boxes: the member's memberships with their boxes", async () => {
    const joined = ok(
      await member.client.from('box_members').select('*, boxes(*)').eq('user_id', member.userId),
    ) as { boxes: Record<string, unknown> }[];
    const names = joined.map((m) => m.boxes.name);
    // Other tests may have added the member to more boxes, so the two names are looked for among
    // the results.
    expect(names).toEqual(expect.arrayContaining(['صندوق فعال', 'صندوق در انتظار']));
    expect(Object.keys(joined[0].boxes).sort()).toEqual(BOX_COLUMNS);
    // The stranger asks for the member's rows by id; the filter alone must not make them visible.
    expect(
      ok(await stranger.client.from('box_members').select('*, boxes(*)').eq('user_id', member.userId)),
    ).toEqual([]);
  });

  test("the member's installments of active boxes, earliest first", async () => {
    // The !inner matters: the status filter then drops installments whose box does not match. A
    // plain embed would keep them with boxes set to null, and the pending box would show up in the
    // list.
    const rows = ok(
      await member.client
        .from('installments')
        .select('*, boxes!inner(name, manager_id, status)')
        .eq('user_id', member.userId)
        .eq('boxes.status', 'active')
        .order('due_date', { ascending: true, nullsFirst: false }),
    ) as Record<string, unknown>[];
    // Two shares over three rounds give six rows; the installment of the pending box is not among
    // them.
    expect(rows).toHaveLength(6);
    expect(Object.keys(rows[0]).sort()).toEqual([...INSTALLMENT_COLUMNS, 'boxes'].sort());
    expect(rows[0].boxes).toEqual({ name: 'صندوق فعال', manager_id: manager.userId, status: 'active' });
    // Each date comes twice, once per share. The fraction is compared as text, since a conversion
    // to a JavaScript date would cut it to milliseconds.
    expect(rows.map((r) => r.due_date)).toEqual([
      '2025-01-03T14:05:09.123456',
      '2025-01-03T14:05:09.123456',
      '2025-02-02T14:05:09.123456',
      '2025-02-02T14:05:09.123456',
      '2025-03-01T14:05:09.123456',
      '2025-03-01T14:05:09.123456',
    ]);
    expect(rows.map((r) => [r.round_number, r.status, r.amount, r.payment_date])).toContainEqual([
      1,
      'unpaid',
      1000000,
      null,
    ]);
  });

  test("the manager's installments with payer names, and nobody else's", async () => {
    // The payer is embedded in two ways, as a profile for a registered user and as an invitation
    // for someone who has not registered.
    const select =
      '*, boxes!inner(name, manager_id, status), profiles(full_name, phone_number, avatar_name), invitations(invitee_name, invitee_phone)';
    const rows = ok(
      await manager.client
        .from('installments')
        .select(select)
        .eq('boxes.manager_id', manager.userId)
        .eq('boxes.status', 'active')
        .order('due_date', { ascending: true, nullsFirst: false }),
    ) as Record<string, unknown>[];
    // The manager may have other active boxes from the sign-up tests, so the counts are made on
    // this box alone.
    const ofThisBox = rows.filter((r) => r.box_id === boxId);
    // Three shares over three rounds make nine rows: six for the member's two shares and three for
    // the invitation's one.
    expect(ofThisBox).toHaveLength(9);
    expect(rows.some((r) => r.box_id === idleBoxId)).toBe(false);
    const byMember = ofThisBox.filter((r) => r.user_id === member.userId);
    const byInvitation = ofThisBox.filter((r) => r.invitation_id === invitationId);
    expect(byMember).toHaveLength(6);
    expect(byInvitation).toHaveLength(3);
    // Of the two embeds one is filled and the other is null, which tells the client where to find
    // the payer's name. An invitation without a name still has its phone.
    expect(byMember[0]).toMatchObject({
      profiles: { full_name: 'عضو صندوق', phone_number: member.phone, avatar_name: null },
      invitations: null,
    });
    expect(byInvitation[0]).toMatchObject({
      profiles: null,
      invitations: { invitee_name: null, invitee_phone: expect.stringMatching(/^09\d{9}$/) },
    });
    // A member sees only his own rows of the manager's boxes, a stranger none.
    const theirs = ok(
      await member.client
        .from('installments')
        .select(select)
        .eq('boxes.manager_id', manager.userId)
        .eq('boxes.status', 'active'),
    );
    expect(theirs).toHaveLength(6);
    expect(theirs.every((r) => r.user_id === member.userId)).toBe(true);
    // No status filter is used here, so the stranger's empty list does not depend on the state of
    // the boxes.
    expect(
      ok(await stranger.client.from('installments').select(select).eq('boxes.manager_id', manager.userId)),
    ).toEqual([]);
  });

  test('a status change by the manager and a payment report by the member', async () => {
    // Round 1 has two installments of the member, one per share; either of them will do, so the
    // first one returned is taken.
    const [first] = ok(
      await member.client
        .from('installments')
        .select('id')
        .eq('box_id', boxId)
        .eq('round_number', 1)
        .limit(1),
    );
    // The member may report a payment by setting the status to pending, and the manager then
    // confirms it as paid.
    ok(
      await member.client
        .from('installments')
        .update({ status: 'pending', payment_date: null })
        .eq('id', first.id),
    );
    ok(
      await manager.client
        .from('installments')
        .update({ status: 'paid', payment_date: '2025-01-05T09:00:00.25' })
        .eq('id', first.id),
    );
    // The member reads the row back, so the manager's change is checked from the other side, with
    // the fraction .25 unchanged.
    const paid = ok(
      await member.client.from('installments').select('status, payment_date').eq('id', first.id).single(),
    );
    expect(paid).toEqual({ status: 'paid', payment_date: '2025-01-05T09:00:00.25' });
    const back = ok(
      await member.client
        .from('installments')
        .update({ status: 'unpaid', payment_date: null })
        .eq('id', first.id)
        .select(),
    );
    // Once the installment is paid, the member can no longer set it back. As with other refused
    // updates, the sign is an empty list and not an error.
    expect(back).toEqual([]);
  });

  test('a re-dated schedule through the procedure the client calls', async () => {
    // The cycle is changed on the box first, and then the procedure moves the due dates to match.
    ok(await manager.client.from('boxes').update({ cycle: 'monthly' }).eq('id', boxId));
    ok(
      await manager.client.rpc('update_box_installments_cycle', { p_box_id: boxId, p_new_cycle: 'monthly' }),
    );
    const rows = ok(
      await member.client
        .from('installments')
        .select('round_number, due_date')
        .eq('box_id', boxId)
        .order('round_number'),
    );
    // The member has two rows per round with the same date, so the set reduces six rows to three
    // while keeping their order. The dates now start from round 1's day and go up by one month: 3
    // January, 3 February, 3 March. The time of day is gone.
    expect([...new Set(rows.map((r) => `${r.round_number} ${r.due_date}`))]).toEqual([
      '1 2025-01-03T00:00:00',
      '2 2025-02-03T00:00:00',
      '3 2025-03-03T00:00:00',
    ]);
    // Unlike a filtered update, the procedure answers with an error. Its message covers a missing
    // box and a caller who is not the manager, so it does not tell the two apart.
    const refused = await member.client.rpc('update_box_installments_cycle', {
      p_box_id: boxId,
      p_new_cycle: 'daily',
    });
    expect(refused.error?.message).toBe('صندوق یافت نشد یا شما مدیر آن نیستید.');
    // The manager is allowed to make the call, so this refusal is due to the cycle name alone.
    const unknown = await manager.client.rpc('update_box_installments_cycle', {
      p_box_id: boxId,
      p_new_cycle: 'yearly',
    });
    expect(unknown.error?.message).toBe('چرخه قرعه کشی نامعتبر است.');
  });

  test('a phone is found only by exactly its number', async () => {
    expect(ok(await stranger.client.rpc('find_user_by_phone', { p_phone: member.phone }))).toBe(
      member.userId,
    );
    // The first ten of eleven digits must find nobody, so numbers cannot be discovered by trying
    // beginnings. The answer is null without an error, which ok() lets through.
    expect(
      ok(await stranger.client.rpc('find_user_by_phone', { p_phone: member.phone.slice(0, 10) })),
    ).toBeNull();
  });
});

describe('realtime', () => {
  // Opens a channel on the winners of one box and adds each change to the given list. The promise
  // settles when the subscription does, so a caller can wait until changes will be delivered
  // before making any. The random part keeps channel names apart.
  const subscribe = (client: SupabaseClient, boxId: string, events: unknown[]) =>
    new Promise<RealtimeChannel>((resolve, reject) => {
      const channel = client
        .channel(`winners-${boxId}-${Math.random()}`)
        .on(
          'postgres_changes',
          { event: '*', schema: 'public', table: 'winners', filter: `box_id=eq.${boxId}` },
          (payload) => events.push(payload),
        )
        .subscribe((status, error) => {
          if (status === 'SUBSCRIBED') resolve(channel);
          else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(error ?? new Error(status));
        });
    });
  // Checks every 20 ms until the condition holds or the time is up. The state is passed as a
  // function so that the error shows what had arrived at the end and not at the start.
  const until = async (check: () => boolean, state: () => string, ms = 5000) => {
    const deadline = Date.now() + ms;
    while (!check()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for deliveries; ${state()}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };

  test("winner changes reach the box's manager and members, not a stranger", async () => {
    const box = await createBox(manager.client, manager.userId, 'صندوق زنده');
    ok(await manager.client.from('box_members').insert({ box_id: box.id, user_id: member.userId }));
    const seen = { manager: [] as unknown[], member: [] as unknown[], stranger: [] as unknown[] };
    // All three are subscribed before the first change is made; a change made earlier could be
    // missed.
    const channels = [
      await subscribe(manager.client, box.id, seen.manager),
      await subscribe(member.client, box.id, seen.member),
      await subscribe(stranger.client, box.id, seen.stranger),
    ];
    try {
      const winner = {
        box_id: box.id,
        user_id: member.userId,
        user_name: 'عضو',
        date: 'd',
        time: 't',
        round_number: 1,
        present_count: 1,
        absent_count: 0,
        is_manager_choice: true,
      };
      ok(await manager.client.from('winners').insert(winner));
      // Rows are read when their change is delivered: a row deleted before that arrives as the delete only.
      await until(
        () => seen.manager.length >= 1 && seen.member.length >= 1,
        () => `deliveries so far: ${JSON.stringify(seen)}`,
      );
      // Deleted by the manager, so that a second kind of change passes through the same
      // subscriptions.
      ok(await manager.client.from('winners').delete().eq('box_id', box.id).eq('round_number', 1));
      await until(
        () => seen.manager.length >= 2 && seen.member.length >= 2,
        () => `deliveries so far: ${JSON.stringify(seen)}`,
      );
      for (const events of [seen.manager, seen.member]) {
        // The whole list is compared, so a duplicate or a change in the wrong order fails as well.
        expect(events.map((e) => (e as { eventType: string }).eventType)).toEqual(['INSERT', 'DELETE']);
        expect((events[0] as { new: Record<string, unknown> }).new).toMatchObject({
          box_id: box.id,
          round_number: 1,
          user_name: 'عضو',
        });
      }
      // The stranger's feed had every chance: the others already got both changes.
      await new Promise((r) => setTimeout(r, 200));
      // The stranger's subscription was accepted with the same filter, so the empty list shows
      // that access is decided for each change delivered.
      expect(seen.stranger).toEqual([]);
    } finally {
      // Runs after a failed check too, so the open channels do not outlast the test.
      await Promise.all(channels.map((c) => c.unsubscribe()));
    }
  });
});

/*
 * Signs up five users on one server and lets each test build its own box there, so tests share
 * people but no box. The operations are called through the users' clients, as the manager or as
 * someone who must be refused. Results are read back in two ways: by SQL on the server's own
 * database for the stored state, and through a user's client where it matters what that user may
 * see. Where a refusal must leave no trace, a snapshot of the box from before the call is compared
 * with one from after it.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Db } from '../src/db/db.js';
import { boxThroughClient, recordWinner } from './helpers/box_through_client.js';
import { freshPhone } from './helpers/data_fixtures.js';
import { startTestServer, type TestServer } from './helpers/server.js';
import { type SignedUpUser, signUp } from './helpers/users.js';

// The four member operations through the real client library: what each stores, and what it refuses.

let server: TestServer;
let db: Db;
let manager: SignedUpUser;
let ali: SignedUpUser;
let sara: SignedUpUser;
let reza: SignedUpUser;
let stranger: SignedUpUser;

beforeAll(async () => {
  // All sign-ups come from the same address, so the hourly limit per address is raised well above
  // what these tests use.
  server = await startTestServer({ OTP_PER_ADDRESS_PER_HOUR: '1000' });
  db = server.db;
  // Promise.all answers in the order of the names, whichever sign-up ends first, so each variable
  // gets the user of its own name.
  [manager, ali, sara, reza, stranger] = await Promise.all(
    ['مدیر', 'علی', 'سارا', 'رضا', 'غریبه'].map((fullName) =>
      signUp(server, { phone: freshPhone(), fullName }),
    ),
  );
});
afterAll(() => server?.stop());

const rpc = (client: SupabaseClient, name: string, args: Record<string, unknown>) => client.rpc(name, args);

/**
 * Reads by SQL, so no user's access rules narrow the result. An installment belongs either to a
 * user or to an invitation, and the other id is null. The date is cast to text so that comparing
 * it does not depend on a time zone. Rows of the same round come in no fixed order, so callers
 * filter by holder first.
 */
async function installmentsOf(boxId: string) {
  const { rows } = await db.query<{
    user_id: string | null;
    invitation_id: string | null;
    round_number: number;
    status: string;
    payment_date: string | null;
  }>(
    `select user_id, invitation_id, round_number, status, payment_date::text as payment_date
       from public.installments where box_id = $1 order by round_number`,
    [boxId],
  );
  return rows;
}

/**
 * The row id is a user id for a membership and the invitation's own id for an invitation; the
 * union looks in both tables. Undefined means that the box holds no such row, which the transfer
 * test uses to show that the old holder is gone.
 */
async function statusOf(boxId: string, rowId: string): Promise<string | undefined> {
  const { rows } = await db.query<{ s: string }>(
    `select member_status as s from public.box_members where box_id = $1 and user_id = $2
     union all select member_status from public.invitations where box_id = $1 and id = $2`,
    [boxId, rowId],
  );
  return rows[0]?.s;
}

/** What a whole box holds, to show a refused call changed nothing. */
async function snapshot(boxId: string) {
  // Each list is sorted by a fixed key, since json_agg otherwise promises no order and two
  // snapshots of the same box could differ. An empty table gives null on both sides and still
  // compares equal.
  const { rows } = await db.query<{ v: unknown }>(
    `select json_build_object(
       'members', (select json_agg(m order by m.user_id) from public.box_members m where m.box_id = $1),
       'invitations', (select json_agg(i order by i.id) from public.invitations i where i.box_id = $1),
       'installments', (select json_agg(i order by i.id) from public.installments i where i.box_id = $1),
       'winners', (select json_agg(w order by w.id) from public.winners w where w.box_id = $1)) as v`,
    [boxId],
  );
  return rows[0].v;
}

describe('who may call the member operations', () => {
  // Builders rather than fixed arguments, because the box exists only once the test runs. The
  // transfer takes a fresh phone on each call, so a refusal cannot come from a phone that is
  // already in the box.
  const calls: [string, (boxId: string, rowId: string) => Record<string, unknown>][] = [
    ['remove_box_member', (b, m) => ({ p_box_id: b, p_member_id: m })],
    [
      'transfer_box_member',
      (b, m) => ({ p_box_id: b, p_member_id: m, p_name: 'نفر تازه', p_phone: freshPhone() }),
    ],
    ['withdraw_box_member', (b, m) => ({ p_box_id: b, p_member_id: m })],
    ['settle_box_member_debt', (b, m) => ({ p_box_id: b, p_member_id: m })],
  ];
  test.each(calls)(
    '%s is refused to a member of the box, a stranger and the anonymous key',
    async (name, args) => {
      const box = await boxThroughClient(
        manager.client,
        manager.userId,
        [
          { userId: ali.userId, shares: 1 },
          { userId: sara.userId, shares: 1 },
        ],
        { start: true },
      );
      const before = await snapshot(box.boxId);
      // The target is Sara's row, so Ali is a plain member acting on someone else. The last client
      // is not signed in and carries only the anonymous key.
      for (const client of [ali.client, stranger.client, server.client()]) {
        const { error } = await rpc(client, name, args(box.boxId, box.rowIds[1]));
        expect(error, name).not.toBeNull();
      }
      // One comparison after the three calls is enough: a change made by any of them would still
      // show here.
      expect(await snapshot(box.boxId)).toEqual(before);
    },
  );

  test('a row of another box is not found through this box', async () => {
    const mine = await boxThroughClient(manager.client, manager.userId, [{ userId: ali.userId, shares: 1 }]);
    const other = await boxThroughClient(stranger.client, stranger.userId, [
      { userId: sara.userId, shares: 1 },
    ]);
    // Sara is a member, but only of the stranger's box. The manager may change his own box, so
    // what has to stop this call is the lookup of the member within the box, not the check of the
    // caller.
    const { error } = await rpc(manager.client, 'remove_box_member', {
      p_box_id: mine.boxId,
      p_member_id: sara.userId,
    });
    expect(error?.message).toBe('این عضو در این صندوق یافت نشد.');
    expect(error?.code).toBe('PT404');
    expect(await statusOf(other.boxId, sara.userId)).toBe('active');
  });
});

describe('remove_box_member', () => {
  test('in a pending box deletes the membership or the invitation', async () => {
    const box = await boxThroughClient(manager.client, manager.userId, [
      { userId: ali.userId, shares: 1 },
      { invite: 'مریم', shares: 2 },
    ]);
    // The row ids follow the order of the list given above: Ali's user id first, then the id of
    // the invitation. One loop thus covers both kinds of row.
    for (const rowId of box.rowIds) {
      const { error } = await rpc(manager.client, 'remove_box_member', {
        p_box_id: box.boxId,
        p_member_id: rowId,
      });
      expect(error).toBeNull();
    }
    const members = await manager.client.from('box_members').select().eq('box_id', box.boxId);
    const invitations = await manager.client.from('invitations').select().eq('box_id', box.boxId);
    expect(members.data).toEqual([]);
    expect(invitations.data).toEqual([]);
  });

  test('in an active box drops the row and its installments, and the schedule shrinks to the new S', async () => {
    // S = 1 + 2 + 1 = 4; removing Sara's two shares leaves S = 2.
    const box = await boxThroughClient(
      manager.client,
      manager.userId,
      [
        { userId: ali.userId, shares: 1 },
        { userId: sara.userId, shares: 2 },
        { invite: 'مریم', shares: 1 },
      ],
      { start: true },
    );
    // The win goes to Ali in round 1, which the shorter schedule still has. Sara has won nothing,
    // so her row may be removed.
    await recordWinner(manager.client, box.boxId, { userId: ali.userId }, 1);
    const { error } = await rpc(manager.client, 'remove_box_member', {
      p_box_id: box.boxId,
      p_member_id: sara.userId,
    });
    expect(error).toBeNull();

    const rows = await installmentsOf(box.boxId);
    expect(rows.some((r) => r.user_id === sara.userId)).toBe(false);
    // The number of rounds equals S. Before the removal there were four rounds; now rounds 3 and 4
    // must be gone for the rows that stay as well, not only for Sara's.
    expect(Math.max(...rows.map((r) => r.round_number))).toBe(2);
    // Matches either id column, so the same helper serves Ali's membership and the invitation.
    const perRow = (id: string) =>
      rows.filter((r) => r.user_id === id || r.invitation_id === id).map((r) => r.round_number);
    expect(perRow(ali.userId)).toEqual([1, 2]);
    expect(perRow(box.rowIds[2])).toEqual([1, 2]);
    const { data: left } = await manager.client
      .from('box_members')
      .select('user_id, shares')
      .eq('box_id', box.boxId);
    expect(left).toEqual([{ user_id: ali.userId, shares: 1 }]);
  });

  test.each([
    ['a registered winner', 0],
    ['a winning invitation', 1],
  ])('refuses %s of an active box with a Persian message and changes nothing', async (_name, index) => {
    const box = await boxThroughClient(
      manager.client,
      manager.userId,
      [
        { userId: ali.userId, shares: 1 },
        { invite: 'مریم', shares: 1 },
      ],
      { start: true },
    );
    // The index picks the winning row: 0 is Ali's membership, 1 the invitation. The same index
    // decides below under which key the winner is recorded.
    const winner = box.rowIds[index];
    await recordWinner(
      manager.client,
      box.boxId,
      index === 0 ? { userId: winner } : { invitationId: winner },
      1,
    );
    const before = await snapshot(box.boxId);
    const { error } = await rpc(manager.client, 'remove_box_member', {
      p_box_id: box.boxId,
      p_member_id: winner,
    });
    expect(error?.message).toBe(
      'این سهم برنده شده است و حذف نمی‌شود؛ بدهی آن را تسویه یا به شخص دیگری منتقل کنید.',
    );
    // The message alone would not prove that the refusal came before the first write; the equal
    // snapshot does.
    expect(await snapshot(box.boxId)).toEqual(before);
  });
});

describe('transfer_box_member', () => {
  // Starts a box of two single shares, so S = 2 and each row has installments for rounds 1 and 2.
  // The callers record the winner themselves, because some let Ali win and another the invitation.
  async function activeWithWinner() {
    const box = await boxThroughClient(
      manager.client,
      manager.userId,
      [
        { userId: ali.userId, shares: 1 },
        { invite: 'مریم', shares: 1 },
      ],
      { start: true },
    );
    return box;
  }

  test('to a phone with an account: that user holds the row, its installments and its winners', async () => {
    const box = await activeWithWinner();
    await recordWinner(manager.client, box.boxId, { userId: ali.userId }, 1);
    const { error } = await rpc(manager.client, 'transfer_box_member', {
      p_box_id: box.boxId,
      p_member_id: ali.userId,
      p_name: 'هر نامی',
      p_phone: reza.phone,
    });
    expect(error).toBeNull();
    const rows = await installmentsOf(box.boxId);
    // The rounds are the ones Ali had: the transfer hands over the existing schedule, without
    // adding or dropping a round.
    expect(rows.filter((r) => r.user_id === reza.userId).map((r) => r.round_number)).toEqual([1, 2]);
    expect(rows.some((r) => r.user_id === ali.userId)).toBe(false);
    const { data: winners } = await manager.client
      .from('winners')
      .select('user_id, round_number')
      .eq('box_id', box.boxId);
    // The win moves with the row and keeps its round, so the box still has exactly one winner
    // entry.
    expect(winners).toEqual([{ user_id: reza.userId, round_number: 1 }]);
    expect(await statusOf(box.boxId, reza.userId)).toBe('transferred');
    expect(await statusOf(box.boxId, ali.userId)).toBeUndefined();
    // The new holder sees his own installments now; the old one none.
    const { data: own } = await reza.client
      .from('installments')
      .select('round_number')
      .eq('box_id', box.boxId);
    expect(own).toHaveLength(2);
    const { data: gone } = await ali.client
      .from('installments')
      .select('round_number')
      .eq('box_id', box.boxId);
    // Ali gets an empty list and no error: rows he may not see are simply left out of the answer.
    expect(gone).toEqual([]);
  });

  test('to a phone without an account: the row becomes an invitation of that phone and name', async () => {
    const box = await activeWithWinner();
    await recordWinner(manager.client, box.boxId, { userId: ali.userId }, 1);
    const phone = freshPhone();
    // The name is given with a blank at each end; the invitation read below must hold it trimmed.
    const { error } = await rpc(manager.client, 'transfer_box_member', {
      p_box_id: box.boxId,
      p_member_id: ali.userId,
      p_name: ' نفر تازه ',
      p_phone: phone,
    });
    expect(error).toBeNull();
    // The lookup by phone with single() demands exactly one matching invitation; none or two would
    // leave no data to match.
    const { data: invitation } = await manager.client
      .from('invitations')
      .select('id, invitee_name, shares, status, member_status')
      .eq('box_id', box.boxId)
      .eq('invitee_phone', phone)
      .single();
    expect(invitation).toMatchObject({
      invitee_name: 'نفر تازه',
      shares: 1,
      status: 'pending',
      member_status: 'transferred',
    });
    // The invitation's id is new to the test, since the row was a membership before. It must now
    // stand in the installments and in the winner entry in place of Ali's user id.
    const id = (invitation as { id: string }).id;
    const rows = await installmentsOf(box.boxId);
    expect(rows.filter((r) => r.invitation_id === id).map((r) => r.round_number)).toEqual([1, 2]);
    const { data: winners } = await manager.client
      .from('winners')
      .select('invitation_id')
      .eq('box_id', box.boxId);
    expect(winners).toEqual([{ invitation_id: id }]);

    // When that phone signs up the row becomes his membership and stays marked as transferred.
    const newcomer = await signUp(server, { phone, fullName: 'نفر تازه' });
    expect(await statusOf(box.boxId, newcomer.userId)).toBe('transferred');
    const { data: own } = await newcomer.client
      .from('installments')
      .select('round_number')
      .eq('box_id', box.boxId);
    expect(own).toHaveLength(2);
  });

  test('an invitation to a phone with an account becomes his membership', async () => {
    const box = await activeWithWinner();
    const invitationId = box.rowIds[1];
    // Here the win is recorded for the invitation, so the transfer has to turn an invitation id
    // into a user id in the winner entry too.
    await recordWinner(manager.client, box.boxId, { invitationId }, 1);
    const { error } = await rpc(manager.client, 'transfer_box_member', {
      p_box_id: box.boxId,
      p_member_id: invitationId,
      p_name: 'سارا',
      p_phone: sara.phone,
    });
    expect(error).toBeNull();
    const rows = await installmentsOf(box.boxId);
    expect(rows.filter((r) => r.user_id === sara.userId)).toHaveLength(2);
    // No installment may still point to the invitation, which is itself gone from its table, as
    // the last check shows.
    expect(rows.some((r) => r.invitation_id !== null)).toBe(false);
    const { data: winners } = await manager.client.from('winners').select('user_id').eq('box_id', box.boxId);
    expect(winners).toEqual([{ user_id: sara.userId }]);
    const { data: invitations } = await manager.client.from('invitations').select().eq('box_id', box.boxId);
    expect(invitations).toEqual([]);
  });

  // The phones are given as functions because this table is built before beforeAll has signed
  // anyone up; reading Ali's phone here directly would fail. The second case takes the first phone
  // of the box, which belongs to its only invitation.
  test.each([
    ['a member of the box', () => ali.phone],
    ['the pending invitation of the box', (phones: string[]) => phones[0]],
  ])('to %s is refused with a Persian message and changes nothing', async (_name, phoneOf) => {
    const box = await boxThroughClient(
      manager.client,
      manager.userId,
      [
        { userId: ali.userId, shares: 1 },
        { invite: 'مریم', shares: 1 },
        { userId: sara.userId, shares: 1 },
      ],
      { start: true },
    );
    const before = await snapshot(box.boxId);
    // The row to move is Sara's, so the phone clashes with another row of the same box, not with
    // the row being transferred.
    const { error } = await rpc(manager.client, 'transfer_box_member', {
      p_box_id: box.boxId,
      p_member_id: sara.userId,
      p_name: 'نام',
      p_phone: phoneOf([...box.phones.values()]),
    });
    expect(error?.message).toBe('این شماره موبایل قبلاً در این صندوق ثبت شده است.');
    expect(await snapshot(box.boxId)).toEqual(before);
  });

  // Each case has one bad argument and one good one, so the refusal can only come from the bad
  // one. A name of two blanks counts as empty.
  test.each([
    ['an empty name', '  ', '09120000001'],
    ['a phone that is not a mobile number', 'نام', '12345'],
  ])('refuses %s', async (_name, name, phone) => {
    const box = await boxThroughClient(manager.client, manager.userId, [{ userId: ali.userId, shares: 1 }]);
    const { error } = await rpc(manager.client, 'transfer_box_member', {
      p_box_id: box.boxId,
      p_member_id: ali.userId,
      p_name: name,
      p_phone: phone,
    });
    // 22023 is PostgreSQL's code for an invalid parameter value. Ali's row must still be there and
    // active afterwards.
    expect(error?.code).toBe('22023');
    expect(await statusOf(box.boxId, ali.userId)).toBe('active');
  });
});

describe('withdraw and settle', () => {
  test('withdraw marks the row suspended and keeps its installments', async () => {
    const box = await boxThroughClient(
      manager.client,
      manager.userId,
      [
        { userId: ali.userId, shares: 1 },
        { invite: 'مریم', shares: 1 },
      ],
      { start: true },
    );
    for (const rowId of box.rowIds) {
      const { error } = await rpc(manager.client, 'withdraw_box_member', {
        p_box_id: box.boxId,
        p_member_id: rowId,
      });
      expect(error).toBeNull();
      expect(await statusOf(box.boxId, rowId)).toBe('suspended');
    }
    // Two rows of one share each over two rounds make 2 x 2 = 4 installments, the same as before
    // the withdrawals.
    expect(await installmentsOf(box.boxId)).toHaveLength(4);
  });

  test('settling pays every unpaid installment of the row on the given day and makes it active again', async () => {
    const box = await boxThroughClient(
      manager.client,
      manager.userId,
      [
        { userId: ali.userId, shares: 1 },
        { userId: sara.userId, shares: 2 },
      ],
      { start: true },
    );
    // One of Ali's installments is already paid on its own day, one reported; Sara's stay as they are.
    await db.query(
      `update public.installments set status = 'paid', payment_date = '2025-01-01 09:00'
        where box_id = $1 and user_id = $2 and round_number = 1`,
      [box.boxId, ali.userId],
    );
    // A reported installment has the status pending and counts as unpaid until it is settled. S =
    // 3 here, so Ali's three rounds are now paid, pending and untouched.
    await db.query(
      `update public.installments set status = 'pending' where box_id = $1 and user_id = $2 and round_number = 2`,
      [box.boxId, ali.userId],
    );
    await rpc(manager.client, 'withdraw_box_member', { p_box_id: box.boxId, p_member_id: ali.userId });

    // Read through the manager's client and called twice, before and after the settlement, so each
    // call has to ask the server again.
    const counts = async () => {
      const { data } = await manager.client
        .from('box_member_installment_counts')
        .select('user_id, paid_installments, unpaid_installments')
        .eq('box_id', box.boxId)
        .order('user_id');
      return data;
    };
    // Turns the rows into one entry for each user, holding the paid and then the unpaid count, so
    // the order of the random user ids plays no part in the comparison.
    const byUser = (rows: unknown) =>
      Object.fromEntries(
        (rows as { user_id: string; paid_installments: number; unpaid_installments: number }[]).map((r) => [
          r.user_id,
          [r.paid_installments, r.unpaid_installments],
        ]),
      );
    // Ali has one share over three rounds: 1 paid and 2 unpaid. Sara has two shares, so 2 x 3 = 6
    // unpaid. Her figures must be the same after Ali's settlement.
    expect(byUser(await counts())).toEqual({ [ali.userId]: [1, 2], [sara.userId]: [0, 6] });

    const { error } = await rpc(manager.client, 'settle_box_member_debt', {
      p_box_id: box.boxId,
      p_member_id: ali.userId,
      p_paid_at: '2025-03-04T10:11:12',
    });
    expect(error).toBeNull();
    expect(byUser(await counts())).toEqual({ [ali.userId]: [3, 0], [sara.userId]: [0, 6] });
    const ali_rows = (await installmentsOf(box.boxId)).filter((r) => r.user_id === ali.userId);
    // Round 1 keeps the day it was really paid; only the two unpaid ones take the given time. It
    // is stored without a shift of time zone: the same clock time comes back, with a blank for the
    // T.
    expect(ali_rows.map((r) => [r.status, r.payment_date])).toEqual([
      ['paid', '2025-01-01 09:00:00'],
      ['paid', '2025-03-04 10:11:12'],
      ['paid', '2025-03-04 10:11:12'],
    ]);
    // Settling also lifts the suspension that the withdrawal above had set.
    expect(await statusOf(box.boxId, ali.userId)).toBe('active');
  });

  test('a member counts only his own installments; a stranger none', async () => {
    const box = await boxThroughClient(
      manager.client,
      manager.userId,
      [
        { userId: ali.userId, shares: 1 },
        { userId: sara.userId, shares: 1 },
      ],
      { start: true },
    );
    const read = (client: SupabaseClient) =>
      client
        .from('box_member_installment_counts')
        .select('user_id, unpaid_installments')
        .eq('box_id', box.boxId);
    // The box has four installments, two for each member, and Ali sees one line with his own two.
    // The stranger gets an empty list, not an error.
    expect((await read(ali.client)).data).toEqual([{ user_id: ali.userId, unpaid_installments: 2 }]);
    expect((await read(stranger.client)).data).toEqual([]);
  });

  test('a withdrawn invitation stays withdrawn when its phone signs up', async () => {
    const phone = freshPhone();
    const box = await boxThroughClient(
      manager.client,
      manager.userId,
      [{ invite: 'نرگس', shares: 1, phone }],
      {
        start: true,
      },
    );
    // The invitation is suspended before its phone has an account, so the sign-up below finds it
    // in that state.
    await rpc(manager.client, 'withdraw_box_member', { p_box_id: box.boxId, p_member_id: box.rowIds[0] });
    const newcomer = await signUp(server, { phone, fullName: 'نرگس' });
    // The sign-up turns the invitation into a membership, found here by user id, and the member
    // status has to be carried over, not reset to active.
    expect(await statusOf(box.boxId, newcomer.userId)).toBe('suspended');
  });
});

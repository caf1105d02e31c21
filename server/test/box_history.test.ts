/*
 * Makes changes to boxes as signed-in users and compares the rows that appear in `box_history`
 * with what each change should leave. The table of cases drives most of it: a fresh box is built,
 * optionally prepared, the newest history id is noted, the change is made, and only entries after
 * that id are examined. Writes go through the users' own clients so that the actor and the access
 * rules are real, while `db` reads the table directly as the reference. The later groups compare
 * that reference with what different users may read, and check that existing entries resist
 * changes. The five users are shared by the whole file, so each test works on a box of its own or
 * on its group's.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Db } from '../src/db/db.js';
import { boxThroughClient, type ClientBox, recordWinner } from './helpers/box_through_client.js';
import { freshPhone } from './helpers/data_fixtures.js';
import { startTestServer, type TestServer } from './helpers/server.js';
import { type SignedUpUser, signUp } from './helpers/users.js';

// The history every change to money or membership leaves, whoever makes it and by whatever path.

let server: TestServer;
let db: Db;
let manager: SignedUpUser;
let ali: SignedUpUser;
let sara: SignedUpUser;
let reza: SignedUpUser;
let stranger: SignedUpUser;

beforeAll(async () => {
  server = await startTestServer({ OTP_PER_ADDRESS_PER_HOUR: '1000' });
  db = server.db;
  // `Promise.all` keeps the order of its input, so the names in the array must stay in step with
  // the variables on the left.
  [manager, ali, sara, reza, stranger] = await Promise.all(
    ['مدیر', 'علی', 'سارا', 'رضا', 'غریبه'].map((fullName) =>
      signUp(server, { phone: freshPhone(), fullName }),
    ),
  );
});
afterAll(() => server?.stop());

/**
 * A row as `entries` returns it. The nullable columns depend on the kind of change: a subject with
 * an account is named by `user_id`, an invited one by `invitation_id`.
 */
interface Entry {
  id: number;
  kind: string;
  actor_id: string | null;
  actor_name: string | null;
  user_id: string | null;
  invitation_id: string | null;
  subject_name: string | null;
  previous_user_id: string | null;
  installment_id: string | null;
  round_number: number | null;
  old_value: Record<string, unknown> | null;
  new_value: Record<string, unknown> | null;
  details: Record<string, unknown>;
}

/**
 * Ordered by id, which the tests take as the order of writing. `afterId` is exclusive, so passing
 * the result of `lastId` leaves out everything written up to that moment.
 */
async function entries(boxId: string, afterId = 0): Promise<Entry[]> {
  const { rows } = await db.query<Entry>(
    'select * from public.box_history where box_id = $1 and id > $2 order by id',
    [boxId, afterId],
  );
  // Ids may arrive from the driver as strings; as numbers they can be compared with those that
  // `read` converts in the same way.
  return rows.map((r) => ({ ...r, id: Number(r.id) }));
}

/**
 * The maximum is taken over all boxes, which is enough because `entries` filters by box as well.
 * An empty table gives 0.
 */
const lastId = async () =>
  Number(
    (await db.query<{ v: string }>('select coalesce(max(id), 0) as v from public.box_history')).rows[0].v,
  );

/**
 * The client library reports a failure in its result instead of throwing. Without this check a
 * failed step would surface later as a puzzling missing entry.
 */
function must(result: { error: unknown }, what: string) {
  if (result.error) throw new Error(`${what} failed`, { cause: result.error });
}

/**
 * Picks one row without an order, so it is exact only for a user with a single share, who has one
 * installment per round. When nothing matches, reading `id` throws.
 */
const installmentOf = async (boxId: string, userId: string, round = 1) =>
  (
    await db.query<{ id: string }>(
      'select id from public.installments where box_id = $1 and user_id = $2 and round_number = $3 limit 1',
      [boxId, userId, round],
    )
  ).rows[0].id;

/**
 * The standard box: Ali as a member and مریم as an invitation, one share each. Started, it has two
 * rounds and so four installments, the figures the cases below count on. `rowIds[1]` is the id of
 * the invitation.
 */
const twoRows = (start: boolean) =>
  boxThroughClient(
    manager.client,
    manager.userId,
    [
      { userId: ali.userId, shares: 1 },
      { invite: 'مریم', shares: 1 },
    ],
    {
      start,
    },
  );

interface Case {
  name: string;
  start: boolean;
  /**
   * Runs before the newest history id is noted, so the entries it causes are not counted against
   * the change under test.
   */
  prepare?: (box: ClientBox) => Promise<unknown>;
  /**
   * Has to throw when the change fails, which is why the cases wrap their calls in `must`.
   */
  act: (box: ClientBox) => Promise<unknown>;
  /** The one entry expected; `actor` names the signed-in user who made the change. */
  expected: (box: ClientBox) => Partial<Entry> & { actor: SignedUpUser | null };
}

const cases: Case[] = [
  {
    name: 'box started',
    start: false,
    // Builds the schedule by hand: rounds 1 and 2, each with one installment for Ali and one for
    // the invitation, hence 4 installments and 2 rounds in the entry.
    act: async (box) =>
      must(
        await manager.client.rpc('start_box', {
          p_box_id: box.boxId,
          p_installments: [1, 2].flatMap((round) => [
            {
              round_number: round,
              amount: 100000,
              status: 'unpaid',
              due_date: '2025-01-31T10:30:00',
              user_id: ali.userId,
            },
            {
              round_number: round,
              amount: 100000,
              status: 'unpaid',
              due_date: '2025-01-31T10:30:00',
              invitation_id: box.rowIds[1],
            },
          ]),
        }),
        'start',
      ),
    expected: () => ({
      kind: 'box_started',
      actor: manager,
      old_value: { status: 'pending' },
      new_value: { status: 'active' },
      details: { installments: 4, rounds: 2 },
    }),
  },
  {
    name: 'box reset',
    start: true,
    // Gives the reset a winner to discard, so that the count in its details is 1 and not a zero
    // that might mean nothing was counted.
    prepare: (box) => recordWinner(manager.client, box.boxId, { userId: ali.userId }, 1),
    act: async (box) => must(await manager.client.rpc('reset_box', { p_box_id: box.boxId }), 'reset'),
    expected: () => ({
      kind: 'box_reset',
      actor: manager,
      old_value: { status: 'active' },
      new_value: { status: 'pending' },
      details: { winners: 1, installments: 4 },
    }),
  },
  {
    name: 'box cleaned up',
    start: true,
    act: async (box) => must(await manager.client.rpc('cleanup_box', { p_box_id: box.boxId }), 'cleanup'),
    // The box has two rows, yet the entry counts one member: Ali, and not the invitation.
    expected: () => ({
      kind: 'box_cleaned_up',
      actor: manager,
      details: { winners: 0, installments: 4, members: 1 },
    }),
  },
  {
    // The client writes the cycle, then has the schedule re-dated: one change, one entry.
    name: 'cycle changed',
    start: true,
    act: async (box) => {
      must(await manager.client.from('boxes').update({ cycle: 'weekly' }).eq('id', box.boxId), 'cycle');
      must(
        await manager.client.rpc('update_box_installments_cycle', {
          p_box_id: box.boxId,
          p_new_cycle: 'weekly',
        }),
        're-date',
      );
    },
    expected: () => ({
      kind: 'box_cycle_changed',
      actor: manager,
      old_value: { cycle: 'monthly' },
      new_value: { cycle: 'weekly' },
    }),
  },
  {
    name: 'member added',
    start: false,
    act: async (box) =>
      must(
        await manager.client
          .from('box_members')
          .insert({ box_id: box.boxId, user_id: sara.userId, shares: 2 }),
        'add',
      ),
    expected: () => ({
      kind: 'member_added',
      actor: manager,
      user_id: sara.userId,
      subject_name: 'سارا',
      new_value: { shares: 2 },
    }),
  },
  {
    name: 'amount changed',
    start: true,
    act: async (box) =>
      must(await manager.client.from('boxes').update({ amount: 150000 }).eq('id', box.boxId), 'amount'),
    expected: () => ({
      kind: 'box_amount_changed',
      actor: manager,
      old_value: { amount: 100000 },
      new_value: { amount: 150000 },
    }),
  },
  {
    name: 'box completed',
    start: true,
    act: async (box) =>
      must(
        await manager.client.from('boxes').update({ status: 'completed' }).eq('id', box.boxId),
        'complete',
      ),
    expected: () => ({
      kind: 'box_status_changed',
      actor: manager,
      old_value: { status: 'active' },
      new_value: { status: 'completed' },
    }),
  },
  {
    name: 'invitation added',
    start: false,
    act: async (box) =>
      must(
        await manager.client.from('invitations').insert({
          box_id: box.boxId,
          inviter_id: manager.userId,
          invitee_phone: '09350000001',
          invitee_name: 'نرگس',
        }),
        'invite',
      ),
    // The insert names no shares, so the 1 expected here comes from the server's side.
    expected: () => ({
      kind: 'member_added',
      actor: manager,
      subject_name: 'نرگس',
      new_value: { shares: 1, phone: '09350000001' },
    }),
  },
  {
    name: 'shares of an invitation changed',
    start: false,
    act: async (box) =>
      must(await manager.client.from('invitations').update({ shares: 3 }).eq('id', box.rowIds[1]), 'shares'),
    expected: (box) => ({
      kind: 'member_shares_changed',
      actor: manager,
      invitation_id: box.rowIds[1],
      old_value: { shares: 1 },
      new_value: { shares: 3 },
    }),
  },
  {
    name: 'a winner handed to another row',
    start: true,
    prepare: (box) => recordWinner(manager.client, box.boxId, { userId: ali.userId }, 1),
    // The user is cleared and the invitation set in one update, so the win passes from one row to
    // the other in a single step and can be told as a single change.
    act: async (box) =>
      must(
        await manager.client
          .from('winners')
          .update({ user_id: null, invitation_id: box.rowIds[1], user_name: 'مریم' })
          .eq('box_id', box.boxId),
        'winner change',
      ),
    // `previous_user_id` keeps who lost the win. The old name is the one the winner was recorded
    // under during preparation, not Ali's own.
    expected: (box) => ({
      kind: 'winner_changed',
      actor: manager,
      invitation_id: box.rowIds[1],
      previous_user_id: ali.userId,
      old_value: { round: 1, name: 'برنده' },
      new_value: { round: 1, name: 'مریم' },
    }),
  },
  {
    name: 'member transferred to a phone without an account',
    start: true,
    act: async (box) =>
      must(
        await manager.client.rpc('transfer_box_member', {
          p_box_id: box.boxId,
          p_member_id: ali.userId,
          p_name: 'نرگس',
          p_phone: '09350000002',
        }),
        'transfer',
      ),
    // No account has this phone, so the new holder has no user id and is known only by name and
    // phone.
    expected: () => ({
      kind: 'member_transferred',
      actor: manager,
      user_id: null,
      previous_user_id: ali.userId,
      subject_name: 'نرگس',
      new_value: { name: 'نرگس', phone: '09350000002' },
    }),
  },
  {
    name: 'member removed',
    start: true,
    act: async (box) =>
      must(
        await manager.client.rpc('remove_box_member', { p_box_id: box.boxId, p_member_id: ali.userId }),
        'remove',
      ),
    // Two shares mean two rounds; without Ali's share one round remains. His 2 installments go,
    // and so does the 1 that the invitation had in the dropped round, which leaves 1 of the
    // original 4.
    expected: () => ({
      kind: 'member_removed',
      actor: manager,
      user_id: ali.userId,
      subject_name: 'علی',
      old_value: { shares: 1, rounds: 2 },
      new_value: { rounds: 1 },
      details: { installments: 2, installments_of_dropped_rounds: 1 },
    }),
  },
  {
    name: 'member transferred',
    start: true,
    act: async (box) =>
      must(
        await manager.client.rpc('transfer_box_member', {
          p_box_id: box.boxId,
          p_member_id: ali.userId,
          p_name: 'رضا',
          p_phone: reza.phone,
        }),
        'transfer',
      ),
    // Unlike the transfer to an unknown phone, this one belongs to Reza's account, so the entry
    // names him as the new user. Both of Ali's installments move with the row.
    expected: () => ({
      kind: 'member_transferred',
      actor: manager,
      user_id: reza.userId,
      previous_user_id: ali.userId,
      old_value: { name: 'علی', phone: ali.phone },
      new_value: { name: 'رضا', phone: reza.phone },
      details: { installments: 2, winners: 0 },
    }),
  },
  {
    name: 'member withdrawn',
    start: true,
    // The member id here is that of an invitation: the procedure accepts either kind of row.
    act: async (box) =>
      must(
        await manager.client.rpc('withdraw_box_member', { p_box_id: box.boxId, p_member_id: box.rowIds[1] }),
        'withdraw',
      ),
    expected: (box) => ({
      kind: 'member_withdrawn',
      actor: manager,
      invitation_id: box.rowIds[1],
      subject_name: 'مریم',
      old_value: { member_status: 'active' },
      new_value: { member_status: 'suspended' },
    }),
  },
  {
    name: 'member settled',
    start: true,
    act: async (box) =>
      must(
        await manager.client.rpc('settle_box_member_debt', { p_box_id: box.boxId, p_member_id: ali.userId }),
        'settle',
      ),
    // Settles both of Ali's installments at once, one from each round, and sums them into one
    // entry instead of writing one per installment.
    expected: () => ({
      kind: 'member_settled',
      actor: manager,
      user_id: ali.userId,
      details: { installments: 2, amount: 2000000, rounds: [1, 2] },
    }),
  },
  {
    name: 'installment reported by its member',
    start: true,
    // Made with Ali's client, not the manager's, so the expected actor is the member himself and
    // actor and subject coincide.
    act: async (box) =>
      must(
        await ali.client
          .from('installments')
          .update({ status: 'pending' })
          .eq('id', await installmentOf(box.boxId, ali.userId)),
        'report',
      ),
    expected: () => ({
      kind: 'installment_status_changed',
      actor: ali,
      actor_name: 'علی',
      user_id: ali.userId,
      round_number: 1,
      old_value: { status: 'unpaid' },
      new_value: { status: 'pending' },
    }),
  },
  {
    name: 'installment confirmed by the manager',
    start: true,
    act: async (box) =>
      must(
        await manager.client
          .from('installments')
          .update({ status: 'paid', payment_date: '2025-02-01T08:00:00' })
          .eq('id', await installmentOf(box.boxId, ali.userId, 2)),
        'confirm',
      ),
    // Actor and subject differ here: the manager confirms, while `user_id` still names Ali, whose
    // installment it is.
    expected: () => ({
      kind: 'installment_status_changed',
      actor: manager,
      actor_name: 'مدیر',
      user_id: ali.userId,
      round_number: 2,
      old_value: { status: 'unpaid' },
      new_value: { status: 'paid' },
    }),
  },
  {
    name: 'winner recorded',
    start: true,
    act: (box) => recordWinner(manager.client, box.boxId, { invitationId: box.rowIds[1] }, 1),
    expected: (box) => ({
      kind: 'winner_recorded',
      actor: manager,
      invitation_id: box.rowIds[1],
      round_number: 1,
      details: { how: 'manager_choice', present_count: 0, absent_count: 0 },
    }),
  },
  {
    name: 'winner cancelled',
    start: true,
    prepare: (box) => recordWinner(manager.client, box.boxId, { userId: ali.userId }, 1),
    // Deletes the row directly; the entry must still tell whose win it was and how it was decided,
    // since the winner row is gone afterwards.
    act: async (box) =>
      must(
        await manager.client.from('winners').delete().eq('box_id', box.boxId).eq('round_number', 1),
        'cancel',
      ),
    expected: () => ({
      kind: 'winner_cancelled',
      actor: manager,
      user_id: ali.userId,
      round_number: 1,
      details: { how: 'manager_choice' },
    }),
  },
];

describe('each change writes exactly one entry', () => {
  test.each(cases)('$name', async ({ start, prepare, act, expected }) => {
    const box = await twoRows(start);
    await prepare?.(box);
    // Must come after the box is built and prepared, since those steps write entries too, and
    // before the change.
    const before = await lastId();
    await act(box);
    const written = await entries(box.boxId, before);
    // `actor` is not a column, so it is taken out and compared as `actor_id`; left in, the match
    // would fail on an unknown field.
    const { actor, ...fields } = expected(box);
    // The count is checked apart from the content, so that a second entry for the same change
    // fails the test even when the first one is right.
    expect(written).toHaveLength(1);
    expect(written[0]).toMatchObject({ ...fields, actor_id: actor?.userId ?? null });
  });

  test('an invitee signing up is one acceptance, with nothing else', async () => {
    // The phone is fixed in advance because it ties the invitation to the account created later.
    const phone = freshPhone();
    const box = await boxThroughClient(
      manager.client,
      manager.userId,
      [{ invite: 'نرگس', shares: 1, phone }],
      {
        start: true,
      },
    );
    // With a started schedule and a win on the invitation, the sign-up touches more than the
    // membership, and none of that may show as separate entries.
    await recordWinner(manager.client, box.boxId, { invitationId: box.rowIds[0] }, 1);
    const before = await lastId();
    const newcomer = await signUp(server, { phone, fullName: 'نرگس' });
    const written = await entries(box.boxId, before);
    expect(written).toHaveLength(1);
    expect(written[0]).toMatchObject({
      kind: 'invitation_accepted',
      user_id: newcomer.userId,
      subject_name: 'نرگس',
    });
  });

  test('a refused operation leaves no entry', async () => {
    const box = await twoRows(true);
    // The win is what makes the removal fail: the case above removes Ali from an otherwise equal
    // box without trouble.
    await recordWinner(manager.client, box.boxId, { userId: ali.userId }, 1);
    const before = await lastId();
    const { error } = await manager.client.rpc('remove_box_member', {
      p_box_id: box.boxId,
      p_member_id: ali.userId,
    });
    expect(error).not.toBeNull();
    // The second refusal is of another sort: the caller has no part in the box at all.
    const stray = await stranger.client.rpc('withdraw_box_member', {
      p_box_id: box.boxId,
      p_member_id: ali.userId,
    });
    expect(stray.error).not.toBeNull();
    expect(await entries(box.boxId, before)).toEqual([]);
  });
});

describe('who reads the history', () => {
  let boxId: string;
  // Reads through the given user's client, so the result holds only what the access rules let
  // through. Rows held back are simply absent, and an error is thrown instead of passing for an
  // empty history.
  const read = async (client: SupabaseClient) => {
    const { data, error } = await client
      .from('box_history')
      .select('id, kind, user_id')
      .eq('box_id', boxId)
      .order('id');
    if (error) throw new Error('history read failed', { cause: error });
    return (data ?? []).map((r) => ({ ...r, id: Number(r.id) }));
  };

  // Lays down entries of different reach: a report by Ali, one by Sara, a win for Sara and the
  // removal of Reza. Reza must not be the winner, as a winner cannot be removed.
  beforeAll(async () => {
    const box = await boxThroughClient(
      manager.client,
      manager.userId,
      [
        { userId: ali.userId, shares: 1 },
        { userId: sara.userId, shares: 1 },
        { userId: reza.userId, shares: 1 },
      ],
      { start: true },
    );
    boxId = box.boxId;
    must(
      await ali.client
        .from('installments')
        .update({ status: 'pending' })
        .eq('id', await installmentOf(boxId, ali.userId)),
      'report',
    );
    must(
      await sara.client
        .from('installments')
        .update({ status: 'pending' })
        .eq('id', await installmentOf(boxId, sara.userId)),
      'report',
    );
    await recordWinner(manager.client, boxId, { userId: sara.userId }, 1);
    must(
      await manager.client.rpc('remove_box_member', { p_box_id: boxId, p_member_id: reza.userId }),
      'remove',
    );
  });

  test('the manager reads the whole history of his box', async () => {
    const all = await entries(boxId);
    // Three members added, two reports, one win and one removal already make seven, so the
    // comparison below cannot pass on a nearly empty history.
    expect(all.length).toBeGreaterThan(6);
    expect((await read(manager.client)).map((e) => e.id)).toEqual(all.map((e) => e.id));
  });

  // The users are wrapped in functions because this table is evaluated while tests are collected,
  // before `beforeAll` has signed anyone up.
  test.each([
    ['Ali', () => ali],
    ['Sara', () => sara],
  ])('%s reads the entries about his own row and the winners, and no more', async (_name, who) => {
    const me = who().userId;
    // Derives the expectation from the unrestricted rows, by the rule that a member sees entries
    // about himself and those on winners.
    const expected = (await entries(boxId))
      .filter((e) => e.user_id === me || e.kind.startsWith('winner_'))
      .map((e) => e.id);
    const seen = await read(who().client);
    expect(seen.map((e) => e.id)).toEqual(expected);
    // Restates the rule without the filter above: Ali's report stays hidden from Sara and hers
    // from him, while both see the one win.
    expect(seen.some((e) => e.kind === 'installment_status_changed' && e.user_id !== me)).toBe(false);
    expect(seen.filter((e) => e.kind === 'winner_recorded')).toHaveLength(1);
  });

  test('a removed member still reads his own entries, not the box any more', async () => {
    const seen = await read(reza.client);
    // Sara's win was recorded while Reza was still a member, yet it is missing from his list: once
    // removed, he keeps only the entries about himself.
    expect(seen.map((e) => e.kind)).toEqual(['member_added', 'member_removed']);
  });

  test('a stranger reads nothing', async () => {
    // The stranger gets an empty list and no error, since `read` would have thrown on one.
    expect(await read(stranger.client)).toEqual([]);
  });
});

describe('the history cannot be changed', () => {
  test.each([
    ['the manager', () => manager.client],
    ['a member', () => ali.client],
    ['a stranger', () => stranger.client],
  ])(
    'an update, delete or insert by %s is refused and leaves the rows as they were',
    async (_name, client) => {
      const box = await twoRows(true);
      const before = await entries(box.boxId);
      const id = before[0].id;
      const update = await client()
        .from('box_history')
        .update({ kind: 'member_added', actor_id: null })
        .eq('id', id);
      const remove = await client().from('box_history').delete().eq('id', id);
      const insert = await client().from('box_history').insert({ box_id: box.boxId, kind: 'member_added' });
      // 42501 is PostgreSQL's code for insufficient privilege. Asking for it rules out an update
      // or delete that merely matched no rows, which would return without an error.
      for (const result of [update, remove, insert]) expect(result.error?.code).toBe('42501');
      expect(await entries(box.boxId)).toEqual(before);
    },
  );

  test('not even the database owner changes or deletes an entry', async () => {
    const box = await twoRows(false);
    const [entry] = await entries(box.boxId);
    // Sent over the direct connection, past the API and its roles, so the refusal has to come from
    // the database itself.
    await expect(
      db.query('update public.box_history set kind = $2 where id = $1', [entry.id, 'box_reset']),
    ).rejects.toThrow('تاریخچه صندوق قابل تغییر یا حذف نیست.');
    await expect(db.query('delete from public.box_history where id = $1', [entry.id])).rejects.toThrow();
    // An unstarted box has one entry for each of its two rows, and both are still there after the
    // attempts.
    expect(await entries(box.boxId)).toHaveLength(2);
  });
});

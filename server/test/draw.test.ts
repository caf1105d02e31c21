import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Db } from '../src/db/db.js';
import {
  freshPhone,
  insertBox,
  insertInvitation,
  insertMember,
  insertUser,
  queryAs,
  scheduleFor,
} from './helpers/data_fixtures.js';
import { startTestServer, type TestServer } from './helpers/server.js';
import { type SignedUpUser, signUp } from './helpers/users.js';

let server: TestServer;
let db: Db;
let manager: SignedUpUser;
let member: SignedUpUser;
let stranger: string;

beforeAll(async () => {
  server = await startTestServer();
  db = server.db;
  manager = await signUp(server, { phone: freshPhone(), fullName: 'مدیر' });
  member = await signUp(server, { phone: freshPhone(), fullName: 'مریم' });
  stranger = (await insertUser(db, { fullName: 'غریبه' })).id;
});
afterAll(() => server?.stop());

interface Candidate {
  id: string;
  name: string;
  registered: boolean;
}

interface Drawn {
  winner: Record<string, unknown>;
  candidates: Candidate[];
  index: number;
}

interface DrawArgs {
  round: number;
  present?: string[];
  absent?: string[];
  date?: string;
  time?: string;
}

/** `draw_winner` as `userId`, as the RPC endpoint calls it. */
async function draw(userId: string | null, boxId: string, args: DrawArgs): Promise<Drawn> {
  const rows = await queryAs<{ drawn: Drawn }>(
    db,
    userId,
    `select public.draw_winner(p_box_id := $1::uuid, p_round_number := $2::integer,
       p_present_members := $3::text[], p_absent_members := $4::text[], p_date := $5, p_time := $6) as drawn`,
    [
      boxId,
      args.round,
      args.present ?? [],
      args.absent ?? [],
      args.date ?? '5 مهر 1403',
      args.time ?? '9:05',
    ],
  );
  return rows[0].drawn;
}

const winnerCount = async (boxId: string) =>
  (await db.query<{ n: number }>('select count(*)::int as n from public.winners where box_id = $1', [boxId]))
    .rows[0].n;

/**
 * An active box of the manager: the member "مریم" with `memberShares`, an invitation "بهار" with
 * `invitedShares`, started with the whole schedule.
 */
async function activeBox(memberShares = 2, invitedShares = 1) {
  const boxId = await insertBox(db, manager.userId, { cycle: 'weekly' });
  await insertMember(db, boxId, member.userId, memberShares);
  const invitation = await insertInvitation(db, boxId, { name: 'بهار', shares: invitedShares });
  const schedule = scheduleFor(boxId, [
    { userId: member.userId, shares: memberShares },
    { invitationId: invitation.id, shares: invitedShares },
  ]);
  await queryAs(
    db,
    manager.userId,
    'select public.start_box(p_box_id := $1::uuid, p_installments := $2::jsonb)',
    [boxId, JSON.stringify(schedule)],
  );
  return { boxId, invitationId: invitation.id };
}

// The upper 0.1 % points of the chi-square distribution: a statistic below them has p > 0.001.
const CHI_SQUARE_P001: Record<number, number> = { 1: 10.828, 2: 13.816, 3: 16.266, 6: 22.458 };

function chiSquare(counts: number[], expected: number[]): number {
  return counts.reduce((sum, c, i) => sum + (c - expected[i]) ** 2 / expected[i], 0);
}

describe('draw_winner', () => {
  test('records the drawn entry of the stored wheel list with its attendance and evidence', async () => {
    const { boxId, invitationId } = await activeBox(2, 1);
    const drawn = await draw(manager.userId, boxId, {
      round: 1,
      present: ['مریم'],
      absent: ['بهار', 'مدیر'],
      date: '12 بهمن 1403',
      time: '14:30',
    });
    // "بهار" sorts before "مریم": the invitation's one share, then the member's two, side by side.
    expect(drawn.candidates).toEqual([
      { id: invitationId, name: 'بهار', registered: false },
      { id: member.userId, name: 'مریم', registered: true },
      { id: member.userId, name: 'مریم', registered: true },
    ]);
    expect(drawn.index).toBeGreaterThanOrEqual(0);
    expect(drawn.index).toBeLessThan(3);
    const pick = drawn.candidates[drawn.index];

    const { rows } = await db.query('select * from public.winners where box_id = $1', [boxId]);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      id: drawn.winner.id,
      user_id: pick.registered ? pick.id : null,
      invitation_id: pick.registered ? null : pick.id,
      user_name: pick.name,
      date: '12 بهمن 1403',
      time: '14:30',
      round_number: 1,
      present_count: 1,
      absent_count: 2,
      is_manager_choice: false,
      present_members: ['مریم'],
      absent_members: ['بهار', 'مدیر'],
      draw_candidates: drawn.candidates,
      draw_index: drawn.index,
    });
  });

  test('a member can read the evidence of a drawn winner', async () => {
    const { boxId } = await activeBox(1, 1);
    const drawn = await draw(manager.userId, boxId, { round: 1 });
    const seen = await queryAs<{ draw_candidates: Candidate[]; draw_index: number }>(
      db,
      member.userId,
      'select draw_candidates, draw_index from public.winners where box_id = $1',
      [boxId],
    );
    expect(seen).toEqual([{ draw_candidates: drawn.candidates, draw_index: drawn.index }]);
  });

  test('the wheel list repeats each row once per share left: shares 2 (no wins) and 3 (one win)', async () => {
    const { boxId, invitationId } = await activeBox(3, 2);
    // Round 1 went to the member by hand.
    await db.query(
      `insert into public.winners (box_id, user_id, user_name, "date", "time", round_number, is_manager_choice)
       values ($1, $2, 'مریم', '1403/7/5', '09:05', 1, true)`,
      [boxId, member.userId],
    );
    const drawn = await draw(manager.userId, boxId, { round: 2 });
    expect(drawn.candidates.map((c) => c.id)).toEqual([
      invitationId,
      invitationId,
      member.userId,
      member.userId,
    ]);
  });

  test('draws every index equally often, and the winner is always the stored entry at it', async () => {
    // Three entries: the invitation once, the member twice.
    const { boxId } = await activeBox(2, 1);
    const draws = 600;
    const byIndex = [0, 0, 0];
    for (let i = 0; i < draws; i++) {
      const drawn = await draw(manager.userId, boxId, { round: 1 });
      byIndex[drawn.index] += 1;
      const { rows } = await db.query<{ user_id: string | null; invitation_id: string | null; i: number }>(
        'delete from public.winners where box_id = $1 returning user_id, invitation_id, draw_index as i',
        [boxId],
      );
      const pick = drawn.candidates[rows[0].i];
      expect(rows[0].i).toBe(drawn.index);
      expect(rows[0].user_id ?? rows[0].invitation_id).toBe(pick.id);
    }
    const statistic = chiSquare(byIndex, [draws / 3, draws / 3, draws / 3]);
    expect(statistic, `index counts ${byIndex}`).toBeLessThan(CHI_SQUARE_P001[2]);
  });

  test.each([2, 3, 7])('the generator is uniform over 0..%i − 1 (no remainder bias)', async (n) => {
    const samples = 7000 * n;
    const { rows } = await db.query<{ i: number; c: number }>(
      `select i, count(*)::int as c from (select public.draw_uniform_index($1) as i
         from generate_series(1, $2)) s group by i order by i`,
      [n, samples],
    );
    expect(rows.map((r) => r.i)).toEqual([...Array(n).keys()]);
    const statistic = chiSquare(
      rows.map((r) => r.c),
      rows.map(() => samples / n),
    );
    expect(statistic).toBeLessThan(CHI_SQUARE_P001[n - 1]);
  });

  test.each([
    ['a member', () => member.userId, 1, /مدیر آن نیستید/],
    ['a stranger', () => stranger, 1, /مدیر آن نیستید/],
    ['an anonymous caller', () => null, 1, /permission denied/],
    ['a round after the next', () => manager.userId, 2, /دور بعدی/],
    ['round zero', () => manager.userId, 0, /دور بعدی/],
  ])('%s is refused and nothing is stored', async (_name, who, round, message) => {
    const { boxId } = await activeBox();
    await expect(draw(who(), boxId, { round })).rejects.toThrow(message);
    expect(await winnerCount(boxId)).toBe(0);
  });

  test.each(['pending', 'completed'])('a %s box is refused and nothing is stored', async (status) => {
    const { boxId } = await activeBox();
    await db.query('update public.boxes set status = $2 where id = $1', [boxId, status]);
    await expect(draw(manager.userId, boxId, { round: 1 })).rejects.toThrow(/صندوق فعال/);
    expect(await winnerCount(boxId)).toBe(0);
  });

  test('a round already drawn is refused as recorded by another draw, the first winner kept', async () => {
    const { boxId } = await activeBox();
    const first = await draw(manager.userId, boxId, { round: 1 });
    await expect(draw(manager.userId, boxId, { round: 1 })).rejects.toMatchObject({
      code: '23505',
      message: expect.stringMatching(/قبلاً ثبت کرده است/),
    });
    const { rows } = await db.query('select id from public.winners where box_id = $1', [boxId]);
    expect(rows).toEqual([{ id: first.winner.id }]);
  });

  test('a box whose every share has won is refused', async () => {
    const { boxId } = await activeBox(1, 1);
    await draw(manager.userId, boxId, { round: 1 });
    await draw(manager.userId, boxId, { round: 2 });
    await expect(draw(manager.userId, boxId, { round: 3 })).rejects.toThrow(/سهمهای خود را دریافت/);
    expect(await winnerCount(boxId)).toBe(2);
  });
});

describe('direct writes of winners', () => {
  const row = (boxId: string, isManagerChoice: boolean) => ({
    box_id: boxId,
    user_id: member.userId,
    user_name: 'مریم',
    date: '1403/7/5',
    time: '09:05',
    round_number: 1,
    present_count: 2,
    absent_count: 0,
    is_manager_choice: isManagerChoice,
  });

  test("the manager's insert of a lottery winner is refused; his hand choice is stored", async () => {
    const { boxId } = await activeBox();
    const refused = await manager.client.from('winners').insert(row(boxId, false));
    expect(refused.error?.code).toBe('42501');
    const defaulted = await manager.client
      .from('winners')
      .insert({ ...row(boxId, true), is_manager_choice: undefined });
    expect(defaulted.error?.code).toBe('42501');
    expect(await winnerCount(boxId)).toBe(0);
    const chosen = await manager.client.from('winners').insert(row(boxId, true));
    expect(chosen.error).toBeNull();
    expect(await winnerCount(boxId)).toBe(1);
  });

  test('the evidence cannot be written by a client', async () => {
    const { boxId } = await activeBox();
    const forged = await manager.client
      .from('winners')
      .insert({ ...row(boxId, true), draw_candidates: [{ id: member.userId }], draw_index: 0 });
    expect(forged.error?.code).toBe('42501');
    expect(await winnerCount(boxId)).toBe(0);
  });

  test('a drawn winner cannot be rewritten, nor a hand choice passed off as drawn; both can be cancelled', async () => {
    const { boxId, invitationId } = await activeBox();
    const drawn = await draw(manager.userId, boxId, { round: 1 });
    const moved = await manager.client
      .from('winners')
      .update({ user_id: null, invitation_id: invitationId, user_name: 'بهار' })
      .eq('id', drawn.winner.id as string)
      .select();
    expect(moved.data ?? []).toEqual([]);
    const { rows } = await db.query('select user_id, invitation_id from public.winners where id = $1', [
      drawn.winner.id,
    ]);
    expect(rows[0]).toEqual({ user_id: drawn.winner.user_id, invitation_id: drawn.winner.invitation_id });

    const chosen = await manager.client
      .from('winners')
      .insert({ ...row(boxId, true), round_number: 2 })
      .select();
    expect(chosen.error).toBeNull();
    const relabelled = await manager.client
      .from('winners')
      .update({ is_manager_choice: false })
      .eq('box_id', boxId)
      .eq('round_number', 2)
      .select();
    expect(relabelled.error?.code).toBe('42501');

    const cancelled = await manager.client.from('winners').delete().eq('box_id', boxId).select();
    expect(cancelled.data).toHaveLength(2);
  });
});

describe('concurrent draws', () => {
  test('20 draws of one round at once through the API store exactly one winner', async () => {
    const { boxId } = await activeBox(2, 2);
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        manager.client.rpc('draw_winner', {
          p_box_id: boxId,
          p_round_number: 1,
          p_present_members: ['مریم'],
          p_absent_members: ['بهار'],
          p_date: '5 مهر 1403',
          p_time: '9:05',
        }),
      ),
    );
    const won = answers.filter((a) => a.error === null);
    expect(won).toHaveLength(1);
    for (const lost of answers.filter((a) => a.error !== null)) {
      expect(lost.error).toMatchObject({
        code: '23505',
        message: expect.stringMatching(/قبلاً ثبت کرده است/),
      });
    }
    const { rows } = await db.query<{ id: string }>('select id from public.winners where box_id = $1', [
      boxId,
    ]);
    expect(rows).toEqual([{ id: (won[0].data as Drawn).winner.id }]);
  });
});

describe('privacy changes on the live feed', () => {
  const follow = (client: SupabaseClient, boxId: string, seen: unknown[]) =>
    new Promise<RealtimeChannel>((resolve, reject) => {
      const channel = client
        .channel(`box-${boxId}-${Math.random()}`)
        .on(
          'postgres_changes',
          { event: 'UPDATE', schema: 'public', table: 'boxes', filter: `id=eq.${boxId}` },
          (payload) => seen.push((payload.new as { is_private: unknown }).is_private),
        )
        .subscribe((status, error) => {
          if (status === 'SUBSCRIBED') resolve(channel);
          else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(error ?? new Error(status));
        });
    });

  test("reach the box's members, not a stranger; other edits of the box are not published", async () => {
    const { boxId } = await activeBox();
    const outsider = await signUp(server, { phone: freshPhone(), fullName: 'بیرونی' });
    const seen = { member: [] as unknown[], outsider: [] as unknown[] };
    const channels = [
      await follow(member.client, boxId, seen.member),
      await follow(outsider.client, boxId, seen.outsider),
    ];
    try {
      const update = (values: Record<string, unknown>) =>
        manager.client.from('boxes').update(values).eq('id', boxId);
      // A delivery carries the row as it is when delivered, so each change is awaited before the next.
      const delivered = async (count: number) => {
        const deadline = Date.now() + 5000;
        while (seen.member.length < count && Date.now() < deadline)
          await new Promise((r) => setTimeout(r, 20));
      };
      expect((await update({ is_private: true })).error).toBeNull();
      await delivered(1);
      expect((await update({ name: 'نام تازه' })).error).toBeNull();
      expect((await update({ is_private: false })).error).toBeNull();
      await delivered(2);
      expect(seen.member).toEqual([true, false]);
      expect(seen.outsider).toEqual([]);
    } finally {
      await Promise.all(channels.map((c) => c.unsubscribe()));
    }
  });
});

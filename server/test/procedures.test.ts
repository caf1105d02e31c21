/*
 * Runs the database procedures that start, reset, clean up and re-date a box, and the one that
 * looks up a user by phone, against a real test database. Calls go through `queryAs` or `asUser`
 * with a caller's id, so role permissions and manager checks apply; results are then read straight
 * from `db`. The server and three users are created once and shared, while tests on boxes make
 * their own box so that they don't disturb each other. Refusals are checked twice over: by the
 * error text, and by reading the state again to see that nothing changed.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Db } from '../src/db/db.js';
import {
  asUser,
  insertBox,
  insertInvitation,
  insertMember,
  insertUser,
  queryAs,
  type ScheduleRow,
  scheduleFor,
} from './helpers/data_fixtures.js';
import { startTestServer, type TestServer } from './helpers/server.js';

let server: TestServer;
let db: Db;
let manager: string;
let member: string;
let stranger: string;

// The three users differ only by the part they play later: `manager` owns the boxes, `member` is
// added to them, and `stranger` belongs to none.
beforeAll(async () => {
  server = await startTestServer();
  db = server.db;
  manager = (await insertUser(db, { fullName: 'مدیر' })).id;
  member = (await insertUser(db, { fullName: 'عضو' })).id;
  stranger = (await insertUser(db, { fullName: 'غریبه' })).id;
});
// `server` is still undefined if starting it failed; the `?.` keeps that first error from being
// followed by a second one here.
afterAll(() => server?.stop());

/** Calls a procedure as `userId` the way the RPC endpoint does: named arguments, the caller's role. */
async function call(userId: string | null, sql: string, params: unknown[]): Promise<unknown> {
  return queryAs(db, userId, sql, params);
}

/**
 * `rows` is `unknown` so that tests can send malformed schedules too. The procedure's
 * `p_started_at` argument is left out; the re-dating test that needs it calls the procedure
 * directly.
 */
const startBox = (userId: string | null, boxId: string, rows: unknown) =>
  call(userId, 'select public.start_box(p_box_id := $1::uuid, p_installments := $2::jsonb)', [
    boxId,
    JSON.stringify(rows),
  ]);

/**
 * Reads without a caller's role, so the result shows what is stored rather than what a user may
 * see. The casts give a timestamp as text, free of the time zone of the test machine, and a count
 * as a plain number.
 */
async function boxState(boxId: string) {
  const { rows } = await db.query<{ status: string; started_at: string | null; cycle: string; n: number }>(
    `select b.status, b.started_at::text as started_at, b.cycle,
            (select count(*)::int from public.installments i where i.box_id = b.id) as n
       from public.boxes b where b.id = $1`,
    [boxId],
  );
  return rows[0];
}

/** A box with one registered member of 2 shares and one invitation of 1 share. */
async function boxOfThreeShares(cycle = 'weekly') {
  // S, the total of shares, is 2 + 1 = 3, so a full schedule has 3 rounds of 3 installments, 9
  // rows. One payer is a user and the other an invitation, which exercises both payer columns.
  const boxId = await insertBox(db, manager, { cycle });
  await insertMember(db, boxId, member, 2);
  const invitation = await insertInvitation(db, boxId, { shares: 1, inviterId: manager });
  const members = [
    { userId: member, shares: 2 },
    { invitationId: invitation.id, shares: 1 },
  ];
  return { boxId, invitationId: invitation.id, members };
}

describe('start_box', () => {
  test('stores the S × S schedule and makes the box active, once', async () => {
    const { boxId, invitationId, members } = await boxOfThreeShares();
    await startBox(manager, boxId, scheduleFor(boxId, members));

    const state = await boxState(boxId);
    expect(state).toMatchObject({ status: 'active', n: 9, started_at: '2025-01-31 10:30:00' });
    // Grouped by round and payer: each round should give the member 2 rows and the invitation 1.
    // `nulls last` puts the member's group first, matching the order built below.
    const { rows } = await db.query<{
      round_number: number;
      user_id: string | null;
      invitation_id: string | null;
      n: number;
    }>(
      `select round_number, user_id, invitation_id, count(*)::int as n from public.installments
        where box_id = $1 group by 1, 2, 3 order by 1, 2 nulls last`,
      [boxId],
    );
    expect(rows).toEqual(
      [1, 2, 3].flatMap((round) => [
        { round_number: round, user_id: member, invitation_id: null, n: 2 },
        { round_number: round, user_id: null, invitation_id: invitationId, n: 1 },
      ]),
    );

    // The message says the box has already been started. The count is read again because a second
    // schedule stored beside the first would make 18 rows.
    await expect(startBox(manager, boxId, scheduleFor(boxId, members))).rejects.toThrow(
      'این صندوق قبلاً شروع شده است.',
    );
    expect((await boxState(boxId)).n).toBe(9);
  });

  // With no shares S is 0, so an empty array is the complete schedule and not one that is short of
  // rows.
  test('a box without members starts with no schedule', async () => {
    const boxId = await insertBox(db, manager);
    await startBox(manager, boxId, []);
    expect(await boxState(boxId)).toMatchObject({ status: 'active', n: 0 });
  });

  // Each entry spoils a valid 9-row schedule in one respect and gives a part of the expected
  // message: "does not match", "exactly one member", "positive amount", "due date" or "array", or
  // else the name of the status constraint. Moving a share to another round keeps the total at 9,
  // so counting rows overall is not enough: the shares must fit round by round. For another box,
  // the manager's id serves as a valid uuid that is not this box's.
  const bad: [string, (s: ScheduleRow[], ids: { boxId: string }) => unknown, string][] = [
    ['one row short', (s) => s.slice(1), 'نمی‌خواند'],
    ['one row too many', (s) => [...s, s[0]], 'نمی‌خواند'],
    [
      'a share moved to another round',
      (s) => s.map((r, i) => (i === 0 ? { ...r, round_number: 2 } : r)),
      'نمی‌خواند',
    ],
    ['a round past S', (s) => s.map((r, i) => (i === 0 ? { ...r, round_number: 4 } : r)), 'نمی‌خواند'],
    [
      'a payer who is not in the box',
      (s) => s.map((r, i) => (i === 0 ? { ...r, user_id: stranger } : r)),
      'نمی‌خواند',
    ],
    [
      'both payer columns set',
      (s) => s.map((r, i) => (i === 0 ? { ...r, invitation_id: r.user_id } : r)),
      'دقیقاً یک عضو',
    ],
    [
      'no payer',
      (s) => s.map((r, i) => (i === 0 ? { ...r, user_id: null, invitation_id: null } : r)),
      'دقیقاً یک عضو',
    ],
    [
      'another box',
      (s, { boxId }) => s.map((r, i) => (i === 0 ? { ...r, box_id: manager } : { ...r, box_id: boxId })),
      'دقیقاً یک عضو',
    ],
    ['a zero amount', (s) => s.map((r, i) => (i === 0 ? { ...r, amount: 0 } : r)), 'مبلغ مثبت'],
    ['no due date', (s) => s.map((r, i) => (i === 0 ? { ...r, due_date: null } : r)), 'تاریخ سررسید'],
    [
      'an unknown status',
      (s) => s.map((r, i) => (i === 0 ? { ...r, status: 'lost' } : r)),
      'installments_status_check',
    ],
    ['not an array', (s) => ({ rows: s }), 'آرایه'],
  ];
  test.each(bad)('refuses a schedule with %s and leaves the box pending', async (_name, spoil, message) => {
    const { boxId, members } = await boxOfThreeShares();
    await expect(startBox(manager, boxId, spoil(scheduleFor(boxId, members), { boxId }))).rejects.toThrow(
      message,
    );
    // One bad row must undo the whole call: no installment from the good rows, no start time and
    // no change of status may remain.
    expect(await boxState(boxId)).toMatchObject({ status: 'pending', n: 0, started_at: null });
  });

  // The callers are functions because `member` and `stranger` get their values in `beforeAll`,
  // after this table has been built; plain values would be undefined. The signed-in callers get
  // the procedure's own message, "you are not its manager", while the anonymous one is stopped by
  // a missing permission.
  test.each([
    ['a member of the box', () => member, 'مدیر آن نیستید'],
    ['a stranger', () => stranger, 'مدیر آن نیستید'],
    ['the anonymous caller', () => null, 'permission denied'],
  ])('refuses %s', async (_name, who, message) => {
    const { boxId, members } = await boxOfThreeShares();
    await expect(startBox(who(), boxId, scheduleFor(boxId, members))).rejects.toThrow(message);
    expect(await boxState(boxId)).toMatchObject({ status: 'pending', n: 0 });
  });

  test('refuses an unknown box', async () => {
    await expect(startBox(manager, '00000000-0000-0000-0000-000000000000', [])).rejects.toThrow(
      'صندوق یافت نشد',
    );
  });
});

describe('reset_box and cleanup_box', () => {
  async function startedBoxWithWinner() {
    const { boxId, invitationId, members } = await boxOfThreeShares();
    await startBox(manager, boxId, scheduleFor(boxId, members));
    // Inserted directly, without a caller, as the tests need a winner to be present and not the
    // rules for recording one.
    await db.query(
      `insert into public.winners (box_id, user_id, user_name, "date", "time", round_number)
       values ($1, $2, 'عضو', '1403/11/12', '10:30', 1)`,
      [boxId, member],
    );
    return { boxId, invitationId };
  }
  // Takes everything the two procedures may touch in one row, so that the state before and after a
  // call can be compared as a whole.
  const counts = async (boxId: string) =>
    (
      await db.query<Record<string, number>>(
        `select (select count(*)::int from public.winners where box_id = $1) as winners,
                (select count(*)::int from public.installments where box_id = $1) as installments,
                (select count(*)::int from public.box_members where box_id = $1) as members,
                (select count(*)::int from public.invitations where box_id = $1) as invitations,
                (select status from public.boxes where id = $1) as status,
                (select started_at from public.boxes where id = $1) as started_at`,
        [boxId],
      )
    ).rows[0];

  // The two differ in one number: `cleanup_box` also removes the registered member, while the
  // invitation survives both.
  test.each([
    [
      'reset_box',
      { winners: 0, installments: 0, members: 1, invitations: 1, status: 'pending', started_at: null },
    ],
    [
      'cleanup_box',
      { winners: 0, installments: 0, members: 0, invitations: 1, status: 'pending', started_at: null },
    ],
  ])('%s empties the box in one step', async (fn, expected) => {
    const { boxId } = await startedBoxWithWinner();
    // A function name can't be a query parameter, so it is put into the text; it comes from the
    // table above.
    await call(manager, `select public.${fn}(p_box_id := $1::uuid)`, [boxId]);
    expect(await counts(boxId)).toEqual(expected);
  });

  test.each(['reset_box', 'cleanup_box'])(
    '%s refuses anyone but the manager and changes nothing',
    async (fn) => {
      const { boxId } = await startedBoxWithWinner();
      const before = await counts(boxId);
      // The member of the box is tried as well as the stranger: belonging to a box gives no right
      // to empty it.
      for (const who of [member, stranger]) {
        await expect(call(who, `select public.${fn}(p_box_id := $1::uuid)`, [boxId])).rejects.toThrow(
          'مدیر آن نیستید',
        );
      }
      await expect(call(null, `select public.${fn}(p_box_id := $1::uuid)`, [boxId])).rejects.toThrow(
        'permission denied',
      );
      expect(await counts(boxId)).toEqual(before);
    },
  );

  test('a reset box can be started again', async () => {
    const { boxId, invitationId } = await startedBoxWithWinner();
    await call(manager, 'select public.reset_box(p_box_id := $1::uuid)', [boxId]);
    // The member and the invitation survived the reset, so the same shares, and the same
    // invitation id, still make a valid schedule. Ending with 9 rows and not 18 shows that the old
    // installments are gone.
    const members = [
      { userId: member, shares: 2 },
      { invitationId, shares: 1 },
    ];
    await startBox(manager, boxId, scheduleFor(boxId, members));
    expect(await boxState(boxId)).toMatchObject({ status: 'active', n: 9 });
  });
});

describe('update_box_installments_cycle', () => {
  // `cycle` may be null so that a missing cycle can be sent as SQL null.
  const redate = (userId: string | null, boxId: string, cycle: string | null) =>
    call(
      userId,
      'select public.update_box_installments_cycle(p_box_id := $1::uuid, p_new_cycle := $2::text)',
      [boxId, cycle],
    );
  // Gives one line per round, such as `2 2025-02-07 10:30:00`. `distinct` folds the installments
  // of a round together only if they share a due date; a round dated unevenly would give an extra
  // line and fail the comparison.
  const dueDates = async (boxId: string) =>
    (
      await db.query<{ round_number: number; due: string }>(
        `select distinct round_number, due_date::text as due from public.installments
          where box_id = $1 order by round_number`,
        [boxId],
      )
    ).rows.map((r) => `${r.round_number} ${r.due}`);

  // Weekly schedules started at 10:30 on 31 January, re-dated on another cycle.
  test.each([
    [
      '2025-01-31T10:30:00',
      'monthly',
      ['1 2025-01-31 00:00:00', '2 2025-03-03 00:00:00', '3 2025-03-31 00:00:00'],
    ],
    [
      '2024-01-31T10:30:00',
      'monthly',
      ['1 2024-01-31 00:00:00', '2 2024-03-02 00:00:00', '3 2024-03-31 00:00:00'],
    ],
    [
      '2025-01-31T10:30:00',
      'daily',
      ['1 2025-01-31 10:30:00', '2 2025-01-31 10:30:00', '3 2025-01-31 10:30:00'],
    ],
    [
      '2025-01-31T10:30:00',
      'weekly',
      ['1 2025-01-31 10:30:00', '2 2025-02-07 10:30:00', '3 2025-02-14 10:30:00'],
    ],
  ])('a schedule started %s on the %s cycle', async (start, cycle, expected) => {
    const { boxId, members } = await boxOfThreeShares('weekly');
    // Gives the rows weekly dates: 604,800,000 ms is 7 days, so round 2 of a start at
    // 2025-01-31T10:30:00 falls on 2025-02-07T10:30:00. The added `Z` makes both parsing and
    // formatting use UTC, so the machine's time zone can't shift the dates, and `slice(0, 19)`
    // drops the milliseconds and the `Z` again.
    const schedule = scheduleFor(boxId, members, start).map((r) => ({
      ...r,
      due_date: new Date(Date.parse(`${start}Z`) + (r.round_number - 1) * 604_800_000)
        .toISOString()
        .slice(0, 19),
    }));
    await startBox(manager, boxId, schedule);
    await redate(manager, boxId, cycle);
    // Monthly dates fall at midnight, and a day the month lacks runs on into the next: 31 January
    // plus a month is 31 February, which is 3 March in 2025 and 2 March in the leap year 2024.
    // Daily gives every round the start itself, and weekly keeps the time of day.
    expect(await dueDates(boxId)).toEqual(expected);
    expect((await boxState(boxId)).cycle).toBe(cycle);
  });

  test('a monthly box re-dated to weekly keeps the start time the manager started it at', async () => {
    const { boxId, members } = await boxOfThreeShares('monthly');
    // The schedule carries midnight, as monthly due dates do, so the hour can't be recovered from
    // the installments. The 09:15 expected after re-dating has to come from the box's
    // `started_at`.
    const schedule = scheduleFor(boxId, members, '2025-01-31T00:00:00');
    await call(
      manager,
      'select public.start_box(p_box_id := $1::uuid, p_installments := $2::jsonb, p_started_at := $3::timestamp)',
      [boxId, JSON.stringify(schedule), '2025-01-31T09:15:00'],
    );
    expect((await boxState(boxId)).started_at).toBe('2025-01-31 09:15:00');
    await redate(manager, boxId, 'weekly');
    expect(await dueDates(boxId)).toEqual([
      '1 2025-01-31 09:15:00',
      '2 2025-02-07 09:15:00',
      '3 2025-02-14 09:15:00',
    ]);
  });

  test('the due-date rule carries months into the next year and days past a month end', async () => {
    // Start, round, cycle and expected date. Round n lies n − 1 steps after the start: 31 December
    // 2025 in round 3 is 31 February 2026, hence 3 March, and weekly round 5 is 28 days on, with
    // the half second kept.
    const cases: [string, number, string, string][] = [
      ['2025-11-15 09:00', 1, 'monthly', '2025-11-15 00:00:00'],
      ['2025-11-15 09:00', 2, 'monthly', '2025-12-15 00:00:00'],
      ['2025-11-15 09:00', 3, 'monthly', '2026-01-15 00:00:00'],
      ['2025-01-31 09:00', 2, 'monthly', '2025-03-03 00:00:00'],
      ['2024-01-31 09:00', 2, 'monthly', '2024-03-02 00:00:00'],
      ['2025-12-31 23:59', 3, 'monthly', '2026-03-03 00:00:00'],
      ['2025-01-31 10:30:15.5', 5, 'weekly', '2025-02-28 10:30:15.5'],
      ['2025-01-31 10:30', 9, 'daily', '2025-01-31 10:30:00'],
    ];
    for (const [start, round, cycle, expected] of cases) {
      const { rows } = await db.query<{ due: string }>(
        'select public.installment_due_date($1::timestamp, $2, $3)::text as due',
        [start, round, cycle],
      );
      // The label names the failing case, as the whole table runs inside one test.
      expect(rows[0].due, `${cycle} round ${round} from ${start}`).toBe(expected);
    }
  });

  test('refuses an unknown cycle, a missing one, and anyone but the manager, changing nothing', async () => {
    const { boxId, members } = await boxOfThreeShares('weekly');
    await startBox(manager, boxId, scheduleFor(boxId, members));
    const before = await dueDates(boxId);
    await expect(redate(manager, boxId, 'yearly')).rejects.toThrow('چرخه قرعه کشی نامعتبر است.');
    // Null needs its own check: in SQL a comparison with null is neither true nor false, so a test
    // such as `not in (...)` would not catch it.
    await expect(redate(manager, boxId, null)).rejects.toThrow('چرخه قرعه کشی نامعتبر است.');
    await expect(redate(member, boxId, 'monthly')).rejects.toThrow('مدیر آن نیستید');
    await expect(redate(stranger, boxId, 'monthly')).rejects.toThrow('مدیر آن نیستید');
    await expect(redate(null, boxId, 'monthly')).rejects.toThrow('permission denied');
    expect(await dueDates(boxId)).toEqual(before);
    expect((await boxState(boxId)).cycle).toBe('weekly');
  });
});

describe('find_user_by_phone', () => {
  test('finds exactly that number and nothing else', async () => {
    const { id, phone } = await insertUser(db, { fullName: 'یافتنی' });
    // The call gives one row even when nobody matches, with null as the id; that is why `rows[0]`
    // can be read without a check.
    const find = (userId: string | null, p: string) =>
      asUser(db, userId, async (tx) => {
        const { rows } = await tx.query<{ id: string | null }>(
          'select public.find_user_by_phone(p_phone := $1::text) as id',
          [p],
        );
        return rows[0].id;
      });
    expect(await find(stranger, phone)).toBe(id);
    // Near misses: one digit short, a trailing space, and a `%` that would match if the number
    // were used as a `like` pattern. They must give null, not an error.
    for (const other of [phone.slice(0, -1), `${phone} `, `${phone.slice(0, -1)}%`, '', '09000000000'])
      expect(await find(stranger, other)).toBeNull();
    await expect(find(null, phone)).rejects.toThrow('permission denied');
  });
});

import type { Db, Queryable } from '../../src/db/db.js';
import { runAs } from '../../src/db/run_as.js';

/** A mobile number ("09" and nine digits) not handed out before in this process. */
let phoneCounter = 0;
export function freshPhone(): string {
  phoneCounter += 1;
  return `0912${String(phoneCounter).padStart(7, '0')}`;
}

/** An account inserted straight into `auth.users`, as the sign-up does; the trigger makes its profile. */
export async function insertUser(
  db: Db,
  {
    phone = freshPhone(),
    fullName = 'کاربر آزمایشی',
    avatarName,
  }: { phone?: string; fullName?: string | null; avatarName?: string } = {},
): Promise<{ id: string; phone: string }> {
  const meta: Record<string, string> = { phone_number: phone };
  if (fullName !== null) meta.full_name = fullName;
  if (avatarName) meta.avatar_name = avatarName;
  const { rows } = await db.query<{ id: string }>(
    `insert into auth.users (email, phone, encrypted_password, raw_user_meta_data)
     values ($1, $2, 'not-a-hash', $3::jsonb) returning id`,
    [`${phone}@test.invalid`, phone, JSON.stringify(meta)],
  );
  return { id: rows[0].id, phone };
}

/** Runs `fn` as the signed-in user `userId`, or as the anonymous caller when it is null. */
export function asUser<T>(db: Db, userId: string | null, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return runAs(
    db,
    userId ? { role: 'authenticated', sub: userId, aud: 'authenticated' } : { role: 'anon' },
    fn,
  );
}

/** One statement as `userId`; its rows. */
export async function queryAs<T = Record<string, unknown>>(
  db: Db,
  userId: string | null,
  sql: string,
  params: unknown[] = [],
): Promise<T[]> {
  return asUser(db, userId, async (tx) => (await tx.query<T>(sql, params)).rows);
}

/** A box owned by `managerId`, written as superuser. */
export async function insertBox(
  db: Db,
  managerId: string,
  { name = 'صندوق', cycle = 'monthly', amount = 1000000, status = 'pending' } = {},
): Promise<string> {
  const { rows } = await db.query<{ id: string }>(
    `insert into public.boxes (name, cycle, amount, manager_id, status) values ($1, $2, $3, $4, $5)
     returning id`,
    [name, cycle, amount, managerId, status],
  );
  return rows[0].id;
}

export async function insertMember(db: Db, boxId: string, userId: string, shares = 1): Promise<void> {
  await db.query('insert into public.box_members (box_id, user_id, shares) values ($1, $2, $3)', [
    boxId,
    userId,
    shares,
  ]);
}

/** A lottery winner of `round` in `boxId`, written as superuser. */
export async function insertWinner(db: Db, boxId: string, userId: string, round: number): Promise<string> {
  const { rows } = await db.query<{ id: string }>(
    `insert into public.winners (box_id, user_id, user_name, "date", "time", round_number)
     values ($1, $2, 'برنده', '1 فروردین 1404', '12:05', $3) returning id`,
    [boxId, userId, round],
  );
  return rows[0].id;
}

export async function insertInvitation(
  db: Db,
  boxId: string,
  { phone = freshPhone(), name = 'دعوت‌شده', shares = 1, inviterId = null as string | null } = {},
): Promise<{ id: string; phone: string }> {
  const { rows } = await db.query<{ id: string }>(
    `insert into public.invitations (box_id, inviter_id, invitee_phone, invitee_name, shares)
     values ($1, $2, $3, $4, $5) returning id`,
    [boxId, inviterId, phone, name, shares],
  );
  return { id: rows[0].id, phone };
}

export interface ScheduleRow {
  box_id?: string;
  round_number: number;
  amount: number;
  status: string;
  due_date: string;
  user_id: string | null;
  invitation_id: string | null;
}

/** The schedule the client builds (each member row's shares in every one of S rounds), all due at `due`. */
export function scheduleFor(
  boxId: string,
  members: { userId?: string; invitationId?: string; shares: number }[],
  due = '2025-01-31T10:30:00',
  amount = 1000000,
): ScheduleRow[] {
  const total = members.reduce((sum, m) => sum + m.shares, 0);
  const rows: ScheduleRow[] = [];
  for (const m of members)
    for (let round = 1; round <= total; round++)
      for (let s = 0; s < m.shares; s++)
        rows.push({
          box_id: boxId,
          round_number: round,
          amount,
          status: 'unpaid',
          due_date: due,
          user_id: m.userId ?? null,
          invitation_id: m.invitationId ?? null,
        });
  return rows;
}

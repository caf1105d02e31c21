import type { Queryable } from '../db/db.js';
import type { WebPushSender } from './web_push_sender.js';

/** Installment dates are the members' local time, which is Tehran's. */
export const REMINDER_TIME_ZONE = 'Asia/Tehran';

/** The date (YYYY-MM-DD) and hour in Tehran at `now`. */
export function tehranClock(now: Date): { date: string; hour: number } {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: REMINDER_TIME_ZONE,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(now);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return { date: `${part('year')}-${part('month')}-${part('day')}`, hour: Number(part('hour')) };
}

/** The day after `date` (YYYY-MM-DD). */
export function nextDay(date: string): string {
  const day = new Date(`${date}T00:00:00Z`);
  day.setUTCDate(day.getUTCDate() + 1);
  return day.toISOString().slice(0, 10);
}

interface Due {
  installment_id: string;
  user_id: string;
  round_number: number;
  amount: string;
  box_id: string;
  box_name: string;
}

const amountText = (amount: string) => Math.round(Number(amount)).toLocaleString('en-US');

/**
 * Reminds each member of each installment due tomorrow (Tehran) that is not paid, in an active box.
 * Each reminder is claimed by a row of `private.installment_reminders` before it is sent, so of any
 * number of runs (processes, restarts) exactly one sends it. Returns the reminders this run sent.
 */
export async function sendInstallmentReminders(
  db: Queryable,
  sender: WebPushSender,
  now: Date,
): Promise<number> {
  const dueOn = nextDay(tehranClock(now).date);
  const { rows } = await db.query<Due>(
    `with due as (
       select i.id, i.user_id, i.round_number, i.amount, b.id as box_id, b.name as box_name
       from public.installments i join public.boxes b on b.id = i.box_id
       where b.status = 'active' and i.status <> 'paid' and i.user_id is not null
         and i.due_date >= $1::date and i.due_date < $1::date + 1
     ), claimed as (
       insert into private.installment_reminders (installment_id, due_on)
       select id, $1::date from due
       on conflict do nothing
       returning installment_id
     )
     select due.id::text as installment_id, due.user_id::text, due.round_number, due.amount::text,
            due.box_id::text, due.box_name
     from due join claimed on claimed.installment_id = due.id`,
    [dueOn],
  );
  for (const due of rows) {
    await sender.sendToUsers([due.user_id], {
      notification: {
        title: 'یادآوری قسط',
        body: `قسط دور ${due.round_number} صندوق ${due.box_name} به مبلغ ${amountText(due.amount)} تومان فردا سررسید می‌شود.`,
      },
      data: { type: 'installment', box_id: due.box_id, installment_id: due.installment_id },
    });
  }
  return rows.length;
}

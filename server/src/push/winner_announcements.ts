import type { Queryable } from '../db/db.js';
import type { WebPushSender } from './web_push_sender.js';

interface Announcement {
  box_id: string;
  box_name: string;
  round_number: number;
  user_name: string;
  recipients: string[];
}

/** The text of a recorded winner's push. */
export const winnerTitle = (round: number, boxName: string, winnerName: string) =>
  `برنده دور ${round} صندوق ${boxName}: ${winnerName}`;

const BATCH = 50;

/**
 * Takes the queued winners (each by one process only: skip locked) and pushes each to the box's
 * manager and members. A winner cancelled before its turn is not announced. Returns how many were taken.
 */
export async function announceWinners(db: Queryable, sender: WebPushSender): Promise<number> {
  const { rows: taken } = await db.query<{ winner_id: string }>(
    `delete from private.push_outbox
     where id in (select id from private.push_outbox order by id limit $1 for update skip locked)
     returning winner_id::text`,
    [BATCH],
  );
  for (const { winner_id } of taken) {
    const { rows } = await db.query<Announcement>(
      `select b.id::text as box_id, b.name as box_name, w.round_number, w.user_name,
              array(select b.manager_id union select m.user_id from public.box_members m where m.box_id = b.id)::text[]
                as recipients
       from public.winners w join public.boxes b on b.id = w.box_id
       where w.id = $1`,
      [winner_id],
    );
    const found = rows[0];
    if (!found) continue;
    await sender.sendToUsers(found.recipients, {
      notification: { title: winnerTitle(found.round_number, found.box_name, found.user_name) },
      data: { type: 'winner', box_id: found.box_id },
    });
  }
  return taken.length;
}

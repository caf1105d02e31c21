import type { SupabaseClient } from '@supabase/supabase-js';
import { freshPhone, scheduleFor } from './data_fixtures.js';

/** A share row to put into a box: a registered user's membership, or an invitation of a new phone. */
export type RowSpec = { userId: string; shares: number } | { invite: string; shares: number; phone?: string };

export interface ClientBox {
  boxId: string;
  /** `Member.id` of each row in the order given: the user's id, or the invitation's id. */
  rowIds: string[];
  /** The phone of each invitation row, by its id. */
  phones: Map<string, string>;
}

function must<T>(result: { data: T; error: unknown }, what: string): T {
  if (result.error) throw new Error(`${what} failed`, { cause: result.error });
  return result.data;
}

/** A box made by `manager` through the client library, with its rows; started when `start` is set. */
export async function boxThroughClient(
  manager: SupabaseClient,
  managerId: string,
  rows: RowSpec[],
  { start = false, name = 'صندوق خانواده' } = {},
): Promise<ClientBox> {
  const box = must(
    await manager
      .from('boxes')
      .insert({ name, cycle: 'monthly', amount: 100000, manager_id: managerId, status: 'pending' })
      .select()
      .single(),
    'box insert',
  ) as { id: string };
  const rowIds: string[] = [];
  const phones = new Map<string, string>();
  for (const row of rows) {
    if ('userId' in row) {
      must(
        await manager.from('box_members').insert({ box_id: box.id, user_id: row.userId, shares: row.shares }),
        'member',
      );
      rowIds.push(row.userId);
    } else {
      const phone = row.phone ?? freshPhone();
      const invitation = must(
        await manager
          .from('invitations')
          .insert({
            box_id: box.id,
            inviter_id: managerId,
            invitee_phone: phone,
            invitee_name: row.invite,
            shares: row.shares,
          })
          .select('id')
          .single(),
        'invitation',
      ) as { id: string };
      rowIds.push(invitation.id);
      phones.set(invitation.id, phone);
    }
  }
  if (start) {
    const schedule = scheduleFor(
      box.id,
      rows.map((row, i) =>
        'userId' in row
          ? { userId: rowIds[i], shares: row.shares }
          : { invitationId: rowIds[i], shares: row.shares },
      ),
    );
    must(await manager.rpc('start_box', { p_box_id: box.id, p_installments: schedule }), 'start_box');
  }
  return { boxId: box.id, rowIds, phones };
}

/** Records the winner of `round` by hand, as the manager's choice. */
export async function recordWinner(
  manager: SupabaseClient,
  boxId: string,
  holder: { userId?: string; invitationId?: string },
  round: number,
): Promise<void> {
  must(
    await manager.from('winners').insert({
      box_id: boxId,
      user_id: holder.userId ?? null,
      invitation_id: holder.invitationId ?? null,
      user_name: 'برنده',
      date: '1404/1/1',
      time: '12:00',
      round_number: round,
      is_manager_choice: true,
    }),
    'winner insert',
  );
}

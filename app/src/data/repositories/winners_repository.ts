import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { Failure, FailureKind } from '../../core/failures/failure';
import { asFailure, toFailure } from '../../core/failures/to_failure';
import { FailureTexts } from '../../core/texts';
import { RowReader } from '../../core/utils/json_row';
import type { Stream, Subscription } from '../../core/utils/stream';
import type { DrawRequest } from '../../features/home/domain/entities/draw_request';
import { Winner } from '../../features/home/domain/entities/winner';
import { LotteryTexts } from '../../features/home/lottery_texts';
import { LiveWinnerList, type WinnerChange } from './live_winner_list';

let channelCount = 0;
const SOCKET_SETTLE_MS = 1000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The recorded winners of a box's rounds and their live feed. Every failure is a `Failure`. */
export class WinnersRepository {
  constructor(private readonly client: SupabaseClient) {}

  addWinner(winner: Winner): Promise<void> {
    return asFailure(async () => {
      await this.client.from('winners').insert(winner.toRow()).throwOnError();
    });
  }

  /**
   * Has the backend draw and record the winner of the request's round: the winner, with the wheel
   * list it was drawn from and the drawn index. A round that already has a winner fails as a
   * conflict saying so.
   */
  drawWinner(request: DrawRequest): Promise<Winner> {
    return asFailure(async () => {
      const { data, error } = await this.client.rpc('draw_winner', {
        p_box_id: request.boxId,
        p_round_number: request.roundNumber,
        p_present_members: [...request.presentMembers],
        p_absent_members: [...request.absentMembers],
        p_date: request.date,
        p_time: request.time,
      });
      if (error?.code === '23505') throw new Failure(FailureKind.conflict, LotteryTexts.alreadyDrawn, { cause: error });
      if (error) throw error;
      const answer = RowReader.of(data, 'draw_winner');
      const winner = Winner.fromRow(answer.object('winner').row);
      if (!winner.evidence || winner.evidence.index !== answer.integer('index'))
        throw new Failure(FailureKind.server, FailureTexts.server, {
          cause: new Error('draw_winner answered without the evidence of its draw'),
        });
      return winner;
    });
  }

  /** Deleting a round that has no row is not an error. */
  removeWinner(boxId: string, roundNumber: number): Promise<void> {
    return asFailure(async () => {
      await this.client.from('winners').delete().eq('box_id', boxId).eq('round_number', roundNumber).throwOnError();
    });
  }

  /** Highest round first. */
  getWinnersByBox(boxId: string): Promise<Winner[]> {
    return asFailure(async () => {
      const { data } = await this.client
        .from('winners')
        .select()
        .eq('box_id', boxId)
        .order('round_number', { ascending: false, nullsFirst: false })
        .throwOnError();
      return (data ?? []).map((row) => Winner.fromRow(row));
    });
  }

  /**
   * The box's whole winner list, highest round first: read once the feed is connected (and again after
   * a reconnect), then updated by every insert, update or delete of one of its rows as the feed
   * delivers it. Each listener has its own channel, so several screens can follow one box;
   * cancelling removes the channel from the server.
   */
  subscribeToWinners(boxId: string): Stream<Winner[]> {
    return {
      listen: (onData, onError) => this.follow(boxId, onData, onError),
    };
  }

  private follow(
    boxId: string,
    onData: (winners: Winner[]) => void,
    onError?: (error: unknown) => void,
  ): Subscription {
    let cancelled = false;
    const list = new LiveWinnerList();
    const show = (winners: Winner[] | null) => {
      if (winners && !cancelled) onData(winners);
    };
    const reload = async () => {
      const read = list.startRead();
      try {
        show(list.answered(read, await this.getWinnersByBox(boxId)));
      } catch (error) {
        const failure = list.failed(read);
        show(failure.show);
        if (failure.report && !cancelled) onError?.(toFailure(error));
      }
    };
    const changed = (payload: RealtimePostgresChangesPayload<Record<string, unknown>>) => {
      const change = winnerChange(boxId, payload);
      // A row this client cannot make sense of: the list as stored is the safe answer.
      if (change) show(list.change(change));
      else void reload();
    };
    let channel: RealtimeChannel | null = null;
    const open = async () => {
      // The library drops a join sent while its socket is still closing after the last channel was
      // removed (the channel then times out for good), so wait for the close to finish first.
      const deadline = Date.now() + SOCKET_SETTLE_MS;
      while (this.client.realtime.isDisconnecting() && Date.now() < deadline) await sleep(10);
      if (cancelled) return;
      channelCount += 1;
      channel = this.client
        .channel(`winners:${boxId}:${channelCount}:${Math.random().toString(36).slice(2, 10)}`)
        .on(
          'postgres_changes',
          { event: '*', schema: 'public', table: 'winners', filter: `box_id=eq.${boxId}` },
          changed,
        )
        .subscribe((status, error) => {
          if (cancelled) return;
          // Also after a reconnect: changes missed meanwhile are covered by reading the list again.
          if (status === 'SUBSCRIBED') void reload();
          else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
            // The socket dropped or the join got no answer: the client reconnects and reads again.
            const cause = error ?? new Error(`winners feed of box ${boxId}: ${status}`);
            onError?.(new Failure(FailureKind.network, FailureTexts.network, { cause }));
          }
        });
    };
    const opened = open();
    return {
      cancel: async () => {
        if (cancelled) return;
        cancelled = true;
        await opened;
        if (channel) await this.client.removeChannel(channel);
      },
    };
  }
}

/** The change a feed message makes to the list of `boxId`; null when its row cannot be read. */
function winnerChange(
  boxId: string,
  payload: RealtimePostgresChangesPayload<Record<string, unknown>>,
): WinnerChange | null {
  if (payload.eventType === 'DELETE') {
    const id = payload.old.id;
    return typeof id === 'string' ? { kind: 'delete', id } : null;
  }
  let winner: Winner;
  try {
    winner = Winner.fromRow(payload.new);
  } catch {
    return null;
  }
  if (!winner.id) return null;
  // A row moved to another box leaves this one.
  return winner.boxId === boxId ? { kind: 'upsert', winner } : { kind: 'delete', id: winner.id };
}

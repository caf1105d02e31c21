import type { SupabaseClient } from '@supabase/supabase-js';
import { describeError } from '../../core/backend/describe_error';
import { localUser } from '../../core/backend/local_session';
import { Failure, FailureKind } from '../../core/failures/failure';
import { asFailure } from '../../core/failures/to_failure';
import { FailureTexts } from '../../core/texts';
import { toLocalIsoString } from '../../core/utils/iso_date';
import { RowReader } from '../../core/utils/json_row';
import { AppLogger } from '../../core/utils/logger';
import type { Stream } from '../../core/utils/stream';
import { Box } from '../../features/home/data/models/box';
import { BoxStatus } from '../../features/home/data/models/box_status';
import type { CreateBoxRequest } from '../../features/home/data/models/create_box_request';
import { Installment, type InstallmentPayer } from '../../features/home/domain/entities/installment';
import { BoxHistoryEntry } from '../../features/home/domain/entities/box_history_entry';
import { Member } from '../../features/home/domain/entities/member';
import { MemberStatus } from '../../features/home/domain/entities/member_status';
import { PaymentStatus } from '../../features/home/domain/entities/payment_status';
import { HomeTexts } from '../../features/home/home_texts';
import { parseEnum } from '../../core/utils/enumeration';
import { InstallmentsTexts } from '../../features/home/installments_texts';
import { buildInstallmentSchedule } from './installment_schedule';


const MEMBER_SELECTION = '*, profiles(id, full_name, phone_number, avatar_name)';
const MEMBER_INSTALLMENTS_SELECTION = '*, boxes!inner(name, manager_id, status)';
const MANAGER_INSTALLMENTS_SELECTION =
  '*, boxes!inner(name, manager_id, status), profiles(full_name, phone_number, avatar_name), invitations(invitee_name, invitee_phone)';

const MEMBER_STATUSES = Object.values(MemberStatus);
const memberStatusOf = (row: RowReader) => parseEnum(MEMBER_STATUSES, row.row.member_status, MemberStatus.active);
// The status change's procedure: the row no longer has the status the caller expected.
const CHANGED_MEANWHILE = 'PT409';

const byNameCodeUnits = (a: Member, b: Member) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/** Boxes, their members and their installments. Every failure is a `Failure`. */
export class BoxesRepository {
  constructor(private readonly client: SupabaseClient) {}

  private get currentUserId(): string | null {
    return localUser(this.client)?.id ?? null;
  }

  /** The boxes the current user manages, newest first. */
  getManagedBoxes(): Promise<Box[]> {
    return asFailure(async () => {
      const userId = this.currentUserId;
      if (!userId) return [];
      const { data } = await this.client
        .from('boxes')
        .select()
        .eq('manager_id', userId)
        .order('created_at', { ascending: false, nullsFirst: false })
        .throwOnError();
      return (data ?? []).map((row) => Box.fromRow(row));
    });
  }

  /** The boxes the current user is a registered member of; memberships whose box is hidden are skipped. */
  getJoinedBoxes(): Promise<Box[]> {
    return asFailure(async () => {
      const userId = this.currentUserId;
      if (!userId) return [];
      const { data } = await this.client.from('box_members').select('*, boxes(*)').eq('user_id', userId).throwOnError();
      const boxes: Box[] = [];
      for (const row of data ?? []) {
        const box = RowReader.of(row, 'box_members').row.boxes;
        if (box !== null && box !== undefined) boxes.push(Box.fromRow(box));
      }
      return boxes;
    });
  }

  getBoxById(boxId: string): Promise<Box> {
    return asFailure(async () => {
      const { data } = await this.client.from('boxes').select().eq('id', boxId).single().throwOnError();
      return Box.fromRow(data);
    });
  }

  createBox(request: CreateBoxRequest): Promise<Box> {
    return asFailure(async () => {
      const userId = this.currentUserId;
      if (!userId) throw new Failure(FailureKind.unauthenticated, 'User not logged in');
      try {
        const { data } = await this.client
          .from('boxes')
          .insert({
            name: request.name,
            description: request.description,
            cycle: request.cycle,
            amount: request.amount,
            manager_id: userId,
            status: BoxStatus.pending,
          })
          .select()
          .single()
          .throwOnError();
        return Box.fromRow(data);
      } catch (error) {
        AppLogger.e(`BoxesRepository: Error creating box: ${describeError(error)}`, error);
        throw error;
      }
    });
  }

  /** Edits a box; an active box whose cycle changed gets its schedule re-dated on the backend. */
  updateBox(boxId: string, request: CreateBoxRequest): Promise<void> {
    return asFailure(async () => {
      const stored = await this.getBoxById(boxId);
      const cycleChanged = stored.cycle !== request.cycle;
      await this.client
        .from('boxes')
        .update({ name: request.name, description: request.description, cycle: request.cycle, amount: request.amount })
        .eq('id', boxId)
        .throwOnError();
      if (cycleChanged && stored.status === BoxStatus.active) {
        await this.client
          .rpc('update_box_installments_cycle', { p_box_id: boxId, p_new_cycle: request.cycle })
          .throwOnError();
      }
    });
  }

  /** Fails when no row was changed (not the manager, or no such box). */
  updateBoxPrivacy(boxId: string, isPrivate: boolean): Promise<void> {
    return asFailure(async () => {
      const { data } = await this.client
        .from('boxes')
        .update({ is_private: isPrivate })
        .eq('id', boxId)
        .select()
        .throwOnError();
      if (!data || data.length === 0) throw new Failure(FailureKind.refused, HomeTexts.privacyNotApplied);
    });
  }

  /**
   * The box's privacy flag each time the manager changes it, from the live feed. Cancelling removes
   * the channel from the server.
   */
  watchPrivacy(boxId: string): Stream<boolean> {
    return {
      listen: (onData, onError) => {
        let cancelled = false;
        const channel = this.client
          .channel(`box-privacy:${boxId}:${Math.random().toString(36).slice(2, 10)}`)
          .on(
            'postgres_changes',
            { event: 'UPDATE', schema: 'public', table: 'boxes', filter: `id=eq.${boxId}` },
            (payload) => {
              if (!cancelled) onData((payload.new as { is_private?: unknown }).is_private === true);
            },
          )
          .subscribe((status, error) => {
            if (cancelled || (status !== 'CHANNEL_ERROR' && status !== 'TIMED_OUT')) return;
            const cause = error ?? new Error(`privacy feed of box ${boxId}: ${status}`);
            onError?.(new Failure(FailureKind.network, FailureTexts.network, { cause }));
          });
        return {
          cancel: async () => {
            if (cancelled) return;
            cancelled = true;
            await this.client.removeChannel(channel);
          },
        };
      },
    };
  }

  /** Back to before the start: winners and installments go, members and invitations stay. */
  resetBox(boxId: string): Promise<void> {
    return asFailure(async () => {
      await this.client.rpc('reset_box', { p_box_id: boxId }).throwOnError();
    });
  }

  /** Like `resetBox`, and the registered members go too; pending invitations stay. */
  cleanupBox(boxId: string): Promise<void> {
    return asFailure(async () => {
      await this.client.rpc('cleanup_box', { p_box_id: boxId }).throwOnError();
    });
  }

  /** Registered members and pending invitations together, sorted by name. */
  getBoxMembers(boxId: string): Promise<Member[]> {
    return asFailure(async () => {
      const { data: memberRows } = await this.client
        .from('box_members')
        .select(MEMBER_SELECTION)
        .eq('box_id', boxId)
        .throwOnError();
      const { data: invitationRows } = await this.client
        .from('invitations')
        .select()
        .eq('box_id', boxId)
        .eq('status', 'pending')
        .throwOnError();
      const { data: winnerRows } = await this.client
        .from('winners')
        .select('user_id, invitation_id, round_number')
        .eq('box_id', boxId)
        .throwOnError();
      // One read for the whole box: the caller's rules decide which rows it counts.
      const { data: countRows } = await this.client
        .from('box_member_installment_counts')
        .select('user_id, invitation_id, paid_installments, unpaid_installments')
        .eq('box_id', boxId)
        .throwOnError();
      const counts = new Map<string, { paid: number; unpaid: number }>();
      for (const value of countRows ?? []) {
        const row = RowReader.of(value, 'box_member_installment_counts');
        const holder = row.optionalText('user_id') ?? row.text('invitation_id');
        counts.set(holder, { paid: row.integer('paid_installments'), unpaid: row.integer('unpaid_installments') });
      }
      const countsOf = (id: string) => ({
        paidInstallments: counts.get(id)?.paid ?? 0,
        unpaidInstallments: counts.get(id)?.unpaid ?? 0,
      });
      const winners = (winnerRows ?? []).map((value) => RowReader.of(value, 'winners'));
      const roundsWonBy = (column: 'user_id' | 'invitation_id', id: string) =>
        winners.filter((w) => w.row[column] === id).map((w) => w.integer('round_number'));

      const registered = (memberRows ?? []).map((value) => {
        const row = RowReader.of(value, 'box_members');
        const userId = row.text('user_id');
        const profile = row.optionalObject('profiles');
        return new Member({
          id: userId,
          name: profile?.optionalText('full_name') ?? HomeTexts.unknownUser,
          phoneNumber: profile?.optionalText('phone_number') ?? '',
          avatarName: profile?.optionalText('avatar_name'),
          shares: row.optionalInteger('shares') ?? 1,
          wonRounds: roundsWonBy('user_id', userId),
          isRegistered: true,
          status: memberStatusOf(row),
          ...countsOf(userId),
        });
      });
      const invited = (invitationRows ?? []).map((value) => {
        const row = RowReader.of(value, 'invitations');
        const id = row.text('id');
        return new Member({
          id,
          name: row.optionalText('invitee_name') ?? HomeTexts.awaitingSignUp,
          phoneNumber: row.text('invitee_phone'),
          shares: row.optionalInteger('shares') ?? 1,
          wonRounds: roundsWonBy('invitation_id', id),
          isRegistered: false,
          status: memberStatusOf(row),
          ...countsOf(id),
        });
      });
      return [...registered, ...invited].sort(byNameCodeUnits);
    });
  }

  /** A number with an account becomes a membership; any other number a pending invitation. */
  inviteMemberByPhone(boxId: string, phoneNumber: string, name: string, shares: number): Promise<void> {
    return asFailure(async () => {
      const userId = this.currentUserId;
      if (!userId) return;
      const { data: foundId } = await this.client.rpc('find_user_by_phone', { p_phone: phoneNumber }).throwOnError();
      if (typeof foundId === 'string' && foundId !== '') {
        await this.addMemberToBox(boxId, foundId, shares);
        return;
      }
      // No conflict target: a second invitation of the same number fails with the unique violation.
      await this.client
        .from('invitations')
        .upsert({
          box_id: boxId,
          inviter_id: userId,
          invitee_phone: phoneNumber,
          invitee_name: name,
          shares,
          status: 'pending',
        })
        .throwOnError();
    });
  }

  addMemberToBox(boxId: string, userId: string, shares: number): Promise<void> {
    return asFailure(async () => {
      await this.client.from('box_members').insert({ box_id: boxId, user_id: userId, shares }).throwOnError();
    });
  }

  updateInviteeInfo(invitationId: string, name: string, shares: number): Promise<void> {
    return asFailure(async () => {
      await this.client
        .from('invitations')
        .update({ invitee_name: name, shares })
        .eq('id', invitationId)
        .throwOnError();
    });
  }

  /**
   * Removes a share row (`memberId` is `Member.id`). A started box also loses the row's installments
   * and the rounds past its new number of rounds; a row that has won is refused.
   */
  removeMember(boxId: string, memberId: string): Promise<void> {
    return asFailure(async () => {
      await this.client.rpc('remove_box_member', { p_box_id: boxId, p_member_id: memberId }).throwOnError();
    });
  }

  /** Hands the row, its installments and its winners to the account of `phoneNumber`, or an invitation of it. */
  transferMember(boxId: string, memberId: string, name: string, phoneNumber: string): Promise<void> {
    return asFailure(async () => {
      await this.client
        .rpc('transfer_box_member', { p_box_id: boxId, p_member_id: memberId, p_name: name, p_phone: phoneNumber })
        .throwOnError();
    });
  }

  /** The row stays, suspended until the end of the period. */
  withdrawMember(boxId: string, memberId: string): Promise<void> {
    return asFailure(async () => {
      await this.client.rpc('withdraw_box_member', { p_box_id: boxId, p_member_id: memberId }).throwOnError();
    });
  }

  /** Every installment of the row not yet paid becomes paid now; the row is active again. */
  settleMemberDebt(boxId: string, memberId: string, now: Date = new Date()): Promise<void> {
    return asFailure(async () => {
      await this.client
        .rpc('settle_box_member_debt', { p_box_id: boxId, p_member_id: memberId, p_paid_at: toLocalIsoString(now) })
        .throwOnError();
    });
  }

  /**
   * The box's history as far as the caller may read it, newest first: at most `limit` entries, older
   * than the entry `before` when given (the next page).
   */
  getBoxHistory(boxId: string, { before, limit = 100 }: { before?: number; limit?: number } = {}): Promise<BoxHistoryEntry[]> {
    return asFailure(async () => {
      let query = this.client.from('box_history').select().eq('box_id', boxId);
      if (before !== undefined) query = query.lt('id', before);
      const { data } = await query.order('id', { ascending: false }).limit(limit).throwOnError();
      return (data ?? []).map((row) => BoxHistoryEntry.fromRow(row));
    });
  }

  /** Builds the whole S × S schedule from the box's member rows and starts the box in one call. */
  startBox(boxId: string, now: Date = new Date()): Promise<void> {
    return asFailure(async () => {
      const box = await this.getBoxById(boxId);
      const members = await this.getBoxMembers(boxId);
      const rows = buildInstallmentSchedule(box, members, now);
      await this.client
        .rpc('start_box', { p_box_id: boxId, p_installments: rows, p_started_at: toLocalIsoString(now) })
        .throwOnError();
    });
  }

  /** What the current user owes in active boxes, earliest due first. */
  getMemberInstallments(): Promise<Installment[]> {
    return asFailure(async () => {
      const userId = this.currentUserId;
      if (!userId) return [];
      const { data } = await this.client
        .from('installments')
        .select(MEMBER_INSTALLMENTS_SELECTION)
        .eq('user_id', userId)
        .eq('boxes.status', BoxStatus.active)
        .order('due_date', { ascending: true, nullsFirst: false })
        .throwOnError();
      const own: InstallmentPayer = { memberName: '', memberPhone: '' };
      return (data ?? []).map((row) => Installment.fromRow(row, own));
    });
  }

  /** Every installment of the active boxes the current user manages, earliest due first, with payers. */
  getManagerInstallments(): Promise<Installment[]> {
    return asFailure(async () => {
      const userId = this.currentUserId;
      if (!userId) return [];
      const { data } = await this.client
        .from('installments')
        .select(MANAGER_INSTALLMENTS_SELECTION)
        .eq('boxes.manager_id', userId)
        .eq('boxes.status', BoxStatus.active)
        .order('due_date', { ascending: true, nullsFirst: false })
        .throwOnError();
      return (data ?? []).map((value) => Installment.fromRow(value, payerOf(RowReader.of(value, 'installments'))));
    });
  }

  /**
   * Sets an installment's status only while it still has `expected`, the status the caller showed;
   * `payment_date` is now for a paid installment and cleared for any other status. Another status
   * stored meanwhile fails as a conflict, a change the caller may not make as refused.
   */
  updateInstallmentStatus(
    installmentId: string,
    status: PaymentStatus,
    expected: PaymentStatus,
    now: Date = new Date(),
  ): Promise<void> {
    return asFailure(async () => {
      const { error } = await this.client.rpc('set_installment_status', {
        p_id: installmentId,
        p_expected: expected,
        p_new: status,
        p_payment_date: status === PaymentStatus.paid ? toLocalIsoString(now) : null,
      });
      if (!error) return;
      if (error.code === CHANGED_MEANWHILE)
        throw new Failure(FailureKind.conflict, InstallmentsTexts.changedMeanwhile, { cause: error });
      if (error.code === '42501')
        throw new Failure(FailureKind.refused, InstallmentsTexts.notAllowed, { cause: error });
      throw error;
    });
  }
}

function payerOf(row: RowReader): InstallmentPayer {
  const profile = row.optionalObject('profiles');
  if (profile) {
    return {
      memberName: profile.optionalText('full_name') ?? HomeTexts.noName,
      memberPhone: profile.optionalText('phone_number') ?? '',
      avatarName: profile.optionalText('avatar_name'),
    };
  }
  const invitation = row.optionalObject('invitations');
  if (invitation) {
    return {
      memberName: invitation.optionalText('invitee_name') ?? HomeTexts.awaitingSignUp,
      memberPhone: invitation.optionalText('invitee_phone') ?? '',
    };
  }
  return { memberName: HomeTexts.unknownPayer, memberPhone: '' };
}

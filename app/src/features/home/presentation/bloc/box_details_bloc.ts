import { describeError } from '../../../../core/backend/describe_error';
import { Bloc, type Emitter } from '../../../../core/bloc/bloc';
import { Failure } from '../../../../core/failures/failure';
import { formatHHmm, formatJalaliSlash } from '../../../../core/utils/jalali_format';
import type { Subscription } from '../../../../core/utils/stream';
import type { BoxesRepository } from '../../../../data/repositories/boxes_repository';
import type { WinnersRepository } from '../../../../data/repositories/winners_repository';
import { BoxDetailsTexts } from '../../box_details_texts';
import type { Box } from '../../data/models/box';
import type { Member } from '../../domain/entities/member';
import { MemberStatus } from '../../domain/entities/member_status';
import { Winner } from '../../domain/entities/winner';
import {
  AddMember,
  AddWinner,
  type BoxDetailsEvent,
  CleanupBoxEvent,
  FetchMembers,
  LoadMembers,
  RemoveMember,
  RemoveWinner,
  ResetBoxEvent,
  SettleMemberDebt,
  StartBoxEvent,
  TransferMember,
  UpdateBoxEvent,
  UpdateMember,
  WithdrawMember,
} from './box_details_event';
import {
  type BoxDetailsData,
  BoxDetailsError,
  BoxDetailsInitial,
  BoxDetailsLoaded,
  BoxDetailsLoading,
  type BoxDetailsState,
  NO_DETAILS,
  showsBox,
} from './box_details_state';

type Emit = Emitter<BoxDetailsState>;

/** What a failure shows: a repository failure's sentence, anything else its full text form. */
export function failureText(error: unknown): string {
  return error instanceof Failure ? error.message : describeError(error);
}

/** The error and every cause under it, as text: a backend code survives being wrapped in a `Failure`. */
function fullDescription(error: unknown): string {
  const parts: string[] = [];
  let current: unknown = error;
  for (let depth = 0; current !== undefined && current !== null && depth < 5; depth++) {
    parts.push(describeError(current));
    current = current instanceof Error ? current.cause : undefined;
  }
  return parts.join(' <- ');
}

function isUniqueViolation(error: unknown): boolean {
  const text = fullDescription(error);
  return text.includes('23505') || text.includes('unique_violation');
}

/** Rounds drawn (rounds won over all rows) and rounds of the cycle (shares over all rows). */
function withTotals(box: Box | null, members: readonly Member[]): BoxDetailsData {
  let completedRounds = 0;
  let totalRounds = 0;
  for (const member of members) {
    completedRounds += member.wonRounds.length;
    totalRounds += member.shares;
  }
  return { box, members, completedRounds, totalRounds };
}

const byNameCodeUnits = (a: Member, b: Member) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/**
 * One box on its details screen: the box, its share rows and round totals, kept current by the
 * box's winners feed, and every operation the manager starts there. Handlers overlap; each emits
 * when its own awaits finish.
 */
export class BoxDetailsBloc extends Bloc<BoxDetailsEvent, BoxDetailsState> {
  private _winnersSubscription: Subscription | null = null;

  constructor(
    private readonly boxesRepository: BoxesRepository,
    private readonly winnersRepository: WinnersRepository,
    private readonly now: () => Date = () => new Date(),
  ) {
    super(new BoxDetailsInitial());
    this.on(LoadMembers, (event, emit) => this._onLoadMembers(event, emit));
    this.on(FetchMembers, (event, emit) => this._onFetchMembers(event, emit));
    this.on(StartBoxEvent, (event, emit) => this._onStartBox(event, emit));
    this.on(AddWinner, (event, emit) => this._onAddWinner(event, emit));
    this.on(RemoveWinner, (_, emit) => this._onRemoveWinner(emit));
    this.on(AddMember, (event, emit) => this._onAddMember(event, emit));
    this.on(UpdateMember, (event, emit) => this._onUpdateMember(event, emit));
    this.on(RemoveMember, (event, emit) => this._onRemoveMember(event, emit));
    this.on(TransferMember, (event, emit) => this._onTransferMember(event, emit));
    this.on(WithdrawMember, (event, emit) => this._onWithdrawMember(event, emit));
    this.on(SettleMemberDebt, (event, emit) => this._onSettleMemberDebt(event, emit));
    this.on(ResetBoxEvent, (event, emit) => this._onResetBox(event, emit));
    this.on(UpdateBoxEvent, (event, emit) => this._onUpdateBox(event, emit));
    this.on(CleanupBoxEvent, (event, emit) => this._onCleanupBox(event, emit));
  }

  override async close(): Promise<void> {
    const subscription = this._winnersSubscription;
    this._winnersSubscription = null;
    await super.close();
    await subscription?.cancel();
  }

  private emitLoading(emit: Emit): void {
    emit(new BoxDetailsLoading(this.state.data));
  }

  private emitError(emit: Emit, message: string): void {
    emit(new BoxDetailsError(this.state.data, message));
  }

  /** Never fails towards its caller: a failed fetch leaves an error state without data. */
  private async _fetchAndEmitDetails(boxId: string, showLoading: boolean, emit: Emit): Promise<void> {
    if (showLoading) this.emitLoading(emit);
    try {
      const [box, members] = await Promise.all([
        this.boxesRepository.getBoxById(boxId),
        this.boxesRepository.getBoxMembers(boxId),
      ]);
      const sorted = [...members].sort(byNameCodeUnits);
      emit(new BoxDetailsLoaded(withTotals(box, sorted)));
    } catch (error) {
      emit(new BoxDetailsError(NO_DETAILS, `${BoxDetailsTexts.fetchFailedPrefix}${failureText(error)}`));
    }
  }

  private async _onLoadMembers(event: LoadMembers, emit: Emit): Promise<void> {
    if (!this._winnersSubscription) {
      const { boxId } = event;
      // Every delivery (the first one on connecting, then one per change) reloads the rows.
      // Feed errors change nothing: the feed reconnects and delivers again.
      this._winnersSubscription = this.winnersRepository
        .subscribeToWinners(boxId)
        .listen(() => this.add(new FetchMembers(boxId)));
    }
    await this._fetchAndEmitDetails(event.boxId, !(this.state instanceof BoxDetailsLoaded), emit);
  }

  private _onFetchMembers(event: FetchMembers, emit: Emit): Promise<void> {
    return this._fetchAndEmitDetails(event.boxId, false, emit);
  }

  /** Loading, the backend call, then a silent reload; a failed call leaves an error with the data. */
  private async operate(
    emit: Emit,
    boxId: string,
    call: () => Promise<void>,
    message: (error: unknown) => string = failureText,
  ): Promise<void> {
    this.emitLoading(emit);
    try {
      await call();
    } catch (error) {
      this.emitError(emit, message(error));
      return;
    }
    await this._fetchAndEmitDetails(boxId, false, emit);
  }

  /**
   * The box a member operation works on: none before the first load has a box (or after a failed
   * fetch); while loading, loaded, or after a failed operation, the box shown.
   */
  private boxForMemberOperation(): Box | null {
    return this.state.box;
  }

  private _onStartBox(event: StartBoxEvent, emit: Emit): Promise<void> {
    const boxId = event.box.id;
    return this.operate(emit, boxId, () => this.boxesRepository.startBox(boxId));
  }

  private _onResetBox(event: ResetBoxEvent, emit: Emit): Promise<void> {
    return this.operate(emit, event.boxId, () => this.boxesRepository.resetBox(event.boxId));
  }

  private _onUpdateBox(event: UpdateBoxEvent, emit: Emit): Promise<void> {
    return this.operate(emit, event.boxId, () => this.boxesRepository.updateBox(event.boxId, event.request));
  }

  private _onCleanupBox(event: CleanupBoxEvent, emit: Emit): Promise<void> {
    return this.operate(emit, event.boxId, () => this.boxesRepository.cleanupBox(event.boxId));
  }

  private async _onUpdateMember(event: UpdateMember, emit: Emit): Promise<void> {
    const box = this.boxForMemberOperation();
    if (!box) return;
    await this.operate(emit, box.id, () =>
      this.boxesRepository.updateInviteeInfo(event.memberId, event.name, event.shares),
    );
  }

  private async _onAddMember(event: AddMember, emit: Emit): Promise<void> {
    const box = this.boxForMemberOperation();
    if (!box) return;
    await this.operate(
      emit,
      box.id,
      () => this.boxesRepository.inviteMemberByPhone(box.id, event.phoneNumber, event.name, event.shares),
      (error) => (isUniqueViolation(error) ? BoxDetailsTexts.duplicatePhone : failureText(error)),
    );
  }

  /** The latest round's winner: rounds are cancelled from the last one backwards. */
  private async _onRemoveWinner(emit: Emit): Promise<void> {
    const box = this.boxForMemberOperation();
    if (!box) return;
    const round = this.state.completedRounds;
    await this.operate(emit, box.id, () => this.winnersRepository.removeWinner(box.id, round));
  }

  /** The manager's own pick for the next round, recorded without the wheel. */
  private async _onAddWinner(event: AddWinner, emit: Emit): Promise<void> {
    const box = this.boxForMemberOperation();
    if (!box) return;
    const state = this.state;
    const member = state.members.find((m) => m.id === event.memberId);
    if (!member) return;
    const now = this.now();
    const winner = new Winner({
      boxId: box.id,
      userId: member.isRegistered ? member.id : undefined,
      invitationId: member.isRegistered ? undefined : member.id,
      userName: member.name,
      date: formatJalaliSlash(now),
      time: formatHHmm(now),
      roundNumber: state.completedRounds + 1,
      presentCount: state.members.length,
      absentCount: 0,
      isManagerChoice: true,
      presentMembers: [],
      absentMembers: [],
    });
    await this.operate(emit, box.id, () => this.winnersRepository.addWinner(winner));
  }

  /** The list-only changes: every row with the id is changed (or removed) in memory; not while loading. */
  private changeRows(emit: Emit, memberId: string, change: ((member: Member) => Member) | null): void {
    const state = this.state;
    if (!showsBox(state)) return;
    if (change === null) {
      emit(
        new BoxDetailsLoaded(
          withTotals(
            state.box,
            state.members.filter((m) => m.id !== memberId),
          ),
        ),
      );
      return;
    }
    const members = state.members.map((m) => (m.id === memberId ? change(m) : m));
    emit(new BoxDetailsLoaded({ ...state.data, members }));
  }

  private _onRemoveMember(event: RemoveMember, emit: Emit): void {
    this.changeRows(emit, event.memberId, null);
  }

  private _onTransferMember(event: TransferMember, emit: Emit): void {
    this.changeRows(emit, event.memberId, (m) =>
      m.copyWith({ name: event.name, phoneNumber: event.phoneNumber, status: MemberStatus.transferred }),
    );
  }

  private _onWithdrawMember(event: WithdrawMember, emit: Emit): void {
    this.changeRows(emit, event.memberId, (m) => m.copyWith({ status: MemberStatus.suspended }));
  }

  private _onSettleMemberDebt(event: SettleMemberDebt, emit: Emit): void {
    this.changeRows(emit, event.memberId, (m) =>
      m.copyWith({ paidInstallments: 0, status: MemberStatus.active }),
    );
  }
}

/*
 * Loads the member's installments and sends his payment reports. A report does not touch the list
 * held in the state: it asks the repository for the change and then adds a forced load, so the new
 * status reaches the screen from storage. A conflict is announced first and then takes the same
 * reload, while any other failure ends in Error until the next load.
 */
import { describeError } from '../../../../core/backend/describe_error';
import { Bloc, type Emitter } from '../../../../core/bloc/bloc';
import { Failure, FailureKind } from '../../../../core/failures/failure';
import type { BoxesRepository } from '../../../../data/repositories/boxes_repository';
import { PaymentStatus } from '../../domain/entities/payment_status';
import {
  LoadMemberTransactions,
  type MemberTransactionsEvent,
  RequestPaymentApprovalEvent,
} from './member_transactions_event';
import {
  MemberTransactionsError,
  MemberTransactionsInitial,
  MemberTransactionsLoaded,
  MemberTransactionsLoading,
  type MemberTransactionsState,
  MemberTransactionsStatusConflict,
} from './member_transactions_state';

/** The signed-in member's installments in his active boxes, and his payment reports. App-wide. */
export class MemberTransactionsBloc extends Bloc<MemberTransactionsEvent, MemberTransactionsState> {
  constructor(private readonly boxesRepository: BoxesRepository) {
    super(new MemberTransactionsInitial());
    this.on(LoadMemberTransactions, (event, emit) => this._onLoadTransactions(event, emit));
    this.on(RequestPaymentApprovalEvent, (event, emit) => this._onRequestApproval(event, emit));
  }

  private async _onLoadTransactions(
    event: LoadMemberTransactions,
    emit: Emitter<MemberTransactionsState>,
  ): Promise<void> {
    // With a list shown, an unforced load leaves it up until the result arrives, and equal rows
    // then cause no emission. From Initial or Error, Loading comes first.
    if (!(this.state instanceof MemberTransactionsLoaded) || event.forceRefresh)
      emit(new MemberTransactionsLoading());
    try {
      emit(new MemberTransactionsLoaded(await this.boxesRepository.getMemberInstallments()));
    } catch (error) {
      emit(new MemberTransactionsError(describeError(error)));
    }
  }

  private async _onRequestApproval(
    event: RequestPaymentApprovalEvent,
    emit: Emitter<MemberTransactionsState>,
  ): Promise<void> {
    try {
      // A member only ever reports an unpaid installment as paid.
      await this.boxesRepository.updateInstallmentStatus(
        event.installmentId,
        PaymentStatus.pending,
        PaymentStatus.unpaid,
      );
    } catch (error) {
      // Tested ahead of the general case, because the Error below would leave the member without a
      // list and with no reload under way.
      if (error instanceof Failure && error.kind === FailureKind.conflict) {
        emit(new MemberTransactionsStatusConflict(error.message));
        this.add(new LoadMemberTransactions(true));
        return;
      }
      emit(new MemberTransactionsError(describeError(error)));
      return;
    }
    // Forced because the state is usually still Loaded here, and without force no Loading would
    // show between the old list and the new one.
    this.add(new LoadMemberTransactions(true));
  }
}

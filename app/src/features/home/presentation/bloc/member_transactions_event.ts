/**
 * Requests for the member's transactions: load the list, or report one installment as paid.
 */
export abstract class MemberTransactionsEvent {}

export class LoadMemberTransactions extends MemberTransactionsEvent {
  constructor(readonly forceRefresh: boolean) {
    super();
  }
}

export class RequestPaymentApprovalEvent extends MemberTransactionsEvent {
  constructor(readonly installmentId: string) {
    super();
  }
}

import type { PaymentStatus } from '../../domain/entities/payment_status';

export abstract class ManagerTransactionsEvent {}

export class LoadManagerTransactions extends ManagerTransactionsEvent {
  constructor(readonly forceRefresh: boolean) {
    super();
  }
}

export class UpdateInstallmentStatusEvent extends ManagerTransactionsEvent {
  /** `expectedStatus`: the status the dialog showed; the change applies only while it is still stored. */
  constructor(
    readonly installmentId: string,
    readonly status: PaymentStatus,
    readonly expectedStatus: PaymentStatus,
  ) {
    super();
  }
}

export class SearchTransactionsEvent extends ManagerTransactionsEvent {
  constructor(readonly query: string) {
    super();
  }
}

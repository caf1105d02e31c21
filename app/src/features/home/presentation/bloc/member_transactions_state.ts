import { Equatable } from '../../../../core/bloc/equatable';
import type { Installment } from '../../domain/entities/installment';

export abstract class MemberTransactionsState extends Equatable {}

export class MemberTransactionsInitial extends MemberTransactionsState {
  protected get props(): readonly unknown[] {
    return [];
  }
}

export class MemberTransactionsLoading extends MemberTransactionsState {
  protected get props(): readonly unknown[] {
    return [];
  }
}

export class MemberTransactionsLoaded extends MemberTransactionsState {
  /** Earliest due first, as the repository delivers them. */
  constructor(readonly installments: readonly Installment[]) {
    super();
  }

  protected get props(): readonly unknown[] {
    return [this.installments];
  }
}

export class MemberTransactionsError extends MemberTransactionsState {
  /** The failure's display text; the screen shows its own fixed texts. */
  constructor(readonly message: string) {
    super();
  }

  protected get props(): readonly unknown[] {
    return [this.message];
  }
}

/**
 * A payment report found the installment no longer unpaid (the manager set it meanwhile): nothing
 * was stored, the screen says so and the forced reload that follows shows the stored status.
 */
export class MemberTransactionsStatusConflict extends MemberTransactionsState {
  constructor(readonly message: string) {
    super();
  }

  protected get props(): readonly unknown[] {
    return [this.message];
  }
}

import { Equatable } from '../../../../core/bloc/equatable';
import type { Installment } from '../../domain/entities/installment';

/** Every state carries the last search text applied; it lives as long as the state machine. */
export abstract class ManagerTransactionsState extends Equatable {
  constructor(readonly searchQuery: string) {
    super();
  }

  protected get props(): readonly unknown[] {
    return [this.searchQuery];
  }
}

export class ManagerTransactionsInitial extends ManagerTransactionsState {
  constructor() {
    super('');
  }
}

export class ManagerTransactionsLoading extends ManagerTransactionsState {}

export class ManagerTransactionsLoaded extends ManagerTransactionsState {
  /** `allInstallments` earliest due first; `filteredInstallments` those matching `searchQuery`, same order. */
  constructor(
    readonly allInstallments: readonly Installment[],
    readonly filteredInstallments: readonly Installment[],
    searchQuery: string,
  ) {
    super(searchQuery);
  }

  protected override get props(): readonly unknown[] {
    return [this.allInstallments, this.filteredInstallments, this.searchQuery];
  }
}

export class ManagerTransactionsError extends ManagerTransactionsState {
  /** The failure's display text; the screens show their own fixed texts. */
  constructor(
    readonly message: string,
    searchQuery: string,
  ) {
    super(searchQuery);
  }

  protected override get props(): readonly unknown[] {
    return [this.message, this.searchQuery];
  }
}

/**
 * A status change found the installment no longer in the status the dialog showed: nothing was
 * stored, the screens say so and the forced reload that follows shows what is stored now.
 */
export class ManagerTransactionsStatusConflict extends ManagerTransactionsState {
  constructor(
    readonly message: string,
    searchQuery: string,
  ) {
    super(searchQuery);
  }

  protected override get props(): readonly unknown[] {
    return [this.message, this.searchQuery];
  }
}

/*
 * Turns load, search and status-change events into states, with the repository as the source of
 * data and a local filter for the search. A load keeps the full list beside its filtered view, so
 * a search needs no new load. Status changes do not edit the list; they add a forced load. The
 * query has no field of its own: it survives because the handlers copy it from the current state,
 * or from the search event, into what they emit.
 */
import { describeError } from '../../../../core/backend/describe_error';
import { Bloc, type Emitter } from '../../../../core/bloc/bloc';
import { Failure, FailureKind } from '../../../../core/failures/failure';
import type { BoxesRepository } from '../../../../data/repositories/boxes_repository';
import {
  LoadManagerTransactions,
  type ManagerTransactionsEvent,
  SearchTransactionsEvent,
  UpdateInstallmentStatusEvent,
} from './manager_transactions_event';
import { _applyFilterAndSearch } from './manager_transactions_search';
import {
  ManagerTransactionsError,
  ManagerTransactionsInitial,
  ManagerTransactionsLoaded,
  ManagerTransactionsLoading,
  type ManagerTransactionsState,
  ManagerTransactionsStatusConflict,
} from './manager_transactions_state';

type Emit = Emitter<ManagerTransactionsState>;

/**
 * Every installment of the active boxes the signed-in manager runs, the search over them and his
 * status changes. App-wide: the search text outlives the screens that typed it.
 */
export class ManagerTransactionsBloc extends Bloc<ManagerTransactionsEvent, ManagerTransactionsState> {
  constructor(private readonly boxesRepository: BoxesRepository) {
    super(new ManagerTransactionsInitial());
    this.on(LoadManagerTransactions, (event, emit) => this._onLoadTransactions(event, emit));
    this.on(UpdateInstallmentStatusEvent, (event, emit) => this._onUpdateStatus(event, emit));
    this.on(SearchTransactionsEvent, (event, emit) => this._onSearch(event, emit));
  }

  private async _onLoadTransactions(event: LoadManagerTransactions, emit: Emit): Promise<void> {
    const query = this.state.searchQuery;
    // A list already shown stays visible during an unforced load; from Initial, Error or
    // StatusConflict, Loading is emitted even without force.
    if (!(this.state instanceof ManagerTransactionsLoaded) || event.forceRefresh)
      emit(new ManagerTransactionsLoading(query));
    try {
      const all = await this.boxesRepository.getManagerInstallments();
      emit(new ManagerTransactionsLoaded(all, _applyFilterAndSearch(all, query), query));
    } catch (error) {
      emit(new ManagerTransactionsError(describeError(error), query));
    }
  }

  private async _onUpdateStatus(event: UpdateInstallmentStatusEvent, emit: Emit): Promise<void> {
    try {
      await this.boxesRepository.updateInstallmentStatus(
        event.installmentId,
        event.status,
        event.expectedStatus,
      );
    } catch (error) {
      // A conflict means the list on screen is out of date, so it is announced and then loaded
      // again; other failures stop at Error with no reload.
      if (error instanceof Failure && error.kind === FailureKind.conflict) {
        emit(new ManagerTransactionsStatusConflict(error.message, this.state.searchQuery));
        this.add(new LoadManagerTransactions(true));
        return;
      }
      emit(new ManagerTransactionsError(describeError(error), this.state.searchQuery));
      return;
    }
    this.add(new LoadManagerTransactions(true));
  }

  private _onSearch(event: SearchTransactionsEvent, emit: Emit): void {
    const state = this.state;
    // Without a loaded list there is nothing to filter, so the query is dropped and not kept for
    // later.
    if (!(state instanceof ManagerTransactionsLoaded)) return;
    // Filters the full list and not the previous result, so a shorter query brings rows back:
    // "0935" and then "" shows the whole list again.
    emit(
      new ManagerTransactionsLoaded(
        state.allInstallments,
        _applyFilterAndSearch(state.allInstallments, event.query),
        event.query,
      ),
    );
  }
}

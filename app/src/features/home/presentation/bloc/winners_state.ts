import { Equatable } from '../../../../core/bloc/equatable';
import type { Winner } from '../../domain/entities/winner';

export abstract class WinnersState extends Equatable {}

/** Before the first event. */
export class WinnersInitial extends WinnersState {
  protected get props() {
    return [];
  }
}

/** The first load is under way. */
export class WinnersLoading extends WinnersState {
  protected get props() {
    return [];
  }
}

/** The box's winners, highest round first, and its privacy mode. */
export class WinnersLoaded extends WinnersState {
  constructor(
    readonly winners: readonly Winner[],
    readonly isPrivate: boolean,
  ) {
    super();
  }

  protected get props() {
    return [this.winners, this.isPrivate];
  }
}

/** A load or a privacy change failed. */
export class WinnersError extends WinnersState {
  constructor(readonly message: string) {
    super();
  }

  protected get props() {
    return [this.message];
  }
}

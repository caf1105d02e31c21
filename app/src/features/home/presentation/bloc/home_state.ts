import { Equatable } from '../../../../core/bloc/equatable';
import type { Box } from '../../data/models/box';

export abstract class HomeState extends Equatable {}

/** Nothing loaded yet. */
export class HomeInitial extends HomeState {
  protected get props() {
    return [];
  }
}

/** A load is under way and nothing is to be shown meanwhile. */
export class BoxesLoading extends HomeState {
  protected get props() {
    return [];
  }
}

/** The list to show, in the repository's order. Boxes compare by identity: a new fetch is a new list. */
export class BoxesLoaded extends HomeState {
  constructor(readonly boxes: readonly Box[]) {
    super();
  }

  protected get props() {
    return [this.boxes];
  }
}

/** The last load or creation failed; `message` is shown as is. */
export class HomeError extends HomeState {
  constructor(readonly message: string) {
    super();
  }

  protected get props() {
    return [this.message];
  }
}

import { Equatable } from '../../../../core/bloc/equatable';
import type { BoxCycle } from '../../data/models/box_cycle';
import type { UserRole } from '../../domain/entities/user_role';

export abstract class HomeEvent extends Equatable {}

/** Load the boxes of the role; `forceRefresh` shows the loading state even over a list. */
export class LoadBoxesEvent extends HomeEvent {
  constructor(
    readonly role: UserRole,
    readonly forceRefresh: boolean,
  ) {
    super();
  }

  protected get props() {
    return [this.role, this.forceRefresh];
  }
}

/** Create a box with the box form's values. */
export class AddBoxEvent extends HomeEvent {
  constructor(
    readonly name: string,
    readonly cycle: BoxCycle,
    readonly description: string,
    /** Toman per installment of one share. */
    readonly amount: number,
  ) {
    super();
  }

  protected get props() {
    return [this.name, this.cycle, this.description, this.amount];
  }
}

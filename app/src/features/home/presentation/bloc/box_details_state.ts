import { Equatable } from '../../../../core/bloc/equatable';
import type { Box } from '../../data/models/box';
import type { Member } from '../../domain/entities/member';

/** What every state carries: the box as last fetched, its share rows and the two round totals. */
export interface BoxDetailsData {
  box: Box | null;
  members: readonly Member[];
  /** Rounds already drawn: the rounds won over all rows. */
  completedRounds: number;
  /** Rounds of the whole cycle: one per share. */
  totalRounds: number;
}

export const NO_DETAILS: BoxDetailsData = { box: null, members: [], completedRounds: 0, totalRounds: 0 };

export abstract class BoxDetailsState extends Equatable implements BoxDetailsData {
  readonly box: Box | null;
  readonly members: readonly Member[];
  readonly completedRounds: number;
  readonly totalRounds: number;

  constructor(data: BoxDetailsData) {
    super();
    this.box = data.box;
    this.members = [...data.members];
    this.completedRounds = data.completedRounds;
    this.totalRounds = data.totalRounds;
  }

  /** The four fields, to carry into the next state. */
  get data(): BoxDetailsData {
    return {
      box: this.box,
      members: this.members,
      completedRounds: this.completedRounds,
      totalRounds: this.totalRounds,
    };
  }

  protected get props(): readonly unknown[] {
    return [this.box, this.members, this.completedRounds, this.totalRounds];
  }
}

export class BoxDetailsInitial extends BoxDetailsState {
  constructor() {
    super(NO_DETAILS);
  }
}

/** An operation or a visible load is under way; the data of the state it replaced stays on screen. */
export class BoxDetailsLoading extends BoxDetailsState {}

export class BoxDetailsLoaded extends BoxDetailsState {}

/** An operation (data kept) or a fetch (no data) failed; `message` is shown once. */
export class BoxDetailsError extends BoxDetailsState {
  constructor(
    data: BoxDetailsData,
    readonly message: string,
  ) {
    super(data);
  }

  protected override get props(): readonly unknown[] {
    return [...super.props, this.message];
  }
}

/**
 * The state shows a box the manager can act on: loaded, or after a failed operation (its data kept).
 * A failed operation must not leave the next one ignored: the manager corrects the input and tries again.
 */
export function showsBox(state: BoxDetailsState): boolean {
  return (state instanceof BoxDetailsLoaded || state instanceof BoxDetailsError) && state.box !== null;
}

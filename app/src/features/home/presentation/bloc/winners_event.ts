import { Equatable } from '../../../../core/bloc/equatable';
import type { Winner } from '../../domain/entities/winner';

export abstract class WinnersEvent extends Equatable {}

/** Sent once by the winners screen when it creates the state machine. */
export class LoadWinners extends WinnersEvent {
  constructor(readonly boxId: string) {
    super();
  }

  protected get props() {
    return [this.boxId];
  }
}

export class ActivatePrivacyMode extends WinnersEvent {
  constructor(readonly boxId: string) {
    super();
  }

  protected get props() {
    return [this.boxId];
  }
}

export class DeactivatePrivacyMode extends WinnersEvent {
  constructor(readonly boxId: string) {
    super();
  }

  protected get props() {
    return [this.boxId];
  }
}

/** A list the realtime subscription delivered; the state machine sends it to itself. */
export class WinnersUpdated extends WinnersEvent {
  constructor(readonly winners: readonly Winner[]) {
    super();
  }

  protected get props() {
    return [this.winners];
  }
}

/** The box's privacy flag as the live feed delivered it; the state machine sends it to itself. */
export class BoxPrivacyUpdated extends WinnersEvent {
  constructor(readonly isPrivate: boolean) {
    super();
  }

  protected get props() {
    return [this.isPrivate];
  }
}

import type { Box } from '../../data/models/box';
import type { CreateBoxRequest } from '../../data/models/create_box_request';

export abstract class BoxDetailsEvent {}

/** The screen's first load, its retry and pull-to-refresh. */
export class LoadMembers extends BoxDetailsEvent {
  constructor(readonly boxId: string) {
    super();
  }
}

/** A silent reload, sent by the state machine for every winners-feed delivery. */
export class FetchMembers extends BoxDetailsEvent {
  constructor(readonly boxId: string) {
    super();
  }
}

export class StartBoxEvent extends BoxDetailsEvent {
  constructor(readonly box: Box) {
    super();
  }
}

/** The manager picks the next round's winner by hand. */
export class AddWinner extends BoxDetailsEvent {
  constructor(readonly memberId: string) {
    super();
  }
}

/** Cancels the latest round's winner; the screen has checked that `memberId` won it. */
export class RemoveWinner extends BoxDetailsEvent {
  constructor(readonly memberId: string) {
    super();
  }
}

export class AddMember extends BoxDetailsEvent {
  constructor(
    readonly name: string,
    readonly phoneNumber: string,
    readonly shares: number,
  ) {
    super();
  }
}

/** Edits a pending invitation; only the name and the shares are stored. */
export class UpdateMember extends BoxDetailsEvent {
  constructor(
    readonly memberId: string,
    readonly name: string,
    readonly phoneNumber: string,
    readonly shares: number,
  ) {
    super();
  }
}

export class RemoveMember extends BoxDetailsEvent {
  constructor(readonly memberId: string) {
    super();
  }
}

/** The share (or a winning share's debt) passes to another person. */
export class TransferMember extends BoxDetailsEvent {
  constructor(
    readonly memberId: string,
    readonly name: string,
    readonly phoneNumber: string,
  ) {
    super();
  }
}

/** Withdrawn until the end of the period. */
export class WithdrawMember extends BoxDetailsEvent {
  constructor(readonly memberId: string) {
    super();
  }
}

export class SettleMemberDebt extends BoxDetailsEvent {
  constructor(readonly memberId: string) {
    super();
  }
}

export class ResetBoxEvent extends BoxDetailsEvent {
  constructor(readonly boxId: string) {
    super();
  }
}

export class UpdateBoxEvent extends BoxDetailsEvent {
  constructor(
    readonly boxId: string,
    readonly request: CreateBoxRequest,
  ) {
    super();
  }
}

export class CleanupBoxEvent extends BoxDetailsEvent {
  constructor(readonly boxId: string) {
    super();
  }
}

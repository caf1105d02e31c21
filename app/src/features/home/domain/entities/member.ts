/*
 * Models a member row as an immutable value with defaults for what the loader does not supply. The
 * constructor fills in absent optional fields, `copyWith` passes a full field set through that
 * same constructor, and `props` hands the result to the equality of `Equatable`. Whether the
 * member has won is derived from the won rounds, not stored.
 */
import { Equatable } from '../../../../core/bloc/equatable';
import { MemberStatus } from './member_status';
import { PaymentStatus } from './payment_status';

export interface MemberFields {
  /** The user's id for a registered member; the invitation's id for a pending invitation. */
  id: string;
  name: string;
  phoneNumber: string;
  avatarName?: string;
  shares: number;
  /** Rounds this row won, in the order the backend returned the winners. */
  wonRounds: readonly number[];
  isPresent?: boolean;
  isRegistered: boolean;
  paymentStatus?: PaymentStatus;
  status?: MemberStatus;
  paidInstallments?: number;
  unpaidInstallments?: number;
}

/** One row of a box's member list: a registered membership or a pending invitation. */
export class Member extends Equatable {
  readonly id: string;
  readonly name: string;
  readonly phoneNumber: string;
  readonly avatarName: string | undefined;
  readonly shares: number;
  readonly wonRounds: readonly number[];
  readonly isPresent: boolean;
  readonly isRegistered: boolean;
  readonly paymentStatus: PaymentStatus;
  readonly status: MemberStatus;
  readonly paidInstallments: number;
  readonly unpaidInstallments: number;

  constructor(fields: MemberFields) {
    super();
    this.id = fields.id;
    this.name = fields.name;
    this.phoneNumber = fields.phoneNumber;
    this.avatarName = fields.avatarName;
    this.shares = fields.shares;
    // Copied so that a later change to the caller's array cannot alter this member or its
    // equality.
    this.wonRounds = [...fields.wonRounds];
    this.isPresent = fields.isPresent ?? false;
    this.isRegistered = fields.isRegistered;
    this.paymentStatus = fields.paymentStatus ?? PaymentStatus.unpaid;
    this.status = fields.status ?? MemberStatus.active;
    this.paidInstallments = fields.paidInstallments ?? 0;
    this.unpaidInstallments = fields.unpaidInstallments ?? 0;
  }

  get isWinner(): boolean {
    return this.wonRounds.length > 0;
  }

  /**
   * Omitted and undefined values keep the current one, so no field can be cleared this way. `??`
   * lets false, 0 and an empty text through: `copyWith({ isPresent: false })` does unmark a
   * present member. Id, shares, won rounds and the unpaid count cannot be changed here.
   */
  copyWith(changes: {
    name?: string;
    phoneNumber?: string;
    isPresent?: boolean;
    status?: MemberStatus;
    paidInstallments?: number;
  }): Member {
    return new Member({
      id: this.id,
      name: changes.name ?? this.name,
      phoneNumber: changes.phoneNumber ?? this.phoneNumber,
      avatarName: this.avatarName,
      shares: this.shares,
      wonRounds: this.wonRounds,
      isPresent: changes.isPresent ?? this.isPresent,
      isRegistered: this.isRegistered,
      paymentStatus: this.paymentStatus,
      status: changes.status ?? this.status,
      paidInstallments: changes.paidInstallments ?? this.paidInstallments,
      unpaidInstallments: this.unpaidInstallments,
    });
  }

  /**
   * A field missing from this list would be ignored when members are compared. `isPresent` is
   * included, so marking attendance makes a member unequal to its earlier copy.
   */
  protected get props(): readonly unknown[] {
    return [
      this.id,
      this.name,
      this.phoneNumber,
      this.avatarName,
      this.shares,
      this.wonRounds,
      this.isPresent,
      this.isRegistered,
      this.paymentStatus,
      this.status,
      this.paidInstallments,
      this.unpaidInstallments,
    ];
  }
}

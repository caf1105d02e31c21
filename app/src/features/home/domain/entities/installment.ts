/*
 * Turns an `installments` row into an immutable value that lists can compare cheaply by content.
 * `fromRow` reads the row's own columns and the embedded box name, takes the payer's name, phone
 * and avatar from the caller, and passes everything to the constructor. `props` then feeds the
 * equality inherited from `Equatable`. Required columns fail the read, while status and round
 * number have fallbacks.
 */
import { Equatable } from '../../../../core/bloc/equatable';
import { RowReader } from '../../../../core/utils/json_row';
import { type PaymentStatus, parsePaymentStatus } from './payment_status';

export interface InstallmentFields {
  id: string;
  boxId: string;
  boxName: string;
  memberName: string;
  memberPhone: string;
  avatarName?: string;
  amount: number;
  status: PaymentStatus;
  /** ISO-8601 text exactly as stored. */
  dueDate: string;
  paymentDate?: string;
  userId?: string;
  invitationId?: string;
  /**
   * 0 when the row carried no round number.
   */
  roundNumber: number;
}

/** Who pays an installment, as the list that shows it names them. */
export interface InstallmentPayer {
  memberName: string;
  memberPhone: string;
  avatarName?: string;
}

/** One installment owed by one share in one round. */
export class Installment extends Equatable {
  readonly id: string;
  readonly boxId: string;
  readonly boxName: string;
  readonly memberName: string;
  readonly memberPhone: string;
  readonly avatarName: string | undefined;
  readonly amount: number;
  readonly status: PaymentStatus;
  readonly dueDate: string;
  readonly paymentDate: string | undefined;
  readonly userId: string | undefined;
  readonly invitationId: string | undefined;
  readonly roundNumber: number;

  constructor(fields: InstallmentFields) {
    super();
    this.id = fields.id;
    this.boxId = fields.boxId;
    this.boxName = fields.boxName;
    this.memberName = fields.memberName;
    this.memberPhone = fields.memberPhone;
    this.avatarName = fields.avatarName;
    this.amount = fields.amount;
    this.status = fields.status;
    this.dueDate = fields.dueDate;
    this.paymentDate = fields.paymentDate;
    this.userId = fields.userId;
    this.invitationId = fields.invitationId;
    this.roundNumber = fields.roundNumber;
  }

  /** An `installments` row with its embedded box under `boxes` (required). */
  static fromRow(value: unknown, payer: InstallmentPayer): Installment {
    // The status goes in raw, so null or an unknown text ends as `unpaid`, whereas a missing id,
    // amount or due date throws. The payer is not looked up in the row, so the caller must pass
    // the one that belongs to it.
    const row = RowReader.of(value, 'installments');
    return new Installment({
      id: row.text('id'),
      boxId: row.text('box_id'),
      boxName: row.object('boxes').text('name'),
      memberName: payer.memberName,
      memberPhone: payer.memberPhone,
      avatarName: payer.avatarName,
      amount: row.number('amount'),
      status: parsePaymentStatus(row.row.status),
      dueDate: row.text('due_date'),
      paymentDate: row.optionalText('payment_date'),
      userId: row.optionalText('user_id'),
      invitationId: row.optionalText('invitation_id'),
      roundNumber: row.optionalInteger('round_number') ?? 0,
    });
  }

  /**
   * The fields that decide equality. A new field must be added here too; otherwise two
   * installments differing only in it would count as equal and a change could go unnoticed.
   */
  protected get props(): readonly unknown[] {
    return [
      this.id,
      this.boxId,
      this.boxName,
      this.memberName,
      this.memberPhone,
      this.avatarName,
      this.amount,
      this.status,
      this.dueDate,
      this.paymentDate,
      this.userId,
      this.invitationId,
      this.roundNumber,
    ];
  }
}

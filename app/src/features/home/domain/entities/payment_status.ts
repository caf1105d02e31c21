import { parseEnum } from '../../../../core/utils/enumeration';

export const PaymentStatus = {
  paid: 'paid',
  /** Payment reported, waiting for the manager. */
  pending: 'pending',
  unpaid: 'unpaid',
} as const;
export type PaymentStatus = (typeof PaymentStatus)[keyof typeof PaymentStatus];

export const PAYMENT_STATUSES: readonly PaymentStatus[] = Object.values(PaymentStatus);

/** Exact match; anything else is `unpaid`. */
export function parsePaymentStatus(text: unknown): PaymentStatus {
  return parseEnum(PAYMENT_STATUSES, text, PaymentStatus.unpaid);
}

export const PaymentStatus = {
  paid: 'paid',
  /** Payment reported, waiting for the manager. */
  pending: 'pending',
  unpaid: 'unpaid',
} as const;
export type PaymentStatus = (typeof PaymentStatus)[keyof typeof PaymentStatus];

export const PAYMENT_STATUSES: readonly PaymentStatus[] = [
  PaymentStatus.paid,
  PaymentStatus.pending,
  PaymentStatus.unpaid,
];

/** Exact match; anything else is `unpaid`. */
export function parsePaymentStatus(text: unknown): PaymentStatus {
  return PAYMENT_STATUSES.find((status) => status === text) ?? PaymentStatus.unpaid;
}

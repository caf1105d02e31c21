/*
 * Builds unpaid installments for tests: a module-wide counter supplies the ids i1, i2 and so on,
 * and the caller's fields are spread last, so they replace a default of the same name.
 */
import { Installment, type InstallmentFields } from '../src/features/home/domain/entities/installment';
import { PaymentStatus } from '../src/features/home/domain/entities/payment_status';

let next = 0;

/** An installment with plain defaults; each call gets its own id. */
export function installment(fields: Partial<InstallmentFields> = {}): Installment {
  next += 1;
  return new Installment({
    id: `i${next}`,
    boxId: 'b1',
    boxName: 'صندوق یک',
    memberName: 'علی',
    memberPhone: '09120000001',
    amount: 100_000,
    status: PaymentStatus.unpaid,
    dueDate: '2025-03-21T00:00:00.000',
    roundNumber: 1,
    userId: 'u1',
    ...fields,
  });
}

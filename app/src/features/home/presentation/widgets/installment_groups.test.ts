/*
 * Checks that grouping keeps the rows of one status, puts boxes in the order of their first
 * matching row and leaves the rows of a box in list order.
 */
import { describe, expect, it } from 'vitest';
import { installment } from '../../../../../test/installment_fixture';
import { PaymentStatus } from '../../domain/entities/payment_status';
import { _groupInstallments } from './installment_groups';

describe("_groupInstallments (member's tab, by box)", () => {
  // The boxes alternate and b2 comes first, so first-met order differs from id order. Rows without
  // a status count as unpaid: two in b2, one in b1.
  const rows = [
    installment({ boxId: 'b2', boxName: 'دوم', dueDate: '2025-01-01T00:00:00' }),
    installment({ boxId: 'b1', boxName: 'اول', dueDate: '2025-01-02T00:00:00' }),
    installment({ boxId: 'b1', boxName: 'اول', dueDate: '2025-01-03T00:00:00', status: 'pending' }),
    installment({ boxId: 'b2', boxName: 'دوم', dueDate: '2025-01-04T00:00:00' }),
    installment({ boxId: 'b1', boxName: 'اول', dueDate: '2025-01-05T00:00:00', status: 'paid' }),
  ];

  it.each([
    [
      PaymentStatus.unpaid,
      [
        ['دوم', 2],
        ['اول', 1],
      ],
    ],
    [PaymentStatus.pending, [['اول', 1]]],
    [PaymentStatus.paid, [['اول', 1]]],
  ] as const)('tab %s: boxes in the order their earliest row of that status comes', (status, expected) => {
    expect(_groupInstallments(rows, status).map((g) => [g.boxName, g.installments.length])).toEqual(expected);
  });

  it('rows stay in list order inside their group; no row of the status gives no group', () => {
    const [second] = _groupInstallments(rows, PaymentStatus.unpaid);
    // The two b2 rows are first and fourth in the list, so they must join one group across the
    // rows between them.
    expect(second.installments.map((i) => i.dueDate)).toEqual(['2025-01-01T00:00:00', '2025-01-04T00:00:00']);
    expect(_groupInstallments([], PaymentStatus.paid)).toEqual([]);
  });
});

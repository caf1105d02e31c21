import type { Installment } from '../../domain/entities/installment';
import type { PaymentStatus } from '../../domain/entities/payment_status';

/** One box's installments in one tab of the member's list, in list order. */
export interface InstallmentGroup {
  boxName: string;
  installments: Installment[];
}

/** The installments of one status grouped by box, boxes in the order first met. */
export function _groupInstallments(list: readonly Installment[], status: PaymentStatus): InstallmentGroup[] {
  const groups = new Map<string, InstallmentGroup>();
  for (const installment of list) {
    if (installment.status !== status) continue;
    let group = groups.get(installment.boxId);
    if (!group) {
      group = { boxName: installment.boxName, installments: [] };
      groups.set(installment.boxId, group);
    }
    group.installments.push(installment);
  }
  return [...groups.values()];
}

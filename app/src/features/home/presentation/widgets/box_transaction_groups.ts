import type { Installment } from '../../domain/entities/installment';
import { PaymentStatus } from '../../domain/entities/payment_status';

/** One active box on the manager's transactions tab. */
export interface _BoxSummary {
  boxId: string;
  name: string;
  memberPhones: Set<string>;
  memberCount: number;
  totalRounds: number;
  unpaidCount: number;
  pendingCount: number;
}

/** One payer of one box on the per-box page; payers are told apart by phone alone. */
export interface _MemberGroup {
  name: string;
  phone: string;
  avatarName: string | undefined;
  installments: Installment[];
  paidCount: number;
  pendingCount: number;
  unpaidCount: number;
}

/** One summary per box over every installment (the search never narrows it), boxes in the order first met. */
export function _calculateBoxSummaries(all: readonly Installment[]): _BoxSummary[] {
  const summaries = new Map<string, _BoxSummary>();
  for (const installment of all) {
    let summary = summaries.get(installment.boxId);
    if (!summary) {
      summary = {
        boxId: installment.boxId,
        name: installment.boxName,
        memberPhones: new Set(),
        memberCount: 0,
        totalRounds: 0,
        unpaidCount: 0,
        pendingCount: 0,
      };
      summaries.set(installment.boxId, summary);
    }
    summary.memberPhones.add(installment.memberPhone);
    summary.memberCount = summary.memberPhones.size;
    if (installment.roundNumber > summary.totalRounds) summary.totalRounds = installment.roundNumber;
    if (installment.status === PaymentStatus.unpaid) summary.unpaidCount += 1;
    else if (installment.status === PaymentStatus.pending) summary.pendingCount += 1;
  }
  return [...summaries.values()];
}

/** The payers of one box among the listed installments, grouped by phone in the order first met. */
export function _groupInstallments(filtered: readonly Installment[], boxId: string): _MemberGroup[] {
  const groups = new Map<string, _MemberGroup>();
  for (const installment of filtered) {
    if (installment.boxId !== boxId) continue;
    let group = groups.get(installment.memberPhone);
    if (!group) {
      group = {
        name: installment.memberName,
        phone: installment.memberPhone,
        avatarName: installment.avatarName,
        installments: [],
        paidCount: 0,
        pendingCount: 0,
        unpaidCount: 0,
      };
      groups.set(installment.memberPhone, group);
    }
    group.installments.push(installment);
    if (installment.status === PaymentStatus.paid) group.paidCount += 1;
    else if (installment.status === PaymentStatus.pending) group.pendingCount += 1;
    else group.unpaidCount += 1;
  }
  return [...groups.values()];
}

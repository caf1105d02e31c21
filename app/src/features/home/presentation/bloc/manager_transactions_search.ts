import type { Installment } from '../../domain/entities/installment';

/**
 * The entries whose payer name, payer phone or box name contains `query`, in order; all of them for
 * "". A plain substring test on the texts as stored and the query as typed: no trimming, no case or
 * digit change.
 */
export function _applyFilterAndSearch(list: readonly Installment[], query: string): readonly Installment[] {
  if (query === '') return [...list];
  return list.filter(
    (i) => i.memberName.includes(query) || i.memberPhone.includes(query) || i.boxName.includes(query),
  );
}

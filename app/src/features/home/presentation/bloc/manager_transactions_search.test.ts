import { describe, expect, it } from 'vitest';
import { installment } from '../../../../../test/installment_fixture';
import { _applyFilterAndSearch } from './manager_transactions_search';

const ali = installment({ memberName: 'Ali Rezaei', memberPhone: '09121234567', boxName: 'صندوق خانواده' });
const sara = installment({ memberName: 'سارا', memberPhone: '09351112233', boxName: 'صندوق کار' });
const aliElsewhere = installment({
  memberName: 'Ali Rezaei',
  memberPhone: '09121234567',
  boxName: 'صندوق کار',
});
const list = [ali, sara, aliElsewhere];

describe('_applyFilterAndSearch', () => {
  it.each([
    ['', [ali, sara, aliElsewhere]],
    // Name.
    ['سارا', [sara]],
    ['Rezaei', [ali, aliElsewhere]],
    // Part of a phone: that payer in every box.
    ['1234', [ali, aliElsewhere]],
    ['0935', [sara]],
    // Part of a box name: every row of that box.
    ['کار', [sara, aliElsewhere]],
    ['خانواده', [ali]],
    // As typed: no trimming, no change of case, no digit conversion.
    [' سارا', []],
    ['ali', []],
    ['ALI', []],
    ['۰۹۱۲', []],
    ['nobody', []],
  ])('%j', (query, expected) => {
    expect(_applyFilterAndSearch(list, query)).toEqual(expected);
  });

  it('returns a new list and leaves the given one as it was', () => {
    const copy = [...list];
    const result = _applyFilterAndSearch(list, '');
    expect(result).not.toBe(list);
    expect(list).toEqual(copy);
  });
});

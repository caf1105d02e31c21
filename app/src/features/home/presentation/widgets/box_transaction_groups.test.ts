/*
 * Checks the two functions that turn a flat list of installments into per-box summaries and
 * per-payer groups. Most cases share one list in which the rows of two boxes are interleaved, so
 * that grouping and first-met order are tested and not merely adjacent rows. Smaller lists cover
 * empty input, missing phones and conflicting names.
 */
import { describe, expect, it } from 'vitest';
import { installment } from '../../../../../test/installment_fixture';
import { _calculateBoxSummaries, _groupInstallments } from './box_transaction_groups';

// Two boxes, earliest due date first as the repository delivers them: b2's first row comes first.
const rows = [
  installment({ boxId: 'b2', boxName: 'دوم', memberPhone: '0912', memberName: 'رضا', roundNumber: 1 }),
  installment({
    boxId: 'b1',
    boxName: 'اول',
    memberPhone: '0935',
    memberName: 'مینا',
    roundNumber: 1,
    status: 'pending',
  }),
  // Two shares of one payer: same phone.
  installment({
    boxId: 'b1',
    boxName: 'اول',
    memberPhone: '0936',
    memberName: 'سارا',
    roundNumber: 1,
    status: 'paid',
  }),
  installment({ boxId: 'b1', boxName: 'اول', memberPhone: '0936', memberName: 'سارا', roundNumber: 1 }),
  installment({
    boxId: 'b2',
    boxName: 'دوم',
    memberPhone: '0912',
    memberName: 'رضا',
    roundNumber: 2,
    status: 'pending',
  }),
  installment({ boxId: 'b1', boxName: 'اول', memberPhone: '0935', memberName: 'مینا', roundNumber: 3 }),
  installment({
    boxId: 'b1',
    boxName: 'اول',
    memberPhone: '0936',
    memberName: 'سارا',
    roundNumber: 2,
    status: 'paid',
  }),
];

describe('_calculateBoxSummaries', () => {
  it('one summary per box, in the order boxes are first met, with counts over every row', () => {
    const summaries = _calculateBoxSummaries(rows);
    // The phone set is spread into an array because toEqual ignores order when it compares sets,
    // and the order matters here.
    expect(summaries.map(({ memberPhones, ...rest }) => ({ ...rest, phones: [...memberPhones] }))).toEqual([
      {
        boxId: 'b2',
        name: 'دوم',
        phones: ['0912'],
        memberCount: 1,
        totalRounds: 2,
        unpaidCount: 1,
        pendingCount: 1,
      },
      {
        boxId: 'b1',
        name: 'اول',
        phones: ['0935', '0936'],
        memberCount: 2,
        totalRounds: 3,
        unpaidCount: 2,
        pendingCount: 1,
      },
    ]);
  });

  it('no installments give no summaries; a box whose rows have no round counts 0 rounds', () => {
    expect(_calculateBoxSummaries([])).toEqual([]);
    // The total starts at 0 and rises only for a larger round number, so it is the highest round
    // seen and not a count of rows: b1 above has five rows but 3 rounds.
    expect(_calculateBoxSummaries([installment({ roundNumber: 0 })])[0].totalRounds).toBe(0);
  });

  it('the counts add up to the rows: unpaid + pending + paid = all, per box', () => {
    const summaries = _calculateBoxSummaries(rows);
    for (const s of summaries) {
      // For b1 this is 2 unpaid + 1 pending + 2 paid = 5 rows; for b2 it is 1 + 1 + 0 = 2.
      const own = rows.filter((r) => r.boxId === s.boxId);
      const paid = own.filter((r) => r.status === 'paid').length;
      expect(s.unpaidCount + s.pendingCount + paid).toBe(own.length);
    }
  });
});

describe('_groupInstallments (per box, by phone)', () => {
  it("keeps only the page's box, one group per phone in first-met order, with per-status counts", () => {
    // The phone 0936 has three rows in b1, two paid and one unpaid; 0935 has one pending and one
    // unpaid. The b2 rows in between are skipped.
    const groups = _groupInstallments(rows, 'b1');
    expect(
      groups.map((g) => [g.name, g.phone, g.installments.length, g.paidCount, g.pendingCount, g.unpaidCount]),
    ).toEqual([
      ['مینا', '0935', 2, 0, 1, 1],
      ['سارا', '0936', 3, 2, 0, 1],
    ]);
    // In list order.
    expect(groups[1].installments.map((i) => i.roundNumber)).toEqual([1, 1, 2]);
  });

  it('two share rows with one phone are one payer; payers without a phone form one group too', () => {
    // The two rows differ in name and invitation but share the empty phone, which serves as a key
    // like any other. The group takes its name from the first row.
    const a = installment({ memberPhone: '', memberName: 'نامشخص', invitationId: 'x' });
    const b = installment({ memberPhone: '', memberName: 'دیگری', invitationId: 'y' });
    const groups = _groupInstallments([a, b], 'b1');
    expect(groups).toHaveLength(1);
    expect(groups[0]).toMatchObject({ name: 'نامشخص', phone: '', unpaidCount: 2 });
  });

  it('the name and avatar come from the first row of the phone', () => {
    // Neither row sets a phone, so both carry the fixture's own and fall into one group; the later
    // name must not replace the first.
    const groups = _groupInstallments(
      [installment({ memberName: 'اول', avatarName: '101.png' }), installment({ memberName: 'بعدی' })],
      'b1',
    );
    expect(groups[0]).toMatchObject({ name: 'اول', avatarName: '101.png' });
  });

  it('a box filtered out by the search, or another box, has no groups', () => {
    // A box id without rows gives an empty list and not an error.
    expect(_groupInstallments(rows, 'b3')).toEqual([]);
    expect(_groupInstallments([], 'b1')).toEqual([]);
  });
});

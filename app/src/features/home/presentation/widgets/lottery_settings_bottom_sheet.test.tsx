// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Member } from '../../domain/entities/member';
import { PaymentStatus } from '../../domain/entities/payment_status';
import { LotteryTexts } from '../../lottery_texts';
import { attendanceFigures, LotterySettingsBottomSheet } from './lottery_settings_bottom_sheet';

// Each test mounts its own sheet into the shared jsdom document, so it is unmounted afterwards; a
// leftover sheet would make the single-match role queries find two.
afterEach(cleanup);

/**
 * `fields` is spread last, so it overrides any default here. The phone number ends in the length
 * of the id: 'u1' and 'i1' both get 09120000002, so rows can't be told apart by phone.
 */
const row = (id: string, name: string, fields: Partial<ConstructorParameters<typeof Member>[0]> = {}) =>
  new Member({
    id,
    name,
    phoneNumber: `0912000000${id.length}`,
    shares: 1,
    wonRounds: [],
    isRegistered: true,
    ...fields,
  });

/**
 * Shared by the sheet tests, which rely on nothing marking these objects present. It mixes a past
 * winner and an unregistered member, and both still get a row.
 */
const members = [
  row('u1', 'الهه'),
  row('u2', 'بهرام', { wonRounds: [1] }),
  row('i1', 'سارا', { isRegistered: false }),
];

/**
 * `box`, `count` and `all` are functions so that each call queries the document again and sees the
 * state after the latest click.
 */
function open() {
  const onResult = vi.fn();
  render(<LotterySettingsBottomSheet members={members} onResult={onResult} />);
  const box = (name: string) => screen.getByRole('checkbox', { name }) as HTMLInputElement;
  const count = () => screen.getByTestId('present-count').textContent;
  const all = () => screen.getByRole('checkbox', { name: LotteryTexts.all }) as HTMLInputElement;
  // Searches the whole document by exact button text, so it also finds buttons drawn outside the
  // render container.
  const press = (label: string) =>
    fireEvent.click(
      [...document.querySelectorAll('button')].find((b) => b.textContent === label) as HTMLElement,
    );
  return { onResult, box, count, all, press };
}

const presentText = (n: number) =>
  `${LotteryTexts.presentInDrawPrefix}${n}${LotteryTexts.presentInDrawSuffix}`;

describe('LotterySettingsBottomSheet', () => {
  it('opens with nobody present and gives every member back in order, with the final attendance', () => {
    const { onResult, box, count, press } = open();
    expect(count()).toBe(presentText(0));
    fireEvent.click(box('سارا'));
    expect(count()).toBe(presentText(1));
    press(LotteryTexts.confirm);
    const [result] = onResult.mock.calls[0] as [Member[]];
    expect(result.map((m) => [m.id, m.isPresent])).toEqual([
      ['u1', false],
      ['u2', false],
      ['i1', true],
    ]);
    // The input list is never changed.
    expect(members.every((m) => !m.isPresent)).toBe(true);
  });

  // The two clicks on "همه" at the end start from two of three present: the first marks the third
  // member, the second clears all three, hence 0.
  it('"همه" marks everyone; clearing one member clears "همه" and counts one less', () => {
    const { all, box, count } = open();
    fireEvent.click(all());
    expect(count()).toBe(presentText(3));
    expect(all().checked).toBe(true);
    fireEvent.click(box('بهرام'));
    expect(all().checked).toBe(false);
    expect(count()).toBe(presentText(2));
    fireEvent.click(all());
    fireEvent.click(all());
    expect(count()).toBe(presentText(0));
  });

  it.each([
    ['"انصراف"', (press: (label: string) => void) => press(LotteryTexts.cancel)],
    ['a tap outside', () => fireEvent.click(document.querySelector('.MuiBackdrop-root') as HTMLElement)],
    ['Escape', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
  ])('%s gives no result', (_, dismiss) => {
    const { onResult, box, press } = open();
    // A tick comes first so that the undefined result shows the edit was dropped, not merely that
    // nothing had changed.
    fireEvent.click(box('الهه'));
    dismiss(press);
    expect(onResult).toHaveBeenCalledTimes(1);
    expect(onResult).toHaveBeenCalledWith(undefined);
  });

  it('counts the payment figures of its working copy', () => {
    expect(
      attendanceFigures([
        row('a', 'a', { paymentStatus: PaymentStatus.paid, isPresent: true }),
        row('b', 'b', { paymentStatus: PaymentStatus.pending }),
        row('c', 'c'),
      ]),
    ).toEqual({ presentCount: 1, paidCount: 1, pendingCount: 1, unpaidCount: 1, isAllSelected: false });
    // `every` holds for an empty list, so no members counts as all selected.
    expect(attendanceFigures([]).isAllSelected).toBe(true);
  });
});

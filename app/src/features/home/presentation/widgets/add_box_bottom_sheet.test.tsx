// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fill, press } from '../../../../../test/page_harness';
import { ScaffoldMessenger } from '../../../../core/widgets/scaffold_messenger';
import { BoxFormTexts, CYCLE_TEXTS } from '../../box_form_texts';
import { Box } from '../../data/models/box';
import type { CreateBoxRequest } from '../../data/models/create_box_request';
import { AddBoxBottomSheet } from './add_box_bottom_sheet';

afterEach(cleanup);

const editedBox = new Box(
  'b-1',
  'صندوق خانواده',
  'weekly',
  'ماهی یک بار',
  2_500_000.0,
  'pending',
  false,
  'u-1',
  new Date('2026-01-05T10:00:00Z'),
);

function open(box?: Box) {
  const onSubmit = vi.fn<(request: CreateBoxRequest) => void>();
  const onClose = vi.fn();
  render(
    <>
      <AddBoxBottomSheet box={box} onSubmit={onSubmit} onClose={onClose} />
      <ScaffoldMessenger />
    </>,
  );
  return { onSubmit, onClose };
}

const fieldsOf = ({ name, cycle, description, amount }: CreateBoxRequest) => [
  name,
  cycle,
  description,
  amount,
];
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const cycleShown = () => screen.getByRole('combobox').textContent;

describe('AddBoxBottomSheet', () => {
  it.each([
    ['no name', '', '1500000', BoxFormTexts.nameMissing],
    ['no amount', 'صندوق', '', BoxFormTexts.amountMissing],
    ['an amount of spaces', 'صندوق', '   ', BoxFormTexts.amountInvalid],
    ['letters for the amount', 'صندوق', 'یک میلیون', BoxFormTexts.amountInvalid],
    ['a comma that groups no thousands', 'صندوق', '1,5', BoxFormTexts.amountInvalid],
    ['two decimal points', 'صندوق', '1.5.0', BoxFormTexts.amountInvalid],
  ])(
    '%s: says so, stays open with the typed input and hands nothing over',
    async (_, name, amount, message) => {
      const { onSubmit, onClose } = open();
      fill(BoxFormTexts.nameLabel, name);
      fill(BoxFormTexts.amountLabel, amount);
      press(BoxFormTexts.confirm);
      expect(await screen.findByText(message)).toBeTruthy();
      expect(onSubmit).not.toHaveBeenCalled();
      expect(onClose).not.toHaveBeenCalled();
      expect(field(BoxFormTexts.amountLabel).value).toBe(amount);
      expect(screen.getByRole('dialog', { name: BoxFormTexts.createTitle })).toBeTruthy();
    },
  );

  it.each([
    ['Latin digits', '1500000', 1_500_000],
    ['white space around', ' 1500000\t', 1_500_000],
    ['Persian digits and thousands separators', '۱٬۵۰۰٬۰۰۰', 1_500_000],
    ['Arabic-Indic digits', '٢٥٠٠٠٠٠', 2_500_000],
    ['Latin commas', '1,500,000', 1_500_000],
    ['a Persian decimal separator', '۱۲۰۰٫۵', 1200.5],
    ['an exponent', '1.5e6', 1_500_000],
    ['a sign', '+700000', 700_000],
  ])('an amount in %s is read and handed over; then the sheet closes', (_, amount, expected) => {
    const { onSubmit, onClose } = open();
    fill(BoxFormTexts.nameLabel, 'صندوق دوستان');
    fill(BoxFormTexts.amountLabel, amount);
    press(BoxFormTexts.confirm);
    expect(onSubmit).toHaveBeenCalledTimes(1);
    expect(onSubmit.mock.calls[0][0].amount).toBe(expected);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('a new box: empty fields, the monthly cycle; the name is taken untrimmed, the description may be empty', () => {
    const { onSubmit } = open();
    expect(screen.getByRole('heading', { name: BoxFormTexts.createTitle })).toBeTruthy();
    expect(field(BoxFormTexts.nameLabel).value).toBe('');
    expect(field(BoxFormTexts.amountLabel).value).toBe('');
    expect(field(BoxFormTexts.descriptionLabel).value).toBe('');
    expect(cycleShown()).toBe(CYCLE_TEXTS.monthly);
    fill(BoxFormTexts.nameLabel, '   ');
    fill(BoxFormTexts.amountLabel, '500000');
    press(BoxFormTexts.confirm);
    expect(fieldsOf(onSubmit.mock.calls[0][0])).toEqual(['   ', 'monthly', '', 500_000]);
  });

  it('editing a box fills its values (2500000.0 as "2500000") and hands over the changed cycle', () => {
    const { onSubmit } = open(editedBox);
    expect(screen.getByRole('dialog', { name: BoxFormTexts.editTitle })).toBeTruthy();
    expect(field(BoxFormTexts.nameLabel).value).toBe('صندوق خانواده');
    expect(field(BoxFormTexts.amountLabel).value).toBe('2500000');
    expect(field(BoxFormTexts.descriptionLabel).value).toBe('ماهی یک بار');
    expect(cycleShown()).toBe(CYCLE_TEXTS.weekly);

    fireEvent.mouseDown(screen.getByRole('combobox'));
    const options = within(screen.getByRole('listbox')).getAllByRole('option');
    expect(options.map((option) => option.textContent)).toEqual([
      CYCLE_TEXTS.daily,
      CYCLE_TEXTS.weekly,
      CYCLE_TEXTS.monthly,
    ]);
    fireEvent.click(options[0]);
    expect(cycleShown()).toBe(CYCLE_TEXTS.daily);

    press(BoxFormTexts.confirm);
    expect(fieldsOf(onSubmit.mock.calls[0][0])).toEqual(['صندوق خانواده', 'daily', 'ماهی یک بار', 2_500_000]);
  });

  it('"انصراف" closes it and hands nothing over', () => {
    const { onSubmit, onClose } = open(editedBox);
    press(BoxFormTexts.cancel);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onSubmit).not.toHaveBeenCalled();
  });
});

// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeAuthRepository, testUser } from '../../../../../test/fakes/fake_auth_repository';
import { FakeBoxesRepository } from '../../../../../test/fakes/fake_boxes_repository';
import { FakeWinnersRepository } from '../../../../../test/fakes/fake_winners_repository';
import { closePage, fill, openPage, press } from '../../../../../test/page_harness';
import { ScaffoldMessenger } from '../../../../core/widgets/scaffold_messenger';
import { BoxDetailsTexts } from '../../box_details_texts';
import { BoxFormTexts, CYCLE_TEXTS } from '../../box_form_texts';
import { Box } from '../../data/models/box';
import type { CreateBoxRequest } from '../../data/models/create_box_request';
import { AddBoxBottomSheet } from './add_box_bottom_sheet';

// Runs after each test, passed or failed, so a tree or page left behind by one test cannot be
// found by the screen queries of the next. closePage is awaited, so its work has ended before
// another test begins.
afterEach(async () => {
  cleanup();
  await closePage();
});

/**
 * Weekly is deliberately not the cycle a blank form starts with: a form that ignored the box would
 * show monthly and fail. In JavaScript 2_500_000.0 is the same number as 2_500_000.
 */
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

/**
 * Mounts the sheet alone with spies as its callbacks; without a box it is a blank form. Since
 * onClose is a spy that unmounts nothing, the sheet stays on screen after a submit or cancel, and
 * tests check the call instead of its disappearance.
 */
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

/**
 * Reduces a request to its four entered values in a fixed order, so that a plain array can be
 * compared with toEqual.
 */
const fieldsOf = ({ name, cycle, description, amount }: CreateBoxRequest) => [
  name,
  cycle,
  description,
  amount,
];
/**
 * Throws when no element, or more than one, has this label. The cast matters to the compiler
 * alone: the description is a textarea, which has a value just as an input does.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * The closed drop-down draws an icon and the cycle's text; the icon adds no text, so textContent
 * equals the entry in CYCLE_TEXTS.
 */
const cycleShown = () => screen.getByRole('combobox').textContent;

describe('AddBoxBottomSheet', () => {
  it('a new box: empty fields, the monthly cycle; the name is taken untrimmed, the description may be empty', () => {
    const { onSubmit } = open();
    expect(screen.getByRole('heading', { name: BoxFormTexts.createTitle })).toBeTruthy();
    expect(field(BoxFormTexts.nameLabel).value).toBe('');
    expect(field(BoxFormTexts.amountLabel).value).toBe('');
    expect(field(BoxFormTexts.descriptionLabel).value).toBe('');
    expect(cycleShown()).toBe(CYCLE_TEXTS.monthly);
    // Three spaces are not the empty string, so the name check lets them through, and they must
    // arrive unchanged.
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

    // The MUI select opens on mouse down, so a click event alone would not show the list.
    fireEvent.mouseDown(screen.getByRole('combobox'));
    const options = within(screen.getByRole('listbox')).getAllByRole('option');
    expect(options.map((option) => option.textContent)).toEqual([
      CYCLE_TEXTS.daily,
      CYCLE_TEXTS.weekly,
      CYCLE_TEXTS.monthly,
    ]);
    // Daily differs from both the stored weekly and the default monthly, so the request below
    // proves that the choice itself was handed over.
    fireEvent.click(options[0]);
    expect(cycleShown()).toBe(CYCLE_TEXTS.daily);

    press(BoxFormTexts.confirm);
    expect(fieldsOf(onSubmit.mock.calls[0][0])).toEqual(['صندوق خانواده', 'daily', 'ماهی یک بار', 2_500_000]);
  });

  it('"انصراف" closes it and hands nothing over', () => {
    const { onSubmit, onClose } = open(editedBox);
    press(BoxFormTexts.cancel);
    expect(onClose).toHaveBeenCalledTimes(1);
    // The cancel button sits inside the form, but a MUI button has type "button" unless told
    // otherwise, so pressing it does not submit.
    expect(onSubmit).not.toHaveBeenCalled();
  });
});

describe('the box form opened from the box details screen', () => {
  it('holds the stored box (2500000.0 as "2500000", its cycle) and saves the edited settings', async () => {
    const boxes = new FakeBoxesRepository();
    boxes.box = new Box(
      'b1',
      'صندوق خانواده',
      'weekly',
      'ماهی یک بار',
      2_500_000.0,
      'active',
      false,
      testUser.id,
      new Date(),
    );
    const auth = new FakeAuthRepository();
    auth.currentUser = testUser;
    // The box and the signed-in user are set before the page opens, so its first reads already
    // find them.
    await openPage('/box/b1', {
      auth,
      boxes: boxes.asRepository,
      winners: new FakeWinnersRepository().asRepository,
    });
    // Opening a whole page can take longer than the default wait of one second, hence the 5000 ms.
    fireEvent.click(await screen.findByRole('button', { name: BoxDetailsTexts.menu }, { timeout: 5000 }));
    fireEvent.click(await screen.findByRole('menuitem', { name: BoxDetailsTexts.editSettings }));
    await screen.findByRole('dialog', { name: BoxFormTexts.editTitle });
    expect(field(BoxFormTexts.amountLabel).value).toBe('2500000');
    expect(field(BoxFormTexts.nameLabel).value).toBe('صندوق خانواده');
    expect(cycleShown()).toBe(CYCLE_TEXTS.weekly);
    // Persian digits with Persian thousands separators must be read as the number 3_000_000.
    fill(BoxFormTexts.amountLabel, '۳٬۰۰۰٬۰۰۰');
    press(BoxFormTexts.confirm);
    // The save runs through the page and may not have reached the repository when press returns,
    // so the call is waited for.
    await waitFor(() => expect(boxes.updateBox).toHaveBeenCalledTimes(1));
    const [boxId, request] = boxes.updateBox.mock.calls[0];
    expect([boxId, ...fieldsOf(request)]).toEqual([
      'b1',
      'صندوق خانواده',
      'weekly',
      'ماهی یک بار',
      3_000_000,
    ]);
    // queryByRole gives null for a missing dialog where getByRole would throw, which lets the test
    // wait for it to go.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: BoxFormTexts.editTitle })).toBeNull());
  });
});

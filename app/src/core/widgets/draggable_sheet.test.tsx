// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DraggableSheet } from './draggable_sheet';
import { ModalBottomSheet } from './modal_bottom_sheet';
import { SheetTexts } from './sheet_texts';

// Unmounts the sheet after each test; a leftover one would make the next `getByRole` find two
// dialogs.
afterEach(cleanup);

// The test page has no pointer events of its own: mouse events carrying the pointer's type.
if (!('PointerEvent' in window)) {
  class TestPointerEvent extends MouseEvent {
    readonly pointerType: string;
    constructor(type: string, init: PointerEventInit = {}) {
      super(type, init);
      this.pointerType = init.pointerType ?? 'mouse';
    }
  }
  Object.assign(window, { PointerEvent: TestPointerEvent });
}

/**
 * `onClose` is a mock that does not unmount the sheet, so the dialog can still be read after a
 * close was requested.
 */
function open(onClose = vi.fn()) {
  render(
    <DraggableSheet
      label="برگه آزمایشی"
      onClose={onClose}
      initialFraction={0.6}
      minFraction={0.4}
      maxFraction={0.9}
    >
      <p>محتوا</p>
    </DraggableSheet>,
  );
  return { onClose, dialog: screen.getByRole('dialog', { name: 'برگه آزمایشی' }) };
}

/**
 * The sheet writes its fraction to `data-fraction` as text with three decimals, which is why the
 * tests compare with `toBeCloseTo`.
 */
const fractionOf = (dialog: HTMLElement) => Number(dialog.dataset.fraction);
const handle = () => screen.getByRole('separator', { name: SheetTexts.resizeHandle });

/** Drags the handle by `dy` pixels (negative is up) and lets go. */
function drag(dy: number, pointerType = 'touch') {
  fireEvent.pointerDown(handle(), { clientY: 500, pointerType, button: 0 });
  // Moves and the release go to the window, where the sheet listens while a drag is on. The
  // halfway move shows that the height is counted from the drag's start and not added up: for
  // -76.8 it goes 0.6, 0.65, 0.7, where adding both offsets would give 0.75.
  fireEvent.pointerMove(window, { clientY: 500 + dy / 2, pointerType });
  fireEvent.pointerMove(window, { clientY: 500 + dy, pointerType });
  fireEvent.pointerUp(window, { clientY: 500 + dy, pointerType });
}

describe('DraggableSheet', () => {
  it('is a named modal dialog opening at its initial fraction, its content inside', () => {
    const { dialog } = open();
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(fractionOf(dialog)).toBeCloseTo(0.6);
    expect(dialog.textContent).toContain('محتوا');
  });

  // The window is 768 high in the test page: 76.8 px is a tenth of it.
  it.each([
    ['up by a tenth', -76.8, 'touch', 0.7],
    ['down by a tenth, still above the minimum', 76.8, 'mouse', 0.5],
    ['far up: held at the maximum', -700, 'touch', 0.9],
  ])('dragging %s leaves it open at the new height', (_, dy, pointerType, expected) => {
    const { dialog, onClose } = open();
    drag(dy, pointerType);
    // The last row asks for 0.6 + 700 / 768, about 1.51, and is clamped to 0.9.
    expect(fractionOf(dialog)).toBeCloseTo(expected);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('letting go below the minimum closes it', () => {
    const { onClose } = open();
    // A quarter of the window down gives 0.6 - 0.25 = 0.35, under the minimum of 0.4.
    drag(0.25 * 768);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('a drag that dips below the minimum and comes back keeps it open', () => {
    const { dialog, onClose } = open();
    fireEvent.pointerDown(handle(), { clientY: 500, pointerType: 'touch' });
    // 200 px down is about 0.34, below the minimum; the next move ends 20 px above the start,
    // about 0.626. The height at release decides, so the dip must not close the sheet.
    fireEvent.pointerMove(window, { clientY: 700, pointerType: 'touch' });
    fireEvent.pointerMove(window, { clientY: 480, pointerType: 'touch' });
    fireEvent.pointerUp(window, { clientY: 480, pointerType: 'touch' });
    expect(onClose).not.toHaveBeenCalled();
    expect(fractionOf(dialog)).toBeGreaterThan(0.6);
  });

  it('a secondary mouse button does not drag', () => {
    const { dialog } = open();
    // The press is ignored before a drag starts, so the window has no listeners for the move that
    // follows; otherwise 200 px up would give about 0.86.
    fireEvent.pointerDown(handle(), { clientY: 500, pointerType: 'mouse', button: 2 });
    fireEvent.pointerMove(window, { clientY: 300, pointerType: 'mouse' });
    fireEvent.pointerUp(window, { clientY: 300, pointerType: 'mouse' });
    expect(fractionOf(dialog)).toBeCloseTo(0.6);
  });

  it('the arrow keys on the handle resize it; below the minimum it closes', () => {
    const { dialog, onClose } = open();
    fireEvent.keyDown(handle(), { key: 'ArrowUp' });
    expect(fractionOf(dialog)).toBeCloseTo(0.65);
    expect(handle().getAttribute('aria-valuenow')).toBe('65');
    // Five steps of 0.05 lead from 0.65 to exactly the minimum, which must stay open even if
    // floating-point subtraction lands a hair under 0.4. The sixth step asks for 0.35 and closes.
    for (let i = 0; i < 5; i++) fireEvent.keyDown(handle(), { key: 'ArrowDown' });
    expect(fractionOf(dialog)).toBeCloseTo(0.4);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(handle(), { key: 'ArrowDown' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('Escape closes it', () => {
    const { dialog, onClose } = open();
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

// This sheet has no resize handle or fraction, so its name, content and closing are what is
// checked.
describe('ModalBottomSheet', () => {
  it('is a named modal dialog with its content; Escape closes it', () => {
    const onClose = vi.fn();
    render(
      <ModalBottomSheet label="برگه ساده" onClose={onClose}>
        <p>محتوا</p>
      </ModalBottomSheet>,
    );
    const dialog = screen.getByRole('dialog', { name: 'برگه ساده' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(dialog.textContent).toContain('محتوا');
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

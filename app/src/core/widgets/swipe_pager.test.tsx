// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { easeInOut } from '../utils/ease_in_out';
import { SwipePager } from './swipe_pager';

// Drives the pager through a parent that owns the index, covering both directions: an index set
// from outside scrolls the pager, and a scroll reports an index back. Since jsdom computes no
// layout, each test renders first, then gives the pager a width and page positions before acting
// on it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const WIDTH = 360;
const pages = ['یک', 'دو', 'سه'].map((label) => ({ label, content: <p>{label}</p> }));

/**
 * The pager laid out right to left, as the browser would: page i stands `i` widths to the left of
 * the first, and scrolling left (a negative scrollLeft) brings it into view.
 */
function layOut(pager: HTMLElement) {
  Object.defineProperty(pager, 'clientWidth', { value: WIDTH, configurable: true });
  const left = () => 0;
  pager.getBoundingClientRect = () => ({ left: left() }) as DOMRect;
  [...pager.children].forEach((page, i) => {
    // At scrollLeft 0 page 2 stands at -720, so the pager aims for 0 + (-720) - 0 = -720; once
    // there, the same page measures 0.
    (page as HTMLElement).getBoundingClientRect = () => ({ left: -i * WIDTH - pager.scrollLeft }) as DOMRect;
  });
}

/**
 * The button changes the index without calling `onIndexChange`, which makes it a choice from
 * outside; a swipe goes through both.
 */
function Harness({ onIndexChange }: { onIndexChange: (index: number) => void }) {
  const [index, setIndex] = useState(0);
  return (
    <>
      <SwipePager
        index={index}
        onIndexChange={(next) => {
          onIndexChange(next);
          setIndex(next);
        }}
        pages={pages}
      />
      <button type="button" onClick={() => setIndex(2)}>
        سومی
      </button>
    </>
  );
}

const pagerOf = () => screen.getAllByRole('tabpanel', { hidden: true })[0].parentElement as HTMLElement;

describe('SwipePager', () => {
  it('a page chosen from outside is reached in 300 ms along the ease-in-out curve', () => {
    // The pager's start time and its frame timestamps must come from one fake clock, so that 96 ms
    // of 300 gives a progress of 0.32.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    render(<Harness onIndexChange={() => {}} />);
    const pager = pagerOf();
    layOut(pager);
    fireEvent.click(screen.getByText('سومی'));
    const target = -2 * WIDTH;
    // Snapping is off while the animation runs, so each step stays where it is put.
    expect(pager.style.scrollSnapType).toBe('none');
    act(() => vi.advanceTimersByTime(96));
    const early = pager.scrollLeft / target;
    expect(early).toBeGreaterThan(0);
    expect(early).toBeCloseTo(easeInOut(0.32), 1);
    act(() => vi.advanceTimersByTime(96));
    expect(pager.scrollLeft / target).toBeCloseTo(easeInOut(0.64), 1);
    act(() => vi.advanceTimersByTime(200));
    expect(pager.scrollLeft).toBe(target);
    expect(pager.style.scrollSnapType).toBe('');
    const inert = screen.getAllByRole('tabpanel', { hidden: true }).map((page) => page.hasAttribute('inert'));
    expect(inert).toEqual([true, true, false]);
  });

  it('a swipe that brings another page into view reports it', () => {
    const onIndexChange = vi.fn();
    render(<Harness onIndexChange={onIndexChange} />);
    const pager = pagerOf();
    layOut(pager);
    // 0.4 of a width rounds to page 0, still the current index, so nothing is reported; a full
    // width, 360 / 360, gives page 1.
    pager.scrollLeft = -WIDTH * 0.4;
    fireEvent.scroll(pager);
    expect(onIndexChange).not.toHaveBeenCalled();
    pager.scrollLeft = -WIDTH;
    fireEvent.scroll(pager);
    expect(onIndexChange).toHaveBeenCalledWith(1);
  });
});

/*
 * Checks the inset arithmetic on plain objects, so no real window or keyboard is needed.
 */
import { describe, expect, it } from 'vitest';
import { keyboardInset } from './keyboard_inset';

const view = (innerHeight: number, visual: { height: number; offsetTop: number } | null) =>
  ({ innerHeight, visualViewport: visual }) as Pick<Window, 'innerHeight' | 'visualViewport'>;

describe('keyboardInset', () => {
  it.each([
    ['no keyboard', view(667, { height: 667, offsetTop: 0 }), 0],
    ['a keyboard over the lower part', view(667, { height: 407, offsetTop: 0 }), 260],
    ['the page scrolled under the keyboard', view(667, { height: 407, offsetTop: 60 }), 200],
    [
      'a visual viewport taller than the window (zoom, rounding)',
      view(667, { height: 667.4, offsetTop: 0 }),
      0,
    ],
    ['no visual viewport', view(667, null), 0],
  ])('%s: %d px', (_, window, inset) => {
    // The scrolled case is 667 - 407 - 60 = 200. `toBe` tells -0 from 0, so the rounded -0.4 must
    // come out as plain 0.
    expect(keyboardInset(window)).toBe(inset);
  });
});

/*
 * Checks the curve's fixed points, its clamping outside 0–1 and its shape.
 */
import { describe, expect, it } from 'vitest';
import { easeInOut } from './ease_in_out';

describe('easeInOut', () => {
  it.each([
    [-1, 0],
    [0, 0],
    [0.5, 0.5],
    [1, 1],
    [2, 1],
  ])('at %d is %d', (time, progress) => {
    expect(easeInOut(time)).toBeCloseTo(progress, 6);
  });

  it('starts and ends slowly, is symmetric and never goes back', () => {
    expect(easeInOut(0.1)).toBeLessThan(0.05);
    expect(easeInOut(0.9)).toBeGreaterThan(0.95);
    for (let t = 0; t <= 1; t += 0.05) {
      // Symmetry about the midpoint: the progress at 0.2 and at 0.8 must add up to 1.
      expect(easeInOut(t) + easeInOut(1 - t)).toBeCloseTo(1, 6);
      expect(easeInOut(t + 0.01)).toBeGreaterThanOrEqual(easeInOut(t));
    }
  });
});

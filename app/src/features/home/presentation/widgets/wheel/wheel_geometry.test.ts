/*
 * Checks the wheel's angle arithmetic and its easing curve as plain numbers, with no canvas. The
 * stopping tests go round in a circle: a spin is built for a chosen sector, run to its end, and
 * the end angle is turned back into a sector that must be the chosen one.
 */
import { describe, expect, it } from 'vitest';
import {
  angleAt,
  cubicBezier,
  normalizeAngle,
  POINTER_ANGLE,
  restingAngle,
  sectorSweep,
  sectorUnderPointer,
  spinEasing,
  spinTo,
} from './wheel_geometry';

const TWO_PI = 2 * Math.PI;

/** Where, inside its own sector, the pointer rests when the wheel stands at `angle`: 0.5 is the middle. */
function placeInSector(angle: number, n: number): number {
  // Undoes the wheel's turn to find the pointer's angle on the disc, then keeps the fractional
  // part of that angle measured in sectors.
  const p = normalizeAngle(POINTER_ANGLE - normalizeAngle(angle));
  return p / sectorSweep(n) - Math.floor(p / sectorSweep(n));
}

describe('the stopping angle', () => {
  it.each([1, 2, 7, 100])('with %i sectors the pointer rests on the middle of sector r, for every r', (n) => {
    for (let r = 0; r < n; r++) {
      for (const [start, turns] of [
        [0, 10],
        [5.5, 14],
        [-1, 12],
      ]) {
        // For start 0, sector 0 of 2 and 10 turns, the resting angle is π and the spin ends at
        // 21π. The pointer is then π/2 into a sector π wide, which is place 0.5.
        const spin = spinTo(start, r, n, turns);
        const end = angleAt(spin, spinEasing(1));
        expect(normalizeAngle(end)).toBeCloseTo(restingAngle(r, n), 9);
        expect(sectorUnderPointer(end, n)).toBe(r);
        expect(placeInSector(end, n)).toBeCloseTo(0.5, 6);
        // From where the wheel stood, without a jump, forward by at least the extra turns.
        expect(spin.from).toBeCloseTo(normalizeAngle(start), 12);
        // One turn less than asked, because the resting angle can be smaller than the starting
        // one.
        expect(spin.to - spin.from).toBeGreaterThan(TWO_PI * (turns - 1));
      }
    }
  });

  it('with one sector the whole disc is sector 0 wherever it stops', () => {
    for (const angle of [0, 1, 3, 6, -2]) expect(sectorUnderPointer(angle, 1)).toBe(0);
  });

  it('resting angles lie in [0, 2π)', () => {
    for (const n of [1, 2, 7, 100])
      for (let r = 0; r < n; r++) {
        const a = restingAngle(r, n);
        expect(a).toBeGreaterThanOrEqual(0);
        expect(a).toBeLessThan(TWO_PI);
      }
  });
});

describe('the spin easing', () => {
  it('runs from 0 to 1, never backwards, slow at both ends', () => {
    expect(spinEasing(0)).toBe(0);
    expect(spinEasing(1)).toBe(1);
    let previous = 0;
    for (let i = 1; i <= 1000; i++) {
      const y = spinEasing(i / 1000);
      // The curve is solved numerically, so the margin absorbs rounding between neighbouring
      // samples.
      expect(y).toBeGreaterThanOrEqual(previous - 1e-9);
      previous = y;
    }
    expect(spinEasing(0.1)).toBeLessThan(0.1);
    expect(spinEasing(0.9)).toBeGreaterThan(0.9);
  });

  it.each([0.05, 0.2, 0.5, 0.73, 0.95])(
    'follows the Bézier curve with control points (0.645, 0.045), (0.355, 1.0) at u = %f',
    (u) => {
      // Here u is the curve's parameter, not time: the x coordinates give the input and the y
      // coordinates the expected output. At u = 0.5 these are 0.5 and 0.516875.
      const bezier = (p1: number, p2: number) =>
        3 * (1 - u) ** 2 * u * p1 + 3 * (1 - u) * u ** 2 * p2 + u ** 3;
      expect(spinEasing(bezier(0.645, 0.355))).toBeCloseTo(bezier(0.045, 1.0), 6);
    },
  );

  it('the straight curve is the identity', () => {
    const linear = cubicBezier(0, 0, 1, 1);
    for (const t of [0.1, 0.25, 0.5, 0.8]) expect(linear(t)).toBeCloseTo(t, 6);
  });
});

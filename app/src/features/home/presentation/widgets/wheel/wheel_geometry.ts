/**
 * Angles of the lottery wheel: radians, clockwise from the screen's positive x axis (y downwards).
 * Sector i of n spans i·s to (i+1)·s with s = 2π / n; the wheel is drawn turned clockwise by its
 * current angle; the pointer stands at the top, −π/2.
 */

const TWO_PI = 2 * Math.PI;
export const POINTER_ANGLE = -Math.PI / 2;

/** The spin's length and its extra whole turns. */
export const SPIN_DURATION_MS = 10_000;
export const MIN_EXTRA_TURNS = 10;
export const MAX_EXTRA_TURNS = 14;

/** `angle` in [0, 2π). */
export function normalizeAngle(angle: number): number {
  const a = angle % TWO_PI;
  return a < 0 ? a + TWO_PI : a;
}

export function sectorSweep(n: number): number {
  return TWO_PI / n;
}

/** The wheel's turn, in [0, 2π), that puts the middle of sector `r` under the pointer. */
export function restingAngle(r: number, n: number): number {
  let target = POINTER_ANGLE - (r + 0.5) * sectorSweep(n);
  while (target < 0) target += TWO_PI;
  return target;
}

/** The sector under the pointer when the wheel is turned by `angle`. */
export function sectorUnderPointer(angle: number, n: number): number {
  const p = normalizeAngle(POINTER_ANGLE - normalizeAngle(angle));
  return Math.floor(p / sectorSweep(n)) % n;
}

export interface Spin {
  from: number;
  to: number;
}

/** A spin from where the wheel stands (without a jump) to sector `r`, after `extraTurns` whole turns. */
export function spinTo(currentAngle: number, r: number, n: number, extraTurns: number): Spin {
  return { from: normalizeAngle(currentAngle), to: restingAngle(r, n) + TWO_PI * extraTurns };
}

/** The angle at eased progress `t` (0 to 1) of a spin. */
export function angleAt(spin: Spin, easedT: number): number {
  return spin.from + (spin.to - spin.from) * easedT;
}

/**
 * The timing curve of a CSS-style cubic Bézier from (0, 0) to (1, 1) with control points (x1, y1) and
 * (x2, y2): progress in time to progress in value.
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const xAt = (u: number) => ((ax * u + bx) * u + cx) * u;
  const yAt = (u: number) => ((ay * u + by) * u + cy) * u;
  const slopeAt = (u: number) => (3 * ax * u + 2 * bx) * u + cx;
  return (t: number) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Newton's steps first; bisection where the slope is too flat for them.
    let u = t;
    for (let i = 0; i < 8; i++) {
      const error = xAt(u) - t;
      if (Math.abs(error) < 1e-7) return yAt(u);
      const slope = slopeAt(u);
      if (Math.abs(slope) < 1e-6) break;
      u -= error / slope;
    }
    let low = 0;
    let high = 1;
    u = t;
    while (high - low > 1e-7) {
      if (xAt(u) < t) low = u;
      else high = u;
      u = (low + high) / 2;
    }
    return yAt(u);
  };
}

/** The spin's easing: ease-in-out cubic. */
export const spinEasing = cubicBezier(0.645, 0.045, 0.355, 1.0);

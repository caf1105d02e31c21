// The control points of the standard ease-in-out curve, cubic-bezier(0.42, 0, 0.58, 1).
const X1 = 0.42;
const X2 = 0.58;

const bezier = (t: number, p1: number, p2: number) =>
  3 * (1 - t) * (1 - t) * t * p1 + 3 * (1 - t) * t * t * p2 + t * t * t;

/** The ease-in-out curve: progress along the animation (0–1) for a share of its time (0–1). */
export function easeInOut(time: number): number {
  if (time <= 0) return 0;
  if (time >= 1) return 1;
  // The curve's parameter whose x is `time`, by bisection (x grows with the parameter).
  let low = 0;
  let high = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (low + high) / 2;
    if (bezier(mid, X1, X2) < time) low = mid;
    else high = mid;
  }
  return bezier((low + high) / 2, 0, 1);
}

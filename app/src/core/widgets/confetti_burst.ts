import type { Options } from 'canvas-confetti';

export interface ConfettiBurst {
  durationMs: number;
  /** The chance, every frame, of one emission. */
  chancePerFrame: number;
  /** What one emission throws. */
  shot: Options;
}

/** Emits confetti on `canvas` for the burst's duration; aborting clears it. The library loads with it. */
export async function burstConfetti(canvas: HTMLCanvasElement, burst: ConfettiBurst, signal: AbortSignal) {
  const { default: confetti } = await import('canvas-confetti');
  if (signal.aborted) return;
  const fire = confetti.create(canvas, { resize: true, disableForReducedMotion: true });
  signal.addEventListener('abort', () => fire.reset());
  const end = performance.now() + burst.durationMs;
  const frame = () => {
    if (signal.aborted || performance.now() > end) return;
    if (Math.random() < burst.chancePerFrame) void fire(burst.shot);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

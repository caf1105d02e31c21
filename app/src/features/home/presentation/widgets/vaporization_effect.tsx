import { Box } from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';

export const PARTICLE_COUNT = 100;
export const VAPORIZATION_MS = 1000;

/** One particle, fixed when it is made; positions and travel are fractions of the effect's box. */
export interface _Particle {
  x: number;
  y: number;
  vx: number;
  vy: number;
  size: number;
  color: string;
}

export function makeParticles(color: string, random: () => number = Math.random): _Particle[] {
  return Array.from({ length: PARTICLE_COUNT }, () => ({
    x: random(),
    y: random(),
    vx: (random() - 0.5) * 0.5,
    vy: random() * -1.5,
    size: random() * 3 + 1,
    color,
  }));
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** The badge's opacity at clock value v: gone by v = 0.4. */
export const childOpacity = (v: number) => clamp01(1 - 2.5 * v);

/** A particle's alpha, 0 to 255, at clock value v. */
export const particleAlpha = (v: number) => Math.round(255 * (1 - clamp01(v)));

/** The particles at clock value v over a `width` by `height` box: squares drifting sideways and up. */
export function _VaporizationPainter(
  canvas: Pick<CanvasRenderingContext2D, 'clearRect' | 'fillRect' | 'fillStyle' | 'globalAlpha'>,
  particles: readonly _Particle[],
  v: number,
  width: number,
  height: number,
): void {
  canvas.clearRect(0, 0, width, height);
  canvas.globalAlpha = particleAlpha(v) / 255;
  for (const p of particles) {
    canvas.fillStyle = p.color;
    canvas.fillRect(p.x * width + p.vx * width * v, p.y * height + p.vy * height * v, p.size, p.size);
  }
  canvas.globalAlpha = 1;
}

type Phase = 'shown' | 'moving' | 'hidden';

const phaseOf = (v: number): Phase => (v <= 0 ? 'shown' : v >= 1 ? 'hidden' : 'moving');

export interface VaporizationEffectProps {
  children: ReactNode;
  isHidden: boolean;
  /** The particles' colour. */
  color: string;
}

/**
 * Hides its child by turning it into particles that rise and fade over a second, and brings it back
 * by running the same clock backwards. First shown hidden, it is simply absent. The clock drives a
 * canvas and the child's opacity directly; React redraws only when it starts or ends.
 */
export function VaporizationEffect({ children, isHidden, color }: VaporizationEffectProps) {
  const clock = useRef(isHidden ? 1 : 0);
  const [phase, setPhase] = useState<Phase>(phaseOf(clock.current));
  const particles = useRef<_Particle[]>([]);
  const wasHidden = useRef(isHidden);
  const canvas = useRef<HTMLCanvasElement>(null);
  const child = useRef<HTMLDivElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const frame = useRef(0);

  const draw = () => {
    const v = clock.current;
    if (child.current) child.current.style.opacity = String(childOpacity(v));
    const surface = canvas.current;
    const context = surface?.getContext('2d');
    if (!surface || !context) return;
    _VaporizationPainter(context, particles.current, v, surface.width, surface.height);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the flag flips; `draw` reads refs only.
  useEffect(() => {
    if (wasHidden.current === isHidden) return;
    wasHidden.current = isHidden;
    if (isHidden) particles.current = makeParticles(color);
    else if (particles.current.length === 0) particles.current = makeParticles(color);
    const target = isHidden ? 1 : 0;
    cancelAnimationFrame(frame.current);
    let last: number | null = null;
    const step = (time: number) => {
      const elapsed = last === null ? 0 : time - last;
      last = time;
      const direction = target > clock.current ? 1 : -1;
      const next = clock.current + (direction * elapsed) / VAPORIZATION_MS;
      clock.current = direction > 0 ? Math.min(target, next) : Math.max(target, next);
      setPhase(phaseOf(clock.current));
      draw();
      if (clock.current !== target) frame.current = requestAnimationFrame(step);
    };
    setPhase('moving');
    frame.current = requestAnimationFrame(step);
  }, [isHidden, color]);

  useEffect(() => () => cancelAnimationFrame(frame.current), []);

  // Sizes the canvas to the box once it is laid out for the moving phase.
  useEffect(() => {
    if (phase !== 'moving' || !canvas.current || !box.current) return;
    canvas.current.width = box.current.clientWidth;
    canvas.current.height = box.current.clientHeight;
    draw();
  });

  if (phase === 'hidden') return null;
  if (phase === 'shown') return <>{children}</>;
  return (
    <Box ref={box} data-vaporizing="true" sx={{ position: 'relative', width: '100%', height: '100%' }}>
      <Box
        component="canvas"
        ref={canvas}
        aria-hidden
        sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', overflow: 'visible' }}
      />
      <Box
        ref={child}
        sx={{
          position: 'relative',
          width: '100%',
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

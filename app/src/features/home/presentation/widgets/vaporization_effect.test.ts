/*
 * Checks the effect's pure parts without a DOM or a running clock: the two fade curves, the random
 * ranges of new particles, and the painter's arithmetic on a fake canvas.
 */
import { describe, expect, it } from 'vitest';
import {
  _VaporizationPainter,
  childOpacity,
  makeParticles,
  PARTICLE_COUNT,
  particleAlpha,
} from './vaporization_effect';

describe('VaporizationEffect', () => {
  it.each([
    [0, 1, 255],
    [0.2, 0.5, 204],
    [0.4, 0, 153],
    [0.7, 0, 77],
    [1, 0, 0],
  ])('at v = %f the badge has opacity %f and the particles alpha %i', (v, opacity, alpha) => {
    expect(childOpacity(v)).toBeCloseTo(opacity, 9);
    expect(particleAlpha(v)).toBe(alpha);
  });

  it('makes 100 particles within their ranges, in the effect colour', () => {
    let seed = 0;
    // Both ends and the middle of the random range. Each particle draws five numbers and the
    // samples repeat every three, so over the run each field meets all three samples.
    const samples = [0, 0.999, 0.5];
    const particles = makeParticles('#8E24AA', () => samples[seed++ % samples.length]);
    expect(particles).toHaveLength(PARTICLE_COUNT);
    for (const p of particles) {
      expect(p.vx).toBeGreaterThanOrEqual(-0.25);
      expect(p.vx).toBeLessThanOrEqual(0.25);
      expect(p.vy).toBeGreaterThan(-1.5);
      expect(p.vy).toBeLessThanOrEqual(0);
      expect(p.size).toBeGreaterThanOrEqual(1);
      expect(p.size).toBeLessThan(4);
      expect(p.color).toBe('#8E24AA');
    }
  });

  it('draws each particle where it has travelled to at v, fading', () => {
    const squares: number[][] = [];
    const canvas = {
      fillStyle: '',
      globalAlpha: 1,
      clearRect: () => {},
      // Alpha is noted at draw time because the painter sets it back to 1 before returning.
      fillRect: (x: number, y: number, w: number, h: number) =>
        squares.push([x, y, w, h, canvas.globalAlpha]),
    };
    const particle = { x: 0.5, y: 0.5, vx: 0.2, vy: -1, size: 2, color: '#1E88E5' };
    _VaporizationPainter(canvas, [particle], 0.5, 80, 30);
    // Works out to x = 40 + 8 = 48 and y = 15 - 15 = 0, with alpha 128 / 255.
    expect(squares).toEqual([[40 + 0.2 * 80 * 0.5, 15 - 30 * 0.5, 2, 2, Math.round(255 * 0.5) / 255]]);
  });
});

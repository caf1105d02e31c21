/*
 * Checks the wheel painter by the calls it makes, not by pixels. A fake context logs each drawing
 * call together with the styles set at that moment, and the tests filter the log by operation to
 * compare counts, order, angles and colours.
 */
import { describe, expect, it } from 'vitest';
import { sectorColor, WHEEL_PALETTE, type WheelCanvas, WheelPainter } from './wheel_painter';

interface Call {
  op: string;
  args: unknown[];
  fillStyle?: unknown;
  strokeStyle?: unknown;
  direction?: unknown;
}

/** A 2D context that records what is drawn, with the fill and stroke style at the time. */
function recordingCanvas() {
  const calls: Call[] = [];
  // Holds the properties the painter assigns. Each logged call copies the styles out of it, since
  // a later assignment overwrites them.
  const state: Record<string, unknown> = {};
  const op =
    (name: string) =>
    (...args: unknown[]) =>
      calls.push({
        op: name,
        args,
        fillStyle: state.fillStyle,
        strokeStyle: state.strokeStyle,
        direction: state.direction,
      });
  // A context method missing from this list would read as undefined, so a painter that starts
  // calling one fails with a TypeError until it is added.
  const ops = [
    'save',
    'restore',
    'beginPath',
    'moveTo',
    'lineTo',
    'arc',
    'closePath',
    'fill',
    'stroke',
    'translate',
    'rotate',
    'fillText',
  ];
  const canvas = Object.fromEntries(ops.map((name) => [name, op(name)]));
  return {
    calls,
    canvas: new Proxy(canvas, {
      // Assignments go to the state object and not to the target, so they can't replace a
      // recording function. Returning true matters: in strict mode a falsy result makes the
      // assignment throw.
      set: (_t, key, value) => {
        state[key as string] = value;
        return true;
      },
      get: (t, key) => (key in t ? t[key as string] : state[key as string]),
    }) as unknown as WheelCanvas,
  };
}

const names = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `عضو ${i + 1}` }));

describe('WheelPainter', () => {
  it('draws nothing for an empty wheel', () => {
    const { calls, canvas } = recordingCanvas();
    WheelPainter(canvas, [], 300);
    expect(calls).toEqual([]);
  });

  it('the eleventh entry reuses the first colour', () => {
    expect(WHEEL_PALETTE).toHaveLength(10);
    expect(sectorColor(10)).toBe(sectorColor(0));
    expect(sectorColor(11)).toBe(sectorColor(1));
    expect(new Set(WHEEL_PALETTE).size).toBe(10);
    const { calls, canvas } = recordingCanvas();
    WheelPainter(canvas, names(11), 300);
    // Comparing the whole list also proves that there is exactly one fill per entry and that they
    // come in entry order; entry index 10 wraps round to colour 0.
    const fills = calls.filter((c) => c.op === 'fill').map((c) => c.fillStyle);
    expect(fills).toEqual([...WHEEL_PALETTE, WHEEL_PALETTE[0]]);
  });

  it('draws one slice, one right-to-left label and one separator per entry, in order', () => {
    const { calls, canvas } = recordingCanvas();
    const n = 7;
    WheelPainter(canvas, names(n), 300);
    // About 0.898 radians for seven entries, so the first slice runs from 0 to 0.898 and its label
    // is turned by half of that, 0.449.
    const s = (2 * Math.PI) / n;
    const arcs = calls.filter((c) => c.op === 'arc').map((c) => c.args);
    expect(arcs).toHaveLength(n);
    arcs.forEach((args, i) => {
      expect(args[0]).toBe(150);
      expect(args[1]).toBe(150);
      expect(args[2]).toBe(150);
      expect(args[3]).toBeCloseTo(i * s, 12);
      expect(args[4]).toBeCloseTo((i + 1) * s, 12);
    });
    const labels = calls.filter((c) => c.op === 'fillText');
    expect(labels.map((c) => c.args[0])).toEqual(names(n).map((m) => m.name));
    // Each label starts at 0.35 of the radius along the middle of its slice.
    expect(labels.every((c) => c.args[1] === 0.35 * 150 && c.args[2] === 0 && c.direction === 'rtl')).toBe(
      true,
    );
    // These are the raw arguments, as the recorder keeps no transform. Each is the full angle from
    // the x axis, not a step from the previous label.
    const rotations = calls.filter((c) => c.op === 'rotate').map((c) => c.args[0] as number);
    rotations.forEach((angle, i) => {
      expect(angle).toBeCloseTo(i * s + s / 2, 12);
    });
    const separators = calls.filter((c) => c.op === 'stroke');
    expect(separators).toHaveLength(n);
    expect(separators.every((c) => c.strokeStyle === 'rgba(255, 255, 255, 0.302)')).toBe(true);
  });

  it('one entry is a single full disc', () => {
    const { calls, canvas } = recordingCanvas();
    WheelPainter(canvas, names(1), 200);
    const [arc] = calls.filter((c) => c.op === 'arc');
    // Dropping the centre and radius leaves the start and end angles, a whole turn from 0.
    expect(arc.args.slice(3)).toEqual([0, 2 * Math.PI]);
  });
});

import { angleAt, type Spin, spinEasing } from './wheel_geometry';
import { type WheelEntry, WheelPainter } from './wheel_painter';

/**
 * The wheel on a canvas: the painter draws the still wheel once into a picture of the canvas's
 * pixel size, and each frame only turns that picture, so a spin costs one image draw per frame
 * whatever the number of sectors.
 */
export class WheelCanvas {
  private picture: HTMLCanvasElement | null = null;
  private angle = 0;

  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly size: number,
    private readonly pixelRatio: number = globalThis.devicePixelRatio || 1,
  ) {
    canvas.width = Math.round(size * pixelRatio);
    canvas.height = Math.round(size * pixelRatio);
  }

  get currentAngle(): number {
    return this.angle;
  }

  /** Paints the still wheel of `members` and shows it at the present angle. */
  setMembers(members: readonly WheelEntry[]): void {
    const picture = document.createElement('canvas');
    picture.width = this.canvas.width;
    picture.height = this.canvas.height;
    const context = picture.getContext('2d');
    if (context) {
      context.scale(this.pixelRatio, this.pixelRatio);
      WheelPainter(context, members, this.size);
    }
    this.picture = picture;
    this.draw(this.angle);
  }

  /** Shows the wheel turned clockwise by `angle`. */
  draw(angle: number): void {
    this.angle = angle;
    const context = this.canvas.getContext('2d');
    if (!context || !this.picture) return;
    const half = this.canvas.width / 2;
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, this.canvas.width, this.canvas.height);
    context.translate(half, half);
    context.rotate(angle);
    context.drawImage(this.picture, -half, -half);
  }

  /**
   * Runs `spin` over `durationMs` on the display's frames; resolves when it has stopped at its end,
   * or at once when `signal` aborts.
   */
  run(spin: Spin, durationMs: number, signal: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      let started: number | null = null;
      const frame = (time: number) => {
        if (signal.aborted) return resolve();
        started ??= time;
        const t = Math.min(1, (time - started) / durationMs);
        this.draw(angleAt(spin, spinEasing(t)));
        if (t < 1) requestAnimationFrame(frame);
        else resolve();
      };
      requestAnimationFrame(frame);
    });
  }
}

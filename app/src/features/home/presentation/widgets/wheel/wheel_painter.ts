/** The ten slice colours, in order: the 400 shades of the material palette. */
export const WHEEL_PALETTE: readonly string[] = [
  '#EF5350', // red
  '#42A5F5', // blue
  '#66BB6A', // green
  '#FFA726', // orange
  '#AB47BC', // purple
  '#26A69A', // teal
  '#EC407A', // pink
  '#5C6BC0', // indigo
  '#FFCA28', // amber
  '#26C6DA', // cyan
];

export const sectorColor = (i: number): string => WHEEL_PALETTE[i % WHEEL_PALETTE.length];

/** What the painter needs of a wheel entry. */
export interface WheelEntry {
  readonly name: string;
}

/** The drawing calls the painter makes; a browser canvas context is one. */
export type WheelCanvas = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'arc'
  | 'closePath'
  | 'fill'
  | 'stroke'
  | 'translate'
  | 'rotate'
  | 'fillText'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
  | 'direction'
  | 'shadowColor'
  | 'shadowOffsetX'
  | 'shadowOffsetY'
  | 'shadowBlur'
>;

/**
 * Draws the unturned wheel of `members` into the square `size` by `size` at the origin: a slice per
 * entry in the palette's colours, its name in white from 0.35 of the radius outwards along the
 * slice's middle, and a thin white line where each slice starts. Nothing for an empty list.
 */
export function WheelPainter(canvas: WheelCanvas, members: readonly WheelEntry[], size: number): void {
  const n = members.length;
  if (n === 0) return;
  const centre = size / 2;
  const radius = size / 2;
  const sweep = (2 * Math.PI) / n;
  for (let i = 0; i < n; i++) {
    const start = i * sweep;
    canvas.beginPath();
    canvas.moveTo(centre, centre);
    canvas.arc(centre, centre, radius, start, start + sweep);
    canvas.closePath();
    canvas.fillStyle = sectorColor(i);
    canvas.fill();

    canvas.save();
    canvas.translate(centre, centre);
    canvas.rotate(start + sweep / 2);
    canvas.font = 'bold 12pt Vazirmatn, sans-serif';
    canvas.fillStyle = '#FFFFFF';
    canvas.direction = 'rtl';
    canvas.textAlign = 'left';
    canvas.textBaseline = 'middle';
    canvas.shadowColor = 'rgba(0, 0, 0, 0.38)';
    canvas.shadowOffsetX = 1;
    canvas.shadowOffsetY = 1;
    canvas.shadowBlur = 2;
    canvas.fillText(members[i].name, 0.35 * radius, 0);
    canvas.restore();

    canvas.beginPath();
    canvas.moveTo(centre, centre);
    canvas.lineTo(centre + radius * Math.cos(start), centre + radius * Math.sin(start));
    canvas.strokeStyle = 'rgba(255, 255, 255, 0.302)';
    canvas.lineWidth = 1;
    canvas.stroke();
  }
}

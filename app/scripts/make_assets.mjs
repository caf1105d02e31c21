// Draws the app's own pictures and animations: avatars, logo, icons and the two Lottie files.
// Only Node is used (PNG encoded by hand with zlib), so the art is reproducible and ours to license.
// Run: node app/scripts/make_assets.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { deflateSync } from 'node:zlib';

const appDir = join(dirname(new URL(import.meta.url).pathname), '..');
const srcAssets = join(appDir, 'src/assets');
const publicDir = join(appDir, 'public');

// ---------- PNG encoding ----------
const crcTable = new Uint32Array(256).map((_, n) => {
  // Each entry is the remainder of one byte value, worked out bit by bit with the reflected CRC-32
  // polynomial, so crc32 needs only one lookup per byte.
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  // The register starts with all bits set and is inverted at the end, as PNG's CRC-32 requires.
  // The last `>>> 0` makes the result unsigned; without it about half the sums would be negative
  // and `writeUInt32BE` would throw.
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  // A PNG chunk is length, type, data, CRC. The length counts the data alone, while the CRC covers
  // type and data, so the empty IEND chunk has length 0 and still carries a checksum of its four
  // letters.
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
function encodePng(width, height, rgba) {
  // Every row is preceded by one filter byte, here 0 for "no filter", so a row of a 128-pixel
  // picture takes 128 * 4 + 1 = 513 bytes. Row 1 then has its filter byte at 513 and its pixels
  // from 514. Without that byte a reader would take the first red value as the filter type.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  // Bytes 10 to 12 stay 0: deflate compression, the standard filter method and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---------- a tiny painter: shapes are coverage functions, sampled 4x4 for smooth edges ----------
function hex(color) {
  // Expects '#' and six digits: '#f59e0b' gives [245, 158, 11]. The short '#rgb' form would give
  // wrong channels.
  const n = Number.parseInt(color.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}
class Canvas {
  constructor(size) {
    this.size = size;
    // RGBA, all zero, so whatever no shape covers stays transparent.
    this.px = Buffer.alloc(size * size * 4);
  }
  // inside(x, y) in unit coordinates (0..1); colour is '#rrggbb' or a function (x, y) => '#rrggbb'
  fill(inside, color, alpha = 1) {
    const s = this.size;
    for (let y = 0; y < s; y++) {
      for (let x = 0; x < s; x++) {
        // Counts how many of the pixel's 16 sample points lie in the shape. A pixel with 8 hits is
        // half covered and gets half the alpha, which is what smooths the edges.
        let hits = 0;
        for (let sy = 0; sy < 4; sy++)
          for (let sx = 0; sx < 4; sx++)
            if (inside((x + (sx + 0.5) / 4) / s, (y + (sy + 0.5) / 4) / s)) hits++;
        // Also keeps the division by `oa` below from being 0 / 0 where neither the shape nor the
        // canvas has any colour.
        if (!hits) continue;
        const a = (hits / 16) * alpha;
        const [r, g, b] = hex(typeof color === 'function' ? color(x / s, y / s) : color);
        const i = (y * s + x) * 4;
        // Source-over blending with colour not premultiplied by alpha, hence the division by `oa`.
        // Half-covering white on opaque black gives 128 at full alpha; on a transparent pixel the
        // colour stays 255 and only the alpha becomes 128.
        const da = this.px[i + 3] / 255;
        const oa = a + da * (1 - a);
        for (const [k, v] of [
          [0, r],
          [1, g],
          [2, b],
        ])
          this.px[i + k] = Math.round((v * a + this.px[i + k] * da * (1 - a)) / oa);
        this.px[i + 3] = Math.round(oa * 255);
      }
    }
  }
  png() {
    return encodePng(this.size, this.size, this.px);
  }
}
const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const ellipse = (cx, cy, rx, ry) => (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
const rect = (x0, y0, x1, y1) => (x, y) => x >= x0 && x <= x1 && y >= y0 && y <= y1;
const roundRect = (x0, y0, x1, y1, r) => (x, y) => {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false;
  // The nearest point of the inner rectangle, shrunk by `r` on each side; the shape is all that
  // lies within `r` of it. For (0.24, 0.26, 0.76, 0.8, 0.2) the corner itself is nearest to (0.44,
  // 0.46), a squared distance of 0.08 against 0.04, so it is cut off. `r` must not exceed half of
  // either side.
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
};
const and =
  (...fs) =>
  (x, y) =>
    fs.every((f) => f(x, y));
/**
 * Together with `and` this cuts shapes: an ellipse and not a rectangle below y = 0.4 leaves only
 * the ellipse's top.
 */
const not = (f) => (x, y) => !f(x, y);
/**
 * Runs diagonally from the top left (t = 0) to the bottom right (t = 1). It returns a hex string
 * because `fill` parses one; the padding keeps a channel below 16 at two digits. Halfway from
 * '#6366f1' to '#4338ca' is '#534fde'.
 */
const gradient = (from, to) => (x, y) => {
  const t = Math.min(1, Math.max(0, (x + y) / 2));
  const a = hex(from);
  const b = hex(to);
  return `#${a
    .map((v, i) =>
      Math.round(v + (b[i] - v) * t)
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
};

// deterministic variety
let seed = 7;
const rand = () => {
  // A Lehmer generator: the product stays below 2^53, so it is exact, and the seed never reaches
  // 0. The result lies strictly between 0 and 1, so `pick` cannot run past its list. All avatars
  // share this one sequence, so an added, removed or moved draw changes the pictures made after
  // it.
  seed = (seed * 16807) % 2147483647;
  return seed / 2147483647;
};
const pick = (list) => list[Math.floor(rand() * list.length)];

const backgrounds = ['#c7d2fe', '#bfdbfe', '#bbf7d0', '#fde68a', '#fecaca', '#e9d5ff', '#a5f3fc', '#fed7aa'];
const skins = ['#f5d0b5', '#e8b896', '#d49a6a', '#b07a4f', '#f1c7a0'];
const hairs = ['#2d1b12', '#4a2c1a', '#1f2937', '#7c4a21', '#9ca3af', '#111827'];
const shirts = ['#4338ca', '#0f766e', '#b91c1c', '#1d4ed8', '#7c3aed', '#15803d', '#c2410c', '#334155'];

function person(kind) {
  // Shapes are painted back to front, later ones covering earlier ones. What could reach past the
  // round background is clipped with `inDisc`, so the corners stay transparent.
  const c = new Canvas(128);
  const skin = pick(skins);
  const hair = pick(hairs);
  c.fill(circle(0.5, 0.5, 0.5), pick(backgrounds));
  const inDisc = circle(0.5, 0.5, 0.5);
  if (kind === 'woman') c.fill(and(inDisc, roundRect(0.24, 0.26, 0.76, 0.8, 0.2)), hair); // long hair behind
  c.fill(and(inDisc, ellipse(0.5, 1.02, 0.36, 0.3)), pick(shirts)); // shoulders
  c.fill(rect(0.44, 0.6, 0.56, 0.74), skin); // neck
  c.fill(ellipse(0.5, 0.46, 0.19, 0.22), skin); // face
  if (kind === 'man') {
    c.fill(and(ellipse(0.5, 0.36, 0.21, 0.16), not(rect(0, 0.4, 1, 1))), hair);
    // Only the ellipse's part below y = 0.55 is kept. The random draw happens for men only, so a
    // man uses five draws and a woman four.
    if (rand() < 0.5) c.fill(and(ellipse(0.5, 0.56, 0.17, 0.13), not(rect(0, 0, 1, 0.55))), hair, 0.85); // beard
  } else {
    c.fill(and(ellipse(0.5, 0.34, 0.23, 0.16), not(rect(0, 0.42, 1, 1))), hair);
    c.fill(ellipse(0.34, 0.5, 0.05, 0.14), hair);
    c.fill(ellipse(0.66, 0.5, 0.05, 0.14), hair);
  }
  c.fill(circle(0.43, 0.47, 0.018), '#1f2937');
  c.fill(circle(0.57, 0.47, 0.018), '#1f2937');
  // Cutting the ellipse at y = 0.545 leaves its lower part, a flat-topped smile. It comes after
  // the beard, which would otherwise cover it.
  c.fill(and(ellipse(0.5, 0.54, 0.06, 0.035), not(rect(0, 0, 1, 0.545))), '#9f1239');
  return c.png();
}

function fantasy(i) {
  const c = new Canvas(128);
  const body = pick(['#22c55e', '#a855f7', '#06b6d4', '#f97316', '#ec4899', '#64748b', '#eab308']);
  c.fill(circle(0.5, 0.5, 0.5), pick(backgrounds));
  const inDisc = circle(0.5, 0.5, 0.5);
  // Even numbers give robots and odd ones monsters, six of each in a run of twelve.
  if (i % 2 === 0) {
    // robot
    c.fill(rect(0.49, 0.14, 0.51, 0.26), '#475569');
    c.fill(circle(0.5, 0.13, 0.035), '#ef4444');
    c.fill(roundRect(0.28, 0.26, 0.72, 0.66, 0.08), body);
    c.fill(roundRect(0.34, 0.36, 0.66, 0.5, 0.04), '#0f172a');
    c.fill(circle(0.42, 0.43, 0.035), '#67e8f9');
    c.fill(circle(0.58, 0.43, 0.035), '#67e8f9');
    c.fill(rect(0.4, 0.56, 0.6, 0.59), '#0f172a');
    c.fill(and(inDisc, roundRect(0.2, 0.72, 0.8, 1.1, 0.1)), body, 0.85);
  } else {
    // friendly monster
    c.fill(and(inDisc, ellipse(0.5, 0.62, 0.34, 0.38)), body);
    c.fill(ellipse(0.3, 0.28, 0.06, 0.1), body);
    c.fill(ellipse(0.7, 0.28, 0.06, 0.1), body);
    c.fill(circle(0.5, 0.5, 0.11), '#ffffff');
    // The pupil moves at most 0.03 sideways; with its radius of 0.05 it reaches 0.08 from the
    // centre and stays within the white of 0.11.
    c.fill(circle(0.5 + (rand() - 0.5) * 0.06, 0.5, 0.05), '#111827');
    c.fill(and(ellipse(0.5, 0.68, 0.12, 0.07), not(rect(0, 0, 1, 0.68))), '#111827');
    c.fill(rect(0.45, 0.68, 0.49, 0.71), '#ffffff');
    c.fill(rect(0.51, 0.68, 0.55, 0.71), '#ffffff');
  }
  return c.png();
}

// The logo: a rounded indigo tile holding a coin box with coins.
function logo(size, { padded = false } = {}) {
  const c = new Canvas(size);
  // `u` squeezes the drawing towards the centre for the padded icon: u(0.2) = 0.1 + 0.2 * 0.8 =
  // 0.26. Lengths such as radii need the factor 0.8 without the offset. The padded background has
  // square corners, because the platform cuts a maskable icon to its own shape.
  const m = padded ? 0.1 : 0;
  const u = (v) => m + v * (1 - 2 * m);
  c.fill(roundRect(0, 0, 1, 1, padded ? 0 : 0.22), gradient('#6366f1', '#4338ca'));
  c.fill(roundRect(u(0.2), u(0.46), u(0.8), u(0.8), 0.05 * (1 - 2 * m)), '#ffffff');
  c.fill(rect(u(0.38), u(0.5), u(0.62), u(0.54)), '#4338ca');
  c.fill(roundRect(u(0.24), u(0.62), u(0.76), u(0.66), 0.01), '#c7d2fe');
  for (const [cx, cy] of [
    [0.38, 0.36],
    [0.5, 0.27],
    [0.62, 0.36],
  ]) {
    c.fill(circle(u(cx), u(cy), 0.09 * (1 - 2 * m)), '#fbbf24');
    c.fill(circle(u(cx), u(cy), 0.055 * (1 - 2 * m)), '#f59e0b');
  }
  return c.png();
}

// ---------- Lottie animations ----------
const st = (v) => ({ a: 0, k: v });
/**
 * Takes [frame, value] pairs in ascending order. Each keyframe but the last carries the easing
 * towards the next one, slow at both ends; the last has nothing to ease to.
 */
const anim = (frames) => ({
  a: 1,
  k: frames.map(([t, s], i) =>
    i < frames.length - 1 ? { t, s, i: { x: [0.42], y: [1] }, o: { x: [0.58], y: [0] } } : { t, s },
  ),
});
/**
 * Lottie colours run from 0 to 1, with alpha last: '#f59e0b' becomes [0.961, 0.62, 0.043, 1].
 */
const rgb = (color) => [...hex(color).map((v) => +(v / 255).toFixed(3)), 1];
const fill = (color) => ({ ty: 'fl', c: st(rgb(color)), o: st(100), r: 1 });
const tr = () => ({ ty: 'tr', p: st([0, 0]), a: st([0, 0]), s: st([100, 100]), r: st(0), o: st(100) });
/**
 * A Lottie group ends with its own transform, so an identity one is appended: no shift, no
 * rotation, 100% scale and opacity.
 */
const group = (...items) => ({ ty: 'gr', it: [...items, tr()] });
const ell = (x, y, w, h) => ({ ty: 'el', p: st([x, y]), s: st([w, h]) });
const box = (x, y, w, h, r = 0) => ({ ty: 'rc', p: st([x, y]), s: st([w, h]), r: st(r) });
const star = (points, outer, inner) => ({
  ty: 'sr',
  sy: 1,
  d: 1,
  pt: st(points),
  p: st([0, 0]),
  r: st(0),
  ir: st(inner),
  is: st(0),
  or: st(outer),
  os: st(0),
});
let layerIndex = 0;
function layer(name, shapes, ks, op) {
  // Numbers the layers from 1 within one animation, which is why each animation resets the counter
  // before building its layers.
  layerIndex++;
  return {
    ddd: 0,
    ind: layerIndex,
    ty: 4,
    nm: name,
    sr: 1,
    ks: { o: st(100), r: st(0), p: st([125, 125, 0]), a: st([0, 0, 0]), s: st([100, 100, 100]), ...ks },
    ao: 0,
    shapes,
    ip: 0,
    op,
    st: 0,
    bm: 0,
  };
}
function lottie(name, op, layers) {
  return { v: '5.7.4', fr: 30, ip: 0, op, w: 250, h: 250, nm: name, ddd: 0, assets: [], layers };
}

function splashAnimation() {
  // 120 frames at 30 per second are four seconds. Box and ring end at the scale they start with
  // and the coins end invisible, so a repeat shows no jump.
  layerIndex = 0;
  const op = 120;
  // A coin starts above the canvas, falls for 24 frames to y = 118, where the box (130 to 200)
  // hides its lower edge, and fades out by `delay + 28`. That must come before `op`: the last
  // coin, with delay 62, is gone at frame 90.
  const coin = (name, x, delay) =>
    layer(
      name,
      [group(ell(0, 0, 44, 44), fill('#fbbf24')), group(ell(0, 0, 28, 28), fill('#f59e0b'))],
      {
        p: anim([
          [delay, [x, -30, 0]],
          [delay + 24, [x, 118, 0]],
          [op, [x, 118, 0]],
        ]),
        o: anim([
          [delay, [100]],
          [delay + 22, [100]],
          [delay + 28, [0]],
        ]),
      },
      op,
    );
  // later layers are drawn first: the box goes in front of the falling coins
  return lottie('splash', op, [
    layer(
      'box front',
      // the first shape of a layer is drawn on top
      [
        group(box(0, -14, 60, 8, 4), fill('#4338ca')),
        group(box(0, 14, 100, 6, 3), fill('#c7d2fe')),
        group(box(0, 0, 130, 70, 14), fill('#ffffff')),
      ],
      {
        p: st([125, 165, 0]),
        s: anim([
          [0, [100, 100, 100]],
          [40, [100, 100, 100]],
          [48, [108, 94, 100]],
          [56, [100, 100, 100]],
          [84, [108, 94, 100]],
          [92, [100, 100, 100]],
        ]),
      },
      op,
    ),
    coin('coin 1', 100, 10),
    coin('coin 2', 150, 36),
    coin('coin 3', 125, 62),
    layer(
      'ring',
      [group(ell(0, 0, 220, 220), { ty: 'st', c: st([1, 1, 1, 0.35]), o: st(100), w: st(6), lc: 2, lj: 2 })],
      {
        s: anim([
          [0, [80, 80, 100]],
          [60, [100, 100, 100]],
          [op, [80, 80, 100]],
        ]),
      },
      op,
    ),
  ]);
}

function winnerAnimation() {
  layerIndex = 0;
  // Three seconds at 30 frames. The star overshoots to 115% at frame 20 and settles at 30, while
  // the rays behind it keep turning until the end.
  const op = 90;
  return lottie('winner', op, [
    layer(
      'star',
      [group(star(5, 60, 26), fill('#fbbf24')), group(star(5, 36, 16), fill('#fde68a'))],
      {
        s: anim([
          [0, [0, 0, 100]],
          [20, [115, 115, 100]],
          [30, [100, 100, 100]],
          [op, [100, 100, 100]],
        ]),
        r: anim([
          [0, [-90]],
          [30, [0]],
          [op, [0]],
        ]),
      },
      op,
    ),
    layer(
      'rays',
      [group(star(12, 118, 70), fill('#fef3c7'))],
      {
        o: st(70),
        r: anim([
          [0, [0]],
          [op, [90]],
        ]),
        s: anim([
          [0, [0, 0, 100]],
          [24, [100, 100, 100]],
          [op, [100, 100, 100]],
        ]),
      },
      op,
    ),
  ]);
}

// ---------- write everything ----------
function write(path, data) {
  // Creates missing folders and accepts existing ones, so the script can be run again over its own
  // output.
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
}

// The order of these three loops matters, since they draw from the same random sequence. The logo
// and the animations use no random numbers and can be moved freely.
for (let i = 0; i < 12; i++) write(join(srcAssets, `avatar/${101 + i}.png`), person('man'));
for (let i = 0; i < 12; i++) write(join(srcAssets, `avatar/${201 + i}.png`), person('woman'));
for (let i = 0; i < 12; i++) write(join(srcAssets, `avatar/${301 + i}.png`), fantasy(i));
write(join(srcAssets, 'logo/logo.png'), logo(256));
write(join(srcAssets, 'anim/splash.json'), `${JSON.stringify(splashAnimation())}\n`);
write(join(srcAssets, 'anim/winner.json'), `${JSON.stringify(winnerAnimation())}\n`);
write(join(publicDir, 'favicon.png'), logo(64));
// The service worker shows this path as the icon of its push notifications.
write(join(publicDir, 'icons/icon-192.png'), logo(192));
write(join(publicDir, 'icons/icon-512.png'), logo(512));
write(join(publicDir, 'icons/maskable-512.png'), logo(512, { padded: true }));
console.log('assets written');

// Draws Orvy's pictures into app/pet/overlay/assets: the sprite sheet orvy.png (8 × 11 frames of
// 192 × 208) and the three concept skins. Flat shapes in a small palette, written as indexed PNGs.
// Run once after changing a drawing: node scripts/pet-art.mjs
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'app', 'pet', 'overlay', 'assets');

// ---- PNG ----

const CRC_TABLE = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}
/** An indexed PNG; palette entries are [r, g, b, a]. */
function png(width, height, pixels, palette) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 3;
  const raw = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width + 1)] = 0;
    pixels.copy(raw, y * (width + 1) + 1, y * width, (y + 1) * width);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('PLTE', Buffer.from(palette.flatMap(([r, g, b]) => [r, g, b]))),
    chunk('tRNS', Buffer.from(palette.map(([, , , a]) => a))),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---- shapes ----

const ellipse = (x, y, cx, cy, rx, ry) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
function segment(x, y, ax, ay, bx, by, w) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy || 1)));
  return Math.hypot(x - (ax + t * dx), y - (ay + t * dy)) <= w;
}
const ring = (x, y, cx, cy, r, w) => Math.abs(Math.hypot(x - cx, y - cy) - r) <= w;

// ---- the sprite sheet ----

const FW = 192;
const FH = 208;
const COLS = 8;
const ROWS = 11;
const SPRITE_PALETTE = [
  [0, 0, 0, 0],
  [64, 156, 255, 255], // body
  [38, 104, 196, 255], // body shade
  [246, 250, 255, 255], // eye white
  [18, 22, 40, 255], // pupil
  [255, 210, 92, 255], // antenna glow
  [160, 214, 255, 255], // lines and waves
  [255, 128, 150, 255], // cheeks and mouth
];

/** What a frame shows: offsets and features by row and column. */
function frameSpec(row, col) {
  const wave = (n) => Math.sin((2 * Math.PI * col) / n);
  const spec = {
    dy: 0,
    dx: 0,
    eyes: 'open',
    look: null,
    glow: 7,
    mouth: 0,
    waves: 0,
    dots: -1,
    lines: 0,
    squash: 1,
  };
  switch (row) {
    case 0:
      spec.dy = Math.round(2 * wave(6));
      if (col === 4) spec.eyes = 'blink';
      break;
    case 1:
    case 2:
      spec.dy = Math.round(3 * wave(8));
      spec.lines = row === 1 ? -1 : 1;
      spec.look = row === 1 ? 4 : 12;
      break;
    case 3:
      spec.eyes = 'wide';
      spec.glow = 7 + (col % 2) * 4;
      break;
    case 4:
      spec.eyes = 'happy';
      spec.dy = -Math.round(8 * Math.abs(wave(10)));
      spec.mouth = 5;
      break;
    case 5:
      spec.dy = Math.min(col, 6) * 2;
      spec.squash = 1 - Math.min(col, 6) * 0.02;
      spec.eyes = col >= 3 ? 'cross' : 'open';
      spec.glow = Math.max(2, 7 - col);
      break;
    case 6:
      spec.waves = 1 + (col % 3);
      spec.look = null;
      break;
    case 7:
      spec.mouth = 2 + ((col * 3) % 7);
      spec.dy = Math.round(wave(6));
      break;
    case 8:
      spec.dots = col % 3;
      spec.look = 1;
      break;
    default:
      spec.look = (row - 9) * 8 + col;
  }
  return spec;
}

function spritePixel(x, y, s) {
  const cx = 96 + s.dx;
  const cy = 118 + s.dy;
  const rx = 58;
  const ry = 54 * s.squash;
  // Flight lines behind the body.
  if (s.lines !== 0) {
    for (const ly of [-20, 0, 20]) {
      const sx = cx + s.lines * 66;
      if (segment(x, y, sx, cy + ly, sx + s.lines * 22, cy + ly, 2.5)) return 6;
    }
  }
  // Sound waves at the sides.
  for (let i = 0; i < s.waves; i++) {
    const r = 70 + i * 9;
    if (ring(x, y, cx, cy, r, 2) && Math.abs(y - cy) < 22) return 6;
  }
  // Thinking dots above the head.
  if (s.dots >= 0) {
    for (let i = 0; i < 3; i++)
      if (ellipse(x, y, cx + 34 + i * 12, cy - 82 - i * 6, 4, 4)) return i <= s.dots ? 6 : 2;
  }
  // Antenna and its glow.
  if (ellipse(x, y, cx, cy - ry - 24, s.glow, s.glow)) return 5;
  if (segment(x, y, cx, cy - ry + 4, cx, cy - ry - 20, 2.5)) return 2;
  // Feet.
  if (ellipse(x, y, cx - 24, cy + ry - 2, 13, 7) || ellipse(x, y, cx + 24, cy + ry - 2, 13, 7)) return 2;
  if (!ellipse(x, y, cx, cy, rx, ry)) return 0;
  // Eyes.
  for (const side of [-1, 1]) {
    const ex = cx + side * 21;
    const ey = cy - 8;
    if (s.eyes === 'blink') {
      if (segment(x, y, ex - 9, ey, ex + 9, ey, 2.5)) return 4;
    } else if (s.eyes === 'happy') {
      if (ring(x, y, ex, ey + 6, 9, 2.5) && y < ey + 4) return 4;
    } else if (s.eyes === 'cross') {
      if (
        segment(x, y, ex - 7, ey - 7, ex + 7, ey + 7, 2.5) ||
        segment(x, y, ex - 7, ey + 7, ex + 7, ey - 7, 2.5)
      )
        return 4;
    } else {
      const r = s.eyes === 'wide' ? 14 : 12;
      if (ellipse(x, y, ex, ey, r - 2, r)) {
        let px = ex;
        let py = ey;
        if (s.look !== null) {
          const a = (s.look * 22.5 * Math.PI) / 180;
          px += Math.sin(a) * 5;
          py -= Math.cos(a) * 5;
        }
        return ellipse(x, y, px, py, 5, 6) ? 4 : 3;
      }
    }
  }
  // Cheeks and mouth.
  if (ellipse(x, y, cx - 38, cy + 12, 7, 4) || ellipse(x, y, cx + 38, cy + 12, 7, 4)) return 7;
  if (s.mouth > 0 && ellipse(x, y, cx, cy + 22, 8, s.mouth)) return 7;
  if (s.mouth === 0 && ring(x, y, cx, cy + 12, 8, 1.8) && y > cy + 16) return 4;
  // Shade on the lower right.
  return ellipse(x, y, cx - 10, cy - 10, rx, ry) ? 1 : 2;
}

function spriteSheet() {
  const width = FW * COLS;
  const height = FH * ROWS;
  const pixels = Buffer.alloc(width * height);
  for (let row = 0; row < ROWS; row++) {
    for (let col = 0; col < COLS; col++) {
      const s = frameSpec(row, col);
      for (let y = 0; y < FH; y++)
        for (let x = 0; x < FW; x++) pixels[(row * FH + y) * width + col * FW + x] = spritePixel(x, y, s);
    }
  }
  return png(width, height, pixels, SPRITE_PALETTE);
}

// ---- the concept skins ----

function picture(width, height, palette, paint) {
  const pixels = Buffer.alloc(width * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) pixels[y * width + x] = paint(x, y);
  return png(width, height, pixels, palette);
}

const signal = () =>
  picture(
    1254,
    1254,
    [
      [0, 0, 0, 0],
      [92, 232, 196, 255],
      [28, 122, 112, 255],
      [236, 255, 250, 255],
    ],
    (x, y) => {
      const cx = 623;
      const cy = 660;
      const d = Math.hypot(x - cx, y - cy);
      if (d < 90) return 3;
      if (d < 140) return 1;
      const up = y < cy + 80;
      for (const r of [220, 300, 380])
        if (Math.abs(d - r) < 28 && up && Math.abs(x - cx) < r * 0.92) return r === 300 ? 2 : 1;
      if (segment(x, y, cx, cy + 130, cx, cy + 330, 26)) return 2;
      if (segment(x, y, cx - 120, cy + 330, cx + 120, cy + 330, 24)) return 2;
      return 0;
    },
  );

const prism = () =>
  picture(
    1254,
    1254,
    [
      [0, 0, 0, 0],
      [190, 150, 255, 255],
      [110, 74, 214, 255],
      [246, 236, 255, 255],
    ],
    (x, y) => {
      const cx = 634;
      const top = 100;
      const bottom = 1130;
      const mid = 560;
      const half = 430;
      if (y < top || y > bottom) return 0;
      const w = y < mid ? ((y - top) / (mid - top)) * half : ((bottom - y) / (bottom - mid)) * half;
      if (Math.abs(x - cx) > w) return 0;
      if (Math.abs(x - cx) < w * 0.18) return 3;
      return x < cx ? 1 : 2;
    },
  );

const lumi = () =>
  picture(
    1272,
    1237,
    [
      [0, 0, 0, 0],
      [255, 206, 120, 255],
      [236, 140, 72, 255],
      [255, 246, 222, 255],
    ],
    (x, y) => {
      const cx = 663;
      const cy = 640;
      const d = Math.hypot(x - cx, y - cy);
      if (d < 260) return d < 150 ? 3 : 1;
      const a = Math.atan2(y - cy, x - cx);
      const petal = 430 + 120 * Math.cos(a * 6);
      if (d < petal && d < 560) return 2;
      return 0;
    },
  );

await mkdir(outDir, { recursive: true });
const files = { 'orvy.png': spriteSheet(), 'signal.png': signal(), 'prism.png': prism(), 'lumi.png': lumi() };
for (const [name, data] of Object.entries(files)) {
  await writeFile(path.join(outDir, name), data);
  console.log(`${name}: ${data.length} bytes`);
}

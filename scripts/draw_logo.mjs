// Draws the app's logo and its status-bar icon as PNG files (no image tools needed):
//   assets/images/dayframe-logo.png        1024×1024, a navy rounded square with a white clock
//   assets/images/ic_stat_dayframe_logo.png  96×96, the clock alone, white on transparent
//   assets/images/status_icon/drawable-<density>/…  the same at 24 dp for each Android density
// Usage: node scripts/draw_logo.mjs
import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** RGBA pixels (Uint8Array, row-major) → PNG bytes. */
function encodePng(width, height, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (width * 4 + 1)] = 0; // no filter
    rgba.subarray(y * width * 4, (y + 1) * width * 4).forEach((v, i) => {
      rows[y * (width * 4 + 1) + 1 + i] = v;
    });
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Signed distances in units of the canvas (0..1); negative inside.
function roundedSquare(x, y, half, radius) {
  const qx = Math.abs(x - 0.5) - half + radius;
  const qy = Math.abs(y - 0.5) - half + radius;
  const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
  return outside + Math.min(Math.max(qx, qy), 0) - radius;
}

function segment(x, y, ax, ay, bx, by, width) {
  const px = x - ax;
  const py = y - ay;
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - dx * t, py - dy * t) - width / 2;
}

/** The clock mark: a ring, a minute hand at 12 and an hour hand towards 4. */
function clock(x, y, scale) {
  const cx = 0.5;
  const cy = 0.5;
  const ring = Math.abs(Math.hypot(x - cx, y - cy) - 0.3 * scale) - 0.03 * scale;
  const minute = segment(x, y, cx, cy, cx, cy - 0.2 * scale, 0.055 * scale);
  const angle = (Math.PI / 180) * 30; // four o'clock, 30° below the horizontal
  const hour = segment(
    x,
    y,
    cx,
    cy,
    cx + Math.cos(angle) * 0.15 * scale,
    cy + Math.sin(angle) * 0.15 * scale,
    0.055 * scale,
  );
  return Math.min(ring, minute, hour);
}

/** Paints with 4×4 supersampling; `shade(x, y)` gives [r, g, b, a] for one point in 0..1 space. */
function paint(size, shade) {
  const out = new Uint8Array(size * size * 4);
  const n = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const [cr, cg, cb, ca] = shade(
            (px + (sx + 0.5) / n) / size,
            (py + (sy + 0.5) / n) / size,
          );
          r += cr * ca;
          g += cg * ca;
          b += cb * ca;
          a += ca;
        }
      }
      const i = (py * size + px) * 4;
      out[i] = a ? Math.round(r / a) : 0;
      out[i + 1] = a ? Math.round(g / a) : 0;
      out[i + 2] = a ? Math.round(b / a) : 0;
      out[i + 3] = Math.round((a / (n * n)) * 255);
    }
  }
  return out;
}

const NAVY = [0x2c, 0x3e, 0x50];
const WHITE = [0xff, 0xff, 0xff];

function logo(size) {
  return paint(size, (x, y) => {
    if (roundedSquare(x, y, 0.5, 0.22) > 0) return [0, 0, 0, 0];
    return clock(x, y, 1) <= 0 ? [...WHITE, 1] : [...NAVY, 1];
  });
}

function statusIcon(size) {
  // Android status-bar icons are drawn by their alpha alone; keep a small margin around the mark.
  return paint(size, (x, y) => (clock(x, y, 1.3) <= 0 ? [...WHITE, 1] : [0, 0, 0, 0]));
}

const STATUS_ICON_SIZES = { mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 };

function write(relative, size, pixels) {
  const path = join(root, relative);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, encodePng(size, size, pixels));
  console.log(`${relative} (${size}×${size})`);
}

write('assets/images/dayframe-logo.png', 1024, logo(1024));
write('assets/images/ic_stat_dayframe_logo.png', 96, statusIcon(96));
// The status bar draws the icon at 24 dp: one file per density, so no device scales a blurry one.
for (const [density, size] of Object.entries(STATUS_ICON_SIZES)) {
  write(
    `assets/images/status_icon/drawable-${density}/ic_stat_dayframe_logo.png`,
    size,
    statusIcon(size),
  );
}

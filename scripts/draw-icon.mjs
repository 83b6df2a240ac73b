// Draws the application icon, src/assets/icon.png: the title bar's brand mark (the accent diamond)
// on the window's dark panel colour, in a rounded square. Run by hand when the look changes:
// `node scripts/draw-icon.mjs`. The PNG is encoded here (RGBA, one IDAT), so nothing else is needed.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const SIZE = 256;
// The window's own colours (src/styles/base.css).
const BG = [0x1d, 0x20, 0x25];
const LINE = [0x30, 0x35, 0x3e];
const ACCENT = [0x5b, 0x9d, 0xff];
const ACCENT_2 = [0x3f, 0x7f, 0xe0];

/** Signed distance to a rounded square centred in the icon. */
function roundedSquare(x, y, half, radius) {
  const qx = Math.abs(x - SIZE / 2) - (half - radius);
  const qy = Math.abs(y - SIZE / 2) - (half - radius);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
}

/** Signed distance to a diamond (a square turned by 45°) of the given half-diagonal. */
function diamond(x, y, half) {
  return (Math.abs(x - SIZE / 2) + Math.abs(y - SIZE / 2) - half) / Math.SQRT2;
}

const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t);

/** The colour and cover of one sample point. */
function sample(x, y) {
  const outer = roundedSquare(x, y, 120, 44);
  if (outer > 0) return null;
  let c = outer > -6 ? LINE : BG;
  const d = diamond(x, y, 78);
  if (d <= 0) {
    // Top-left to bottom-right, as the light falls on the title bar's mark; a lighter facet above.
    const t = (x + y - (SIZE - 156)) / 312;
    c = mix(ACCENT, ACCENT_2, Math.min(1, Math.max(0, t)));
    if (y < SIZE / 2 && d > -14) c = mix(c, [255, 255, 255], 0.18);
  }
  return c;
}

function pixels() {
  const n = 4; // samples per side, for smooth edges
  const rows = Buffer.alloc(SIZE * (SIZE * 4 + 1));
  for (let y = 0; y < SIZE; y++) {
    const row = y * (SIZE * 4 + 1);
    rows[row] = 0; // filter: none
    for (let x = 0; x < SIZE; x++) {
      let r = 0, g = 0, b = 0, cover = 0;
      for (let sy = 0; sy < n; sy++)
        for (let sx = 0; sx < n; sx++) {
          const c = sample(x + (sx + 0.5) / n, y + (sy + 0.5) / n);
          if (!c) continue;
          r += c[0];
          g += c[1];
          b += c[2];
          cover++;
        }
      const at = row + 1 + x * 4;
      if (cover) {
        rows[at] = Math.round(r / cover);
        rows[at + 1] = Math.round(g / cover);
        rows[at + 2] = Math.round(b / cover);
      }
      rows[at + 3] = Math.round((cover / (n * n)) * 255);
    }
  }
  return rows;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, k) => {
  let c = k;
  for (let i = 0; i < 8; i++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function iconPng() {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels(), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
writeFileSync(join(root, 'src/assets/icon.png'), iconPng());

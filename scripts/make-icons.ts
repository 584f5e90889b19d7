/**
 * Draws the app's icons into public/icons/: a white plate (a ring) holding a "T" on the brand's
 * emerald. The "any" icons are a rounded square on transparency; the maskable one fills the whole
 * square and keeps the mark inside the central safe circle, so any mask shape the launcher cuts
 * leaves it whole.
 *
 *   npx tsx scripts/make-icons.ts     (re-run after changing the drawing; a test fails while stale)
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';

export const ICON_DIR = fileURLToPath(new URL('../public/icons/', import.meta.url));

const EMERALD = [0x10, 0xb9, 0x81] as const;
const WHITE = [0xff, 0xff, 0xff] as const;
const SUPERSAMPLING = 4;

/** Signed distance to a box centred at (cx, cy) with half sizes (hx, hy) and corner radius r. */
function box(x: number, y: number, cx: number, cy: number, hx: number, hy: number, r = 0): number {
  const qx = Math.abs(x - cx) - hx + r;
  const qy = Math.abs(y - cy) - hy + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

/** The mark in unit coordinates around (0.5, 0.5), scaled by `scale`: negative inside. */
function mark(x: number, y: number, scale: number): number {
  const u = (x - 0.5) / scale + 0.5;
  const v = (y - 0.5) / scale + 0.5;
  const ring = Math.abs(Math.hypot(u - 0.5, v - 0.5) - 0.3) - 0.035;
  const bar = box(u, v, 0.5, 0.4, 0.15, 0.04, 0.015);
  const stem = box(u, v, 0.5, 0.54, 0.042, 0.14, 0.015);
  return Math.min(ring, bar, stem) * scale;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An 8-bit RGBA PNG of `size`×`size` from a colour per pixel. */
export function encodePng(size: number, pixel: (x: number, y: number) => readonly [number, number, number, number]) {
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    const row = y * (size * 4 + 1);
    rows[row] = 0; // no filter
    for (let x = 0; x < size; x++) rows.set(pixel(x, y), row + 1 + x * 4);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits, RGBA, deflate, no filter, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Draws one icon; coverage is averaged over SUPERSAMPLING² points per pixel for smooth edges. */
export function renderIcon(size: number, maskable: boolean): Buffer {
  return encodePng(size, (px, py) => {
    let background = 0;
    let ink = 0;
    for (let i = 0; i < SUPERSAMPLING; i++) {
      for (let j = 0; j < SUPERSAMPLING; j++) {
        const x = (px + (i + 0.5) / SUPERSAMPLING) / size;
        const y = (py + (j + 0.5) / SUPERSAMPLING) / size;
        const inBackground = maskable || box(x, y, 0.5, 0.5, 0.5, 0.5, 0.22) <= 0;
        if (!inBackground) continue;
        background++;
        // The maskable mark stays inside the safe circle (radius 0.4) the launchers promise to keep.
        if (mark(x, y, maskable ? 0.78 : 1) <= 0) ink++;
      }
    }
    const samples = SUPERSAMPLING * SUPERSAMPLING;
    if (background === 0) return [0, 0, 0, 0];
    const t = ink / background;
    const mix = (k: 0 | 1 | 2) => Math.round(EMERALD[k] * (1 - t) + WHITE[k] * t);
    return [mix(0), mix(1), mix(2), Math.round((255 * background) / samples)];
  });
}

export const ICON_FILES = [
  { name: 'icon-192.png', size: 192, maskable: false },
  { name: 'icon-512.png', size: 512, maskable: false },
  { name: 'icon-maskable-512.png', size: 512, maskable: true },
] as const;

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  mkdirSync(ICON_DIR, { recursive: true });
  for (const icon of ICON_FILES) writeFileSync(`${ICON_DIR}${icon.name}`, renderIcon(icon.size, icon.maskable));
  console.log(`Wrote ${ICON_FILES.map((i) => i.name).join(', ')} to ${ICON_DIR}`);
}

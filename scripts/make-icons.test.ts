/*
 * Checks the icon files on disk twice: byte for byte against a fresh rendering, then by size and
 * two sample pixels against the manifest's entries. The second test decodes the PNGs through
 * readPixel, which undoes only what encodePng writes.
 */
import { readFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { ICON_DIR, ICON_FILES, renderIcon } from './make-icons';
import { ICONS } from './web-manifest';

/** Width, height and the RGBA bytes of pixel (x, y) of an unfiltered 8-bit RGBA PNG. */
function readPixel(png: Buffer, x: number, y: number): { size: [number, number]; rgba: number[] } {
  // IHDR comes first, so its data starts at 16: 8 signature bytes, 4 of length, 4 of type.
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const chunks: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    if (png.toString('ascii', at + 4, at + 8) === 'IDAT') chunks.push(png.subarray(at + 8, at + 8 + length));
    // The 12 are the length, type and CRC fields, which the stored length leaves out.
    at += length + 12;
  }
  const rows = inflateSync(Buffer.concat(chunks));
  // Each row opens with a filter byte: pixel (96, 96) at width 192 starts at 96 × 769 + 1 + 384 =
  // 74209.
  const start = y * (width * 4 + 1) + 1 + x * 4;
  return { size: [width, height], rgba: [...rows.subarray(start, start + 4)] };
}

describe('app icons', () => {
  it('are the committed drawings (re-run scripts/make-icons.ts after changing it)', () => {
    for (const icon of ICON_FILES) {
      // Compressed bytes are compared, so different deflate output fails even with equal pixels.
      expect(readFileSync(`${ICON_DIR}${icon.name}`).equals(renderIcon(icon.size, icon.maskable)), icon.name).toBe(
        true,
      );
    }
  });

  it('match the manifest: the sizes it names, emerald ground, the maskable one filled to its corners', () => {
    for (const entry of ICONS) {
      const file = ICON_FILES.find((f) => `/icons/${f.name}` === entry.src);
      expect(file, entry.src).toBeDefined();
      // Only narrows the type; the expectation above has already thrown.
      if (file === undefined) continue;
      const png = readFileSync(`${ICON_DIR}${file.name}`);
      const n = file.size;
      expect(readPixel(png, 0, 0).size).toEqual([n, n]);
      expect(entry.sizes).toBe(`${n}x${n}`);
      // A corner: transparent behind the rounded square, emerald where a launcher's mask may cut.
      expect(readPixel(png, 0, 0).rgba).toEqual(entry.purpose === 'maskable' ? [0x10, 0xb9, 0x81, 255] : [0, 0, 0, 0]);
      // The centre of the "T" is white.
      expect(readPixel(png, n / 2, Math.round(n * 0.5)).rgba).toEqual([255, 255, 255, 255]);
    }
  });
});

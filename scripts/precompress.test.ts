/*
 * Runs precompressFolder on a real temporary folder holding files on both sides of its size and
 * extension limits, then checks the returned list, the decompressed copies and the top folder's
 * final listing. The test creates the folder and shares its path through a variable, so the
 * cleanup hook can remove it even when an expectation fails.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressFolder } from './precompress';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('build-time compression', () => {
  it('puts brotli and gzip copies beside text files large enough to gain, in every folder', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavelo-precompress-'));
    mkdirSync(join(dir, 'assets'));
    const script = `export const x = "${'ab'.repeat(1500)}";`;
    writeFileSync(join(dir, 'assets', 'index-a1.js'), script);
    // Binary, but its extension is among the compressed ones, and 4096 bytes clear the 1024-byte
    // minimum.
    writeFileSync(join(dir, 'assets', 'decoder-b2.wasm'), Buffer.alloc(4096, 7));
    writeFileSync(join(dir, 'sw.js'), `self.x = "${'c'.repeat(2000)}";`);
    writeFileSync(join(dir, 'small.js'), 'export {};');
    writeFileSync(join(dir, 'icon.png'), Buffer.alloc(4096, 1));

    const done = await precompressFolder(dir);

    // Slicing off dir.length + 1 drops the separator as well; sorting keeps the check independent
    // of directory read order.
    expect(done.map((f) => f.slice(dir.length + 1)).sort()).toEqual([
      'assets/decoder-b2.wasm',
      'assets/index-a1.js',
      'sw.js',
    ]);
    expect(brotliDecompressSync(readFileSync(join(dir, 'assets', 'index-a1.js.br'))).toString()).toBe(script);
    expect(gunzipSync(readFileSync(join(dir, 'assets', 'index-a1.js.gz'))).toString()).toBe(script);
    // Images are compressed already; tiny files gain nothing.
    expect(readdirSync(dir).sort()).toEqual(['assets', 'icon.png', 'small.js', 'sw.js', 'sw.js.br', 'sw.js.gz']);
  });
});

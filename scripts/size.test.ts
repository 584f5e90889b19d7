/*
 * Checks on a hand-written chunk graph that firstScreenFiles keeps just what the entry chunk
 * reaches through static imports.
 */
import { describe, expect, it } from 'vitest';
import { firstScreenFiles } from './size';

describe('firstScreenFiles', () => {
  it('follows static imports transitively and leaves lazy chunks out', () => {
    // vendor.js and react.js import each other, so the walk ends only because names already
    // visited are skipped.
    const chunks = [
      { fileName: 'index.js', isEntry: true, imports: ['vendor.js'] },
      { fileName: 'vendor.js', isEntry: false, imports: ['react.js'] },
      { fileName: 'react.js', isEntry: false, imports: ['vendor.js'] },
      // Reached only through import(): not the first screen's.
      { fileName: 'calculator.js', isEntry: false, imports: ['vendor.js', 'tooltip.js'] },
      { fileName: 'tooltip.js', isEntry: false, imports: [] },
    ];
    expect(firstScreenFiles(chunks).sort()).toEqual(['index.js', 'react.js', 'vendor.js']);
  });
});

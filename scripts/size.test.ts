/*
 * Runs the chunk selection on a small hand-made graph, so the rules for which files count are
 * tested without a build.
 */
import { describe, expect, it } from 'vitest';
import { firstScreenFiles, signedInFiles } from './size';

/**
 * vendor.js and react.js import each other, so the walk must remember visited files to end.
 */
const chunks = [
  { fileName: 'index.js', name: 'index', isEntry: true, imports: ['vendor.js'] },
  { fileName: 'vendor.js', name: 'vendor', isEntry: false, imports: ['react.js'] },
  { fileName: 'react.js', name: 'react', isEntry: false, imports: ['vendor.js'] },
  // Reached only through import(): not the first screen's.
  { fileName: 'calculator.js', name: 'calculator', isEntry: false, imports: ['vendor.js', 'tooltip.js'] },
  { fileName: 'tooltip.js', name: 'tooltip', isEntry: false, imports: [] },
  { fileName: 'signed-in.js', name: 'signed-in', isEntry: false, imports: ['vendor.js', 'dates.js'] },
  { fileName: 'dates.js', name: 'dates', isEntry: false, imports: [] },
];

describe('firstScreenFiles', () => {
  it('follows static imports transitively and leaves lazy chunks out', () => {
    expect(firstScreenFiles(chunks).sort()).toEqual(['index.js', 'react.js', 'vendor.js']);
  });
});

describe('signedInFiles', () => {
  it('is the signed-in chunk and what it imports, without the files the entry already loads', () => {
    // The chunk's closure also reaches vendor.js and react.js; both are dropped because index.js
    // already loads them.
    expect(signedInFiles(chunks, 'signed-in').sort()).toEqual(['dates.js', 'signed-in.js']);
  });

  it('is nothing for a build without that chunk', () => {
    // No root matches, so the walk never starts.
    expect(signedInFiles(chunks, 'missing')).toEqual([]);
  });
});

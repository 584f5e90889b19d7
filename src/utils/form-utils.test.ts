/*
 * Checks the two readers of typed numbers, first with tables of examples and then with random
 * text. Both take the same notation, but unreadable text gives 0 from `parseFieldValue` and null
 * from `parseAmount`, which also turns down zero and negatives.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseAmount, parseFieldValue } from './form-utils';

describe('parseFieldValue', () => {
  it.each([
    ['45', 45],
    ['12,5', 12.5],
    ['  7.25\t', 7.25],
    [' 3,0 ', 3],
    ['-5', -5],
    ['+2', 2],
    ['.5', 0.5],
    [',5', 0.5],
    ['5.', 5],
    ['1e2', 100],
    ['2,5E-1', 0.25],
    ['007', 7],
  ])('reads %j as %d', (text, value) => {
    expect(parseFieldValue(text)).toBe(value);
  });

  // "1,000.5" becomes "1.000.5", whose second point fails the pattern. "1e400" passes the pattern
  // but overflows to Infinity. The last entry starts with a typographic minus, not a hyphen.
  it.each([
    '',
    '   ',
    'abc',
    '12abc',
    '0x1A',
    'Infinity',
    '-Infinity',
    'NaN',
    '1 000',
    '1,000.5',
    '1.2.3',
    '1e',
    '1e400',
    '--1',
    '.',
    '−5',
  ])('reads %j as 0', (text) => {
    expect(parseFieldValue(text)).toBe(0);
  });

  it('returns a finite number and never throws, whatever is typed', () => {
    // The "binary" unit draws from all code points, not only printable ASCII.
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        expect(Number.isFinite(parseFieldValue(text))).toBe(true);
      }),
    );
  });
});

describe('parseAmount', () => {
  it.each([
    ['150', 150],
    ['12,5', 12.5],
    [' 12.5 ', 12.5],
    ['2e2', 200],
    ['0,1', 0.1],
    ['999.9', 999.9],
  ])('accepts %j as %d grams', (text, grams) => {
    expect(parseAmount(text)).toBe(grams);
  });

  // "0,0" and "-5" are readable numbers, refused only because they are not above 0.
  it.each(['', '  ', '0', '0,0', '-5', 'abc', '12g', '1e400', '1,2,3'])('does not accept %j', (text) => {
    expect(parseAmount(text)).toBeNull();
  });

  it('accepts only finite amounts above zero, whatever is typed', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        const grams = parseAmount(text);
        expect(grams === null || (Number.isFinite(grams) && grams > 0)).toBe(true);
      }),
    );
  });
});

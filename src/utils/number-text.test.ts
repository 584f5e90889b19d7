import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fixedText, plainText } from './number-text';

describe('fixedText', () => {
  it.each([
    [1.25, 1, '1.3'],
    [7.35, 1, '7.3'],
    [0.125, 2, '0.13'],
    [309.5, 0, '310'],
    [310, 0, '310'],
    [0, 1, '0.0'],
    [4.5, 1, '4.5'],
    [-1.25, 1, '-1.3'],
    [150, 0, '150'],
  ])('%d to %d places is %s', (value, places, text) => {
    expect(fixedText(value, places)).toBe(text);
  });
});

describe('plainText', () => {
  it.each([
    [12, '12.0'],
    [0, '0.0'],
    [12.3, '12.3'],
    [12.345, '12.345'],
    [-4, '-4.0'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('%d is %s', (value, text) => {
    expect(plainText(value)).toBe(text);
  });

  it('reads back to the same double', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (x) => {
        expect(Number(plainText(x))).toBe(x === 0 ? 0 : x);
      }),
    );
  });
});

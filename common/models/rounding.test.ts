/*
 * Checks `roundTo` and `roundedDecimalText` in two ways. Fixed tables pin halves, signs, tiny and
 * huge values, and a property test compares both functions with `toFixed` on random doubles. The
 * number and the text are tested together there because `roundTo` only reads the text back.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { roundedDecimalText, roundTo } from './rounding';

describe('roundTo', () => {
  it.each([
    // The exact binary value decides: 7.35 is stored just below the half.
    [7.35, 1, 7.3],
    [0.25, 1, 0.3],
    [0.125, 2, 0.13],
    [0.315, 2, 0.32],
    [0.735, 2, 0.73],
    [1.005, 2, 1],
    [2.5, 0, 3],
    [-2.5, 0, -3],
    [-0.125, 2, -0.13],
    [12.345, 1, 12.3],
    [123.45, 1, 123.5],
    [309.5, 0, 310],
    [45, 1, 45],
    [5e-324, 2, 0],
    [Number.MAX_SAFE_INTEGER + 0.5, 1, Number.MAX_SAFE_INTEGER + 1],
    [999999999999999900000, 1, 999999999999999900000],
  ])('round(%d, %d) = %d', (x, places, expected) => {
    expect(roundTo(x, places)).toBe(expected);
  });

  // The limit itself, 1e21, already passes through. `toBe` compares with `Object.is`, so NaN
  // equals NaN here.
  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, 1e21, -1e21, 1.5e300])(
    'passes %d through unchanged',
    (x) => {
      expect(roundTo(x, 2)).toBe(x);
    },
  );

  it('agrees with the exact decimal expansion for any double', () => {
    // toFixed is specified on the exact value with ties to the larger magnitude,
    // which makes it an independent oracle below 1e21.
    fc.assert(
      fc.property(fc.double({ min: -1e20, max: 1e20, noNaN: true }), fc.integer({ min: 0, max: 6 }), (x, places) => {
        // `toFixed` keeps the sign of a negative that rounds to zero, as in "-0.0" for -0.04 at
        // one place, so the minus is stripped from such texts only.
        const oracle = x.toFixed(places).replace(/^-(0\.?0*)$/, '$1');
        expect(roundedDecimalText(x, places)).toBe(oracle);
        expect(roundTo(x, places)).toBe(Number(oracle));
      }),
      { numRuns: 5000 },
    );
  });
});

describe('roundedDecimalText', () => {
  it.each([
    [1.25, 1, '1.3'],
    [0, 1, '0.0'],
    [-0.04, 1, '0.0'],
    [-0.05, 1, '-0.1'],
    [310, 0, '310'],
    [0.05, 2, '0.05'],
    [1e21, 1, '1e+21'],
    [Number.NaN, 1, 'NaN'],
  ])('%d to %d places is %s', (x, places, text) => {
    expect(roundedDecimalText(x, places)).toBe(text);
  });
});

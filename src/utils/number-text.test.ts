/*
 * Tables of numbers and the exact text expected for them, chosen around halves and whole values
 * where rounding is easiest to get wrong.
 */
import { describe, expect, it } from 'vitest';
import { fixedText, gramsText } from './number-text';

describe('fixedText', () => {
  it.each([
    [1.25, 1, '1.3'],
    // The decimal as written counts, not its double (which lies just below the half).
    [7.35, 1, '7.4'],
    [0.15, 1, '0.2'],
    [0.125, 2, '0.13'],
    [309.5, 0, '310'],
    [310, 0, '310'],
    [0, 1, '0.0'],
    [4.5, 1, '4.5'],
    [-1.25, 1, '-1.3'],
    [150, 0, '150'],
    [Number.NaN, 1, 'NaN'],
  ])('%d to %d places is %s', (value, places, text) => {
    expect(fixedText(value, places)).toBe(text);
  });
});

describe('gramsText', () => {
  // Rounding comes before the decimal is dropped: 99.96 becomes "100.0", then "100", while 12.25
  // keeps its rounded "12.3".
  it.each([
    [43.5, '43.5'],
    [150, '150'],
    [150.0001, '150'],
    [99.96, '100'],
    [12.25, '12.3'],
    [0.5, '0.5'],
  ])('%d g reads %s', (grams, text) => {
    expect(gramsText(grams)).toBe(text);
  });
});

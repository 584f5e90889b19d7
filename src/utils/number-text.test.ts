import { describe, expect, it } from 'vitest';
import { fixedText } from './number-text';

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

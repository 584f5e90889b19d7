/*
 * Pins the decimal module from parsing to display: text or a double becomes units and a scale,
 * arithmetic works on those integers, and rounding happens only when text is made.
 */
import { describe, expect, it } from 'vitest';
import {
  add,
  exactText,
  fromNumber,
  parseDecimal,
  roundedShareText,
  roundedText,
  scaled,
  times,
} from './exact-decimal';

describe('exact decimals', () => {
  it.each([
    ['12.5', '12.5'],
    ['-0.25', '-0.25'],
    ['1e-7', '0.0000001'],
    ['2.5e3', '2500'],
  ])('reads %s exactly as %s', (text, exact) => {
    expect(exactText(parseDecimal(text))).toBe(exact);
  });

  // `scaled` multiplies the units and widens the scale without dividing: 9.2 is 92 at scale 1, so
  // × 4 ÷ 100 gives 368 at scale 3.
  it('takes a double as the decimal it was written as, and adds and multiplies without error', () => {
    expect(exactText(add(fromNumber(0.1), fromNumber(0.2)))).toBe('0.3');
    expect(exactText(times(fromNumber(46.4), fromNumber(1.2)))).toBe('55.68');
    expect(exactText(scaled(fromNumber(9.2), 4n, 2))).toBe('0.368');
    expect(() => fromNumber(Number.NaN)).toThrow();
  });

  // The divisor joins the one rounding: 0.35 ÷ 7 is exactly 0.05, a half, so it shows 0.1. A
  // result that rounds to zero loses its minus.
  it.each([
    ['0.05', 1, 1, '0.1'],
    ['0.15', 1, 1, '0.2'],
    ['-0.25', 1, 1, '-0.3'],
    ['-0.04', 1, 1, '0.0'],
    ['309.5', 0, 1, '310'],
    // an average over 7 days: 10 / 7 = 1.428…
    ['10', 1, 7, '1.4'],
    ['0.35', 1, 7, '0.1'],
  ])('rounds %s once to %d places (÷ %d): %s', (text, places, divisor, shown) => {
    expect(roundedText(parseDecimal(text), places, divisor)).toBe(shown);
  });

  it('gives shares of a positive whole, and 0 of none', () => {
    expect(roundedShareText(parseDecimal('1'), parseDecimal('1.1'), 1)).toBe('90.9');
    expect(roundedShareText(parseDecimal('1'), parseDecimal('0'), 1)).toBe('0.0');
  });
});

import { describe, expect, it } from 'vitest';
import { parsePortionGrams, sliderPosition } from './portion';

describe('parsePortionGrams', () => {
  it.each([
    ['12.5', 12.5],
    [' 250 ', 250],
    ['750', 750],
    ['1e2', 100],
    ['.5', 0.5],
    ['+3', 3],
  ])('reads %j as %d g', (text, grams) => {
    expect(parsePortionGrams(text)).toBe(grams);
  });

  it.each(['', '12,5', '0', '-5', 'abc', '1.2.5', '0x10', 'Infinity', '1e400', '-0'])('ignores %j', (text) => {
    expect(parsePortionGrams(text)).toBeNull();
  });
});

describe('sliderPosition', () => {
  it.each([
    [100, 100],
    [750, 500],
    [0.5, 1],
    [12.5, 12.5],
  ])('puts %d g at %d', (grams, position) => {
    expect(sliderPosition(grams)).toBe(position);
  });
});

/*
 * Checks that the slider position clamps grams to 1 through 500 without rounding them.
 */
import { describe, expect, it } from 'vitest';
import { sliderPosition } from './portion';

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

/*
 * Checks the range test for values per 100 g with cases around the limits: 0 and the maximum count
 * as inside, while values beyond them, NaN and infinity are refused.
 */
import { describe, expect, it } from 'vitest';
import { isNutritionValueInRange } from './nutrition-bounds';

describe('isNutritionValueInRange', () => {
  it.each([
    ['per_100g_kcal', 0, true],
    ['per_100g_kcal', 900, true],
    ['per_100g_kcal', 900.1, false],
    ['per_100g_carbs', 100, true],
    ['per_100g_carbs', 100.01, false],
    ['per_100g_sugar', 101, false],
    ['per_100g_protein', -0.1, false],
    ['per_100g_fat', 55.5, true],
    ['per_100g_fiber', Number.NaN, false],
    ['per_100g_fiber', Number.POSITIVE_INFINITY, false],
  ] as const)('%s %d → %s', (key, value, expected) => {
    expect(isNutritionValueInRange(key, value)).toBe(expected);
  });
});

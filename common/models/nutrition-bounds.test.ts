/*
 * Checks the limits on a product's values per 100 g at three levels: each value alone, all values
 * together, and the softer energy warning. The cases sit just inside and just outside a limit, so
 * a changed slack or comparison shows up as a failing row. Refusals are compared with both key and
 * message, because the key decides which field the reason belongs under.
 */
import { describe, expect, it } from 'vitest';
import {
  isAmountInRange,
  isKcalMismatched,
  isNutritionValueInRange,
  NUTRITION_MESSAGES,
  type NutritionValues,
  nutritionRefusal,
} from './nutrition-bounds';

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

describe('isAmountInRange', () => {
  it.each([
    [0, true],
    [12.5, true],
    [5000, true],
    [-5, false],
    [-0.1, false],
    [Number.POSITIVE_INFINITY, false],
  ])('%d → %s', (value, expected) => {
    // 5000 passes because a portion has no upper limit, unlike the values per 100 g.
    expect(isAmountInRange(value)).toBe(expected);
  });
});

/**
 * Fills unnamed values with 0, so a row lists only what matters to it. An omitted kcal is
 * therefore a real 0, which the fat row below relies on.
 */
function values(v: Partial<Record<'kcal' | 'carbs' | 'sugar' | 'protein' | 'fat' | 'fiber', number>>): NutritionValues {
  return {
    per_100g_kcal: v.kcal ?? 0,
    per_100g_carbs: v.carbs ?? 0,
    per_100g_sugar: v.sugar ?? 0,
    per_100g_protein: v.protein ?? 0,
    per_100g_fat: v.fat ?? 0,
    per_100g_fiber: v.fiber ?? 0,
  };
}

describe('nutritionRefusal', () => {
  // The mass limit is 100.5 g, so 100.6 is refused. 100 g of fat needs at least 8 × 100 − 2 = 798
  // kcal. 10 g of sugar allows at most 40 + 7 × 90 + 2 = 672 kcal, the 90 g left over counted as
  // alcohol.
  it.each([
    [
      '300 g of macros per 100 g',
      values({ kcal: 900, carbs: 100, protein: 100, fat: 100 }),
      'per_100g_carbs',
      NUTRITION_MESSAGES.sumOver100,
    ],
    [
      '100.6 g in all',
      values({ kcal: 400, carbs: 60.3, protein: 20.3, fiber: 20 }),
      'per_100g_carbs',
      NUTRITION_MESSAGES.sumOver100,
    ],
    [
      'sugar 100 g with carbohydrate 1 g',
      values({ kcal: 4, carbs: 1, sugar: 100 }),
      'per_100g_sugar',
      NUTRITION_MESSAGES.sugarOverCarbs,
    ],
    ['fat 100 g with 0 kcal', values({ fat: 100 }), 'per_100g_kcal', NUTRITION_MESSAGES.kcalImpossible],
    [
      '900 kcal from 10 g of sugar',
      values({ kcal: 900, carbs: 10, sugar: 10 }),
      'per_100g_kcal',
      NUTRITION_MESSAGES.kcalImpossible,
    ],
  ])('refuses %s', (_, v, key, message) => {
    expect(nutritionRefusal(v)).toEqual({ key, message });
  });

  // Each row leans on one allowance: 100.5 g is exactly the mass limit, erythritol passes because
  // carbohydrate adds nothing to the least energy, and vodka's 231 kcal fits under 7 × 100 + 2 =
  // 702.
  it.each([
    ['wheat bread', values({ kcal: 265, carbs: 46.4, sugar: 5, protein: 9, fat: 3.2, fiber: 2.7 })],
    ['oil', values({ kcal: 884, fat: 100 })],
    ['sugar', values({ kcal: 400, carbs: 100, sugar: 100 })],
    ['100.5 g in all (rounded labels)', values({ kcal: 360, carbs: 60.3, protein: 20.2, fiber: 20 })],
    ['erythritol (carbohydrate without energy)', values({ kcal: 0, carbs: 100 })],
    ['vodka (energy from alcohol)', values({ kcal: 231 })],
    ['water', values({})],
  ])('accepts %s', (_, v) => {
    expect(nutritionRefusal(v)).toBeNull();
  });
});

describe('isKcalMismatched', () => {
  // With 50 g of carbohydrate the macros give 200 kcal and the tolerance is 0.2 × 200 + 2 = 42. So
  // 240 (40 away) passes, while 250 and 150 (50 away) are flagged.
  it.each([
    ['bread as labelled', values({ kcal: 265, carbs: 46.4, protein: 9, fat: 3.2, fiber: 2.7 }), false],
    ['20 % above the macros', values({ kcal: 240, carbs: 50 }), false],
    ['more than 20 % above', values({ kcal: 250, carbs: 50 }), true],
    ['more than 20 % below', values({ kcal: 150, carbs: 50 }), true],
    ['a lettuce leaf, off by a rounding', values({ kcal: 15, carbs: 1.4, protein: 1.4, fat: 0.2, fiber: 1.3 }), false],
  ])('%s → %s', (_, v, expected) => {
    expect(isKcalMismatched(v)).toBe(expected);
  });
});

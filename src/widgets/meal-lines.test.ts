import { describe, expect, it } from 'vitest';
import { Product } from '#common/models/product';
import { productJson } from '../test-support/server-json';
import { mealLineText } from './meal-lines';

describe('an eaten line', () => {
  // 10 g carbohydrate, 5 g protein and 3 g fat per 100 g.
  const product = Product.fromJson(
    productJson({ per_100g_kcal: 100, per_100g_carbs: 10, per_100g_protein: 5, per_100g_fat: 3, per_100g_fiber: 1 }),
  );

  it.each([
    [43.5, '43.5 g · 0.4 WW · 0.2 WBT'],
    [150, '150 g · 1.5 WW · 0.7 WBT'],
  ])('of %d g reads "%s": the grams as weighed', (amountG, text) => {
    expect(mealLineText({ product, amountG })).toBe(text);
  });

  it.each([
    [70, '2 × kromka (70 g) · 0.7 WW · 0.3 WBT'],
    // grams no longer the measure's (a line changed by an older app): the grams alone
    [75, '75 g · 0.8 WW · 0.4 WBT'],
  ])('weighed by a measure, of %d g, reads "%s"', (amountG, text) => {
    expect(mealLineText({ product, amountG, portion: { name: 'kromka', grams: 35, count: 2 } })).toBe(text);
  });
});

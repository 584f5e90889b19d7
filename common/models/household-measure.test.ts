/*
 * Checks how a household measure turns into grams and text, and which measures are accepted. The
 * first cases cover the exact arithmetic that later texts rely on for their grams. The last ones
 * read measures from JSON, where a product's own measure is strict, while a meal line gives up a
 * bad measure and keeps its grams.
 */
import { describe, expect, it } from 'vitest';
import {
  countSum,
  countText,
  isMeasureGrams,
  linePortionText,
  measureAmountG,
  measureName,
  measureOptionText,
  ProductMeasure,
  portionFits,
  readLinePortion,
} from './household-measure';
import { MealProduct } from './meal';

describe('a measure’s grams', () => {
  it.each([
    [2, 35, 70],
    [0.5, 35, 17.5],
    [3, 4.3, 12.9], // 3 * 4.3 is 12.899999999999999 in binary
    [1.5, 0.1, 0.15],
    [0.3, 12.5, 3.75],
    [7, 0.7, 4.9], // 4.8999999999999995
  ])('%s × %s g is exactly %s g', (count, grams, amount) => {
    // `toBe` compares the doubles without tolerance, so a plain `count * grams` would fail the
    // rows noted above.
    expect(measureAmountG(count, grams)).toBe(amount);
  });

  it('adds counts exactly', () => {
    expect(countSum(0.1, 0.2)).toBe(0.3);
    expect(countSum(1.5, 0.5)).toBe(2);
  });

  // The match is strict equality with no tolerance, and it holds for 12.9 only because the product
  // is computed in decimal.
  it('fits a line only while the line is still count × grams', () => {
    const portion = { name: 'łyżeczka', grams: 4.3, count: 3 };
    expect(portionFits(portion, 12.9)).toBe(true);
    expect(portionFits(portion, 13)).toBe(false);
  });
});

describe('measure texts', () => {
  // The text from the point onwards is looked up: 2.75 finds ".75" and keeps its 2, 0.5 drops its
  // leading 0, and 0.3 has no sign of its own, so it stays a decimal.
  it.each([
    [2, '2'],
    [0.5, '½'],
    [1.5, '1½'],
    [0.25, '¼'],
    [2.75, '2¾'],
    [0.3, '0.3'],
    [10, '10'],
  ])('count %s reads "%s"', (count, text) => {
    expect(countText(count)).toBe(text);
  });

  it('offers "1 kromka · 35 g" and shows a row as "2 × kromka (70 g)"', () => {
    expect(measureOptionText({ name: 'kromka', grams: 35 })).toBe('1 kromka · 35 g');
    expect(measureOptionText({ name: 'łyżeczka', grams: 4.3 })).toBe('1 łyżeczka · 4.3 g');
    expect(linePortionText({ name: 'kromka', grams: 35, count: 2 })).toBe('2 × kromka (70 g)');
    expect(linePortionText({ name: 'łyżeczka', grams: 4.3, count: 3 })).toBe('3 × łyżeczka (12.9 g)');
    expect(linePortionText({ name: 'szklanka', grams: 258, count: 0.5 })).toBe('½ × szklanka (129 g)');
  });
});

describe('what a measure may be', () => {
  // Length is counted after trimming, in code points, so 40 letters pass and 41 fail. The
  // zero-width space is not whitespace to `\s`, so collapsing leaves it in and the check for
  // unprintable characters has to refuse the name.
  it.each([
    ['  kromka  z  bochenka ', 'kromka z bochenka'],
    ['ż'.repeat(40), 'ż'.repeat(40)],
    ['ż'.repeat(41), null],
    ['   ', null],
    ['kro\u200bmka', null],
  ])('name %j is kept as %j', (text, kept) => {
    expect(measureName(text)).toBe(kept);
  });

  // The upper bound is included and zero is not. NaN fails because every comparison with it is
  // false, and "15" fails on its type before any comparison.
  it.each([
    [2000, true],
    [0.1, true],
    [0, false],
    [2000.1, false],
    [Number.NaN, false],
    ['15', false],
  ])('grams %s: %s', (grams, ok) => {
    expect(isMeasureGrams(grams)).toBe(ok);
  });
});

describe('reading measures', () => {
  it('reads a product’s measure strictly', () => {
    expect(ProductMeasure.fromJson({ id: 4, name: 'kromka', grams: 35, own: false })).toMatchObject({
      id: 4,
      name: 'kromka',
      grams: 35,
      own: false,
    });
    expect(() => ProductMeasure.fromJson({ id: 4, name: 'kromka', grams: 35 })).toThrow();
  });

  // Leaving out the argument leaves the key out altogether, while an explicit null is sent as
  // `portion: null`, so both forms can be tested.
  const line = (portion?: unknown) => ({
    id: 1,
    product_id: 3,
    amount_g: 70,
    product: {
      id: 3,
      name: 'Chleb',
      source: 'seed',
      is_public: true,
      per_100g_kcal: 250,
      per_100g_carbs: 48,
      per_100g_protein: 8,
      per_100g_fat: 2,
      per_100g_fiber: 4,
      per_100g_sugar: 3,
      created_at: '2025-01-01T00:00:00Z',
    },
    ...(portion === undefined ? {} : { portion }),
  });

  it('reads the measure a meal line was weighed by, and a line without one as before', () => {
    expect(MealProduct.fromJson(line({ name: 'kromka', grams: 35, count: 2 })).portion).toEqual({
      name: 'kromka',
      grams: 35,
      count: 2,
    });
    expect(MealProduct.fromJson(line()).portion).toBeNull();
  });

  // The grams are what the figures come from: an odd measure must not cost the user the meal.
  it.each([[null], ['kromka'], [{ name: 'kromka', grams: 0, count: 2 }], [{ name: '', grams: 35, count: 2 }]])(
    'reads the line of a measure %j without one',
    (portion) => {
      const read = MealProduct.fromJson(line(portion));
      // The amount comes from `amount_g`, not from count × grams, so it survives when the measure
      // is dropped.
      expect(read.amountG).toBe(70);
      expect(read.portion).toBeNull();
      expect(readLinePortion(portion)).toBeNull();
    },
  );
});

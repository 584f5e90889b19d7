/*
 * Checks reading a product from server JSON, writing its nutrition values back, and scaling them
 * to a portion. One complete record serves as the base, and cases override or remove a single key,
 * so a failure can be traced to that key. The portion cases also pin rounding, where the order of
 * arithmetic changes the result.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from './json-read';
import { NutritionPer100g, Product } from './product';

/**
 * The six nutrition values all differ, so two swapped fields cannot go unnoticed. The unknown key
 * at the end must not make reading fail.
 */
const PRODUCT_JSON = {
  id: 7,
  name: 'Jogurt naturalny',
  brand: 'Mleczna Dolina',
  barcode: '5900000000007',
  source: 'openfoodfacts',
  is_public: true,
  per_100g_kcal: 100,
  per_100g_carbs: 20,
  per_100g_protein: 3,
  per_100g_fat: 1,
  per_100g_fiber: 2,
  per_100g_sugar: 4.5,
  created_at: '2024-05-01T12:30:00',
  extra_key: 'ignored',
};

function without(key: string) {
  // Builds a copy lacking the key, leaving the shared record intact for the other cases.
  const { [key as keyof typeof PRODUCT_JSON]: _, ...rest } = PRODUCT_JSON;
  return rest;
}

describe('Product.fromJson', () => {
  it('reads every kept field', () => {
    const p = Product.fromJson(PRODUCT_JSON);
    expect([p.id, p.name, p.brand, p.barcode, p.source]).toEqual([
      7,
      'Jogurt naturalny',
      'Mleczna Dolina',
      '5900000000007',
      'openfoodfacts',
    ]);
    // The constructor takes its values by position: kcal, carbohydrate, protein, fat, fibre,
    // sugar.
    expect(p.per100g).toEqual(new NutritionPer100g(100, 20, 3, 1, 2, 4.5));
    expect(Object.isFrozen(p)).toBe(true);
  });

  it('reads an absent or null brand and barcode as none', () => {
    const p = Product.fromJson(without('brand'));
    expect(p.brand).toBeNull();
    expect(Product.fromJson({ ...without('barcode'), brand: null }).barcode).toBeNull();
  });

  it.each([
    ['id', 7.5],
    ['id', '7'],
    ['name', null],
    ['source', 1],
    ['brand', 12],
    ['barcode', 5900000000007],
    ['is_public', 'true'],
    ['is_public', null],
    ['per_100g_kcal', '52'],
    ['per_100g_sugar', null],
  ])('fails with a type error when %s is %j', (key, value) => {
    // Numeric text such as '52' is refused, not converted. is_public fails too, although the
    // product does not keep it.
    expect(() => Product.fromJson({ ...PRODUCT_JSON, [key]: value })).toThrow(TypeError);
  });

  it.each([
    'id',
    'name',
    'source',
    'is_public',
    'per_100g_kcal',
    'per_100g_carbs',
    'per_100g_protein',
    'per_100g_fat',
    'per_100g_fiber',
    'per_100g_sugar',
    'created_at',
  ])('fails when %s is missing', (key) => {
    expect(() => Product.fromJson(without(key))).toThrow(TypeError);
  });

  it('fails with a format error when created_at is no date-time', () => {
    expect(() => Product.fromJson({ ...PRODUCT_JSON, created_at: 'wczoraj' })).toThrow(FormatError);
    // A date alone is not enough: the pattern requires at least hours and minutes.
    expect(() => Product.fromJson({ ...PRODUCT_JSON, created_at: '2024-05-01' })).toThrow(FormatError);
  });

  it('fails on something that is not an object', () => {
    for (const value of [null, [], 'x', 1]) expect(() => Product.fromJson(value)).toThrow(TypeError);
  });
});

describe('NutritionPer100g.toJson', () => {
  it('writes the six keys in order', () => {
    const json = Product.fromJson(PRODUCT_JSON).per100g.toJson();
    // Comparing entries as a list makes key order count, which comparing the objects with toEqual
    // would not.
    expect(Object.entries(json)).toEqual([
      ['per_100g_kcal', 100],
      ['per_100g_carbs', 20],
      ['per_100g_protein', 3],
      ['per_100g_fat', 1],
      ['per_100g_fiber', 2],
      ['per_100g_sugar', 4.5],
    ]);
  });
});

describe('Product.calcFor', () => {
  const product = Product.fromJson(PRODUCT_JSON);

  it('scales the values per 100 g to the portion, sugar left out', () => {
    // The factor is 1.5, giving 30 g carbohydrate, 4.5 g protein and 1.5 g fat. The expected
    // shares follow from unrounded units: 3 / 3.315 is 90.5 %, while the rounded 3 / 3.32 would
    // give 90.4 %.
    const r = product.calcFor(150);
    // 0.315 lies just above the half in binary.
    expect([r.ww, r.wbt, r.wwPercent, r.wbtPercent, r.kcal, r.carbsG, r.proteinG, r.fatG, r.fiberG]).toEqual([
      3, 0.32, 90.5, 9.5, 150, 30, 4.5, 1.5, 3,
    ]);
  });

  it('gives all zeros for 0 g', () => {
    const r = product.calcFor(0);
    // With no units at all the shares must come out as 0, not as NaN from dividing zero by zero.
    expect([r.ww, r.wbt, r.wwPercent, r.wbtPercent, r.kcal, r.fiberG]).toEqual([0, 0, 0, 0, 0, 0]);
  });

  it('divides the grams first, then multiplies', () => {
    // 1.5 × (70 / 100) is 1.0499…98, while 1.5 × 70 / 100 would be 1.05.
    const p = Product.fromJson({ ...PRODUCT_JSON, per_100g_carbs: 1.5, per_100g_fat: 1.5, per_100g_protein: 0 });
    const r = p.calcFor(70);
    // At one decimal 1.0499…98 becomes 1, while 1.05 would become 1.1, so carbsG and fatG reveal a
    // changed order of operations.
    expect([r.carbsG, r.ww, r.fatG]).toEqual([1, 0.1, 1]);
  });
});

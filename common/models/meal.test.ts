/*
 * Checks how saved meals, their ingredient lines and history entries are read from server JSON.
 * The fixtures nest as the payload does, product in line, line in meal, meal in entry, and a case
 * spreads one of them and overrides a key, so the shared objects are never changed. Failures are
 * told apart by class: TypeError for a missing or mistyped key, FormatError for text that is no
 * date-time.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from './json-read';
import { Meal, MealHistoryEntry, MealProduct } from './meal';

/**
 * Has neither brand nor barcode, which must read as null. The space before the time is accepted in
 * place of "T".
 */
const PRODUCT = {
  id: 3,
  name: 'Chleb żytni',
  source: 'custom',
  is_public: false,
  per_100g_kcal: 250,
  per_100g_carbs: 48,
  per_100g_protein: 6,
  per_100g_fat: 1.5,
  per_100g_fiber: 6,
  per_100g_sugar: 2,
  created_at: '2024-05-01 12:30:00Z',
};

const LINE = { id: 11, product_id: 3, amount_g: 150, product: PRODUCT };

/**
 * Agrees with 150 g of PRODUCT: 250 × 1.5 = 375 kcal, 48 × 1.5 = 72 g carbohydrate, 1.5 × 1.5 =
 * 2.25 g fat.
 */
const TOTALS = {
  ww: 7.2,
  wbt: 0.56,
  ww_percent: 92.8,
  wbt_percent: 7.2,
  kcal: 375,
  carbs_g: 72,
  protein_g: 9,
  fat_g: 2.25,
  fiber_g: 9,
};

const MEAL = { id: 5, name: 'Śniadanie', created_at: '2024-05-02T07:15:00Z', products: [LINE], totals: TOTALS };

const ENTRY = { id: 21, meal_id: 5, eaten_at: '2024-05-02T07:20:00+02:00', notes: 'po spacerze', meal: MEAL };

describe('MealProduct.fromJson', () => {
  it('reads the weight as a real and the nested product', () => {
    const line = MealProduct.fromJson(LINE);
    expect(line.amountG).toBe(150);
    expect(line.product.id).toBe(3);
    expect(line.product.brand).toBeNull();
  });

  it.each([
    ['id', null],
    ['id', 1.5],
    ['product_id', undefined],
    ['product_id', '3'],
    ['amount_g', '150'],
    ['product', null],
    ['product', { ...PRODUCT, is_public: 'no' }],
  ])('fails when %s is %j', (key, value) => {
    // A key overridden with undefined reads the same as an absent one, so the undefined row covers
    // a missing product_id.
    expect(() => MealProduct.fromJson({ ...LINE, [key]: value })).toThrow(TypeError);
  });
});

describe('Meal.fromJson', () => {
  it('reads the meal with its lines in order and the server totals unchanged', () => {
    const second = { ...LINE, id: 12, amount_g: 20.5, product: { ...PRODUCT, id: 4 } };
    const meal = Meal.fromJson({ ...MEAL, products: [LINE, second] });
    expect([meal.id, meal.name, meal.createdAt.toISOString()]).toEqual([5, 'Śniadanie', '2024-05-02T07:15:00.000Z']);
    expect(meal.products.map((p) => [p.product.id, p.amountG])).toEqual([
      [3, 150],
      [4, 20.5],
    ]);
    // Two lines now weigh 170.5 g, yet the totals still describe 150 g: reading never recomputes
    // them from the lines.
    expect(meal.totals.wbt).toBe(0.56);
    expect(meal.totals.fatG).toBe(2.25);
    expect(Object.isFrozen(meal.products)).toBe(true);
  });

  it('reads an empty ingredient list', () => {
    const meal = Meal.fromJson({ ...MEAL, products: [] });
    expect(meal.products).toEqual([]);
    expect(meal.totals.kcal).toBe(375);
  });

  it('reads totals without fiber_g as 0 g fibre', () => {
    // Destructuring drops the key itself; fibre is the one total shown here to have a default,
    // while a missing kcal fails.
    const { fiber_g: _, ...totals } = TOTALS;
    expect(Meal.fromJson({ ...MEAL, totals }).totals.fiberG).toBe(0);
  });

  it.each([
    ['totals without kcal', { totals: { ...TOTALS, kcal: undefined } }],
    ['a failing ingredient', { products: [LINE, { ...LINE, product: { ...PRODUCT, name: 5 } }] }],
    ['products that are no list', { products: LINE }],
    ['a fractional id', { id: 5.5 }],
    ['no name', { name: null }],
  ])('fails on %s', (_, change) => {
    expect(() => Meal.fromJson({ ...MEAL, ...change })).toThrow(TypeError);
  });

  it('fails with a format error on an unreadable created_at', () => {
    // The value is text, so it passes the string check and fails only in the date-time pattern.
    expect(() => Meal.fromJson({ ...MEAL, created_at: '02.05.2024' })).toThrow(FormatError);
  });
});

describe('MealHistoryEntry.fromJson', () => {
  it('reads the entry and the nested meal', () => {
    const entry = MealHistoryEntry.fromJson(ENTRY);
    expect(entry.id).toBe(21);
    // The offset is subtracted: 07:20 at +02:00 is 05:20 in universal time.
    expect(entry.eatenAt.toISOString()).toBe('2024-05-02T05:20:00.000Z');
    expect(entry.meal.name).toBe('Śniadanie');
  });

  it.each([{ notes: null }, { notes: undefined }])('reads notes %j', (change) => {
    // Notes are checked but not kept on the entry, so a successful read is all that can be
    // asserted.
    expect(MealHistoryEntry.fromJson({ ...ENTRY, ...change }).id).toBe(21);
  });

  it.each([
    ['notes as a number', { notes: 3 }],
    ['no meal_id', { meal_id: undefined }],
    ['a meal with broken totals', { meal: { ...MEAL, totals: { ...TOTALS, wbt_percent: null } } }],
  ])('fails on %s', (_, change) => {
    expect(() => MealHistoryEntry.fromJson({ ...ENTRY, ...change })).toThrow(TypeError);
  });

  it('fails with a format error on an unreadable eaten_at', () => {
    expect(() => MealHistoryEntry.fromJson({ ...ENTRY, eaten_at: 'dziś' })).toThrow(FormatError);
  });
});

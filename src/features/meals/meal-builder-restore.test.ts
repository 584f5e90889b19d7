/*
 * Checks how kept outbox entries are matched to the way a builder is opened, and how a matched
 * entry is turned back into a composition. The lookup cases run against one shared list whose
 * order decides the answer, and the address cases fix the text that the lookup compares with. The
 * rebuilding cases pair a one-line entry with products in stored form, both fitting and not.
 */
import { describe, expect, it } from 'vitest';
import { Product } from '#common/models/product';
import type { OutboxEntry } from '../../services/meal-writer/outbox';
import { productJson } from '../../test-support/server-json';
import { builderAddress, entryToRestore, restoredComposition } from './meal-builder-restore';

/**
 * There is a single line, for product 1, so only a list of exactly one product with id 1 can fit
 * it.
 */
function entry(id: string, mealId: number | null, location: string): OutboxEntry {
  return {
    id,
    revision: 4,
    meal: { name: 'Obiad', lines: [{ productId: 1, amountG: 120 }], composedAt: 0 },
    mealId,
    createKey: `key-${id}`,
    sentCreate: null,
    location,
    typedName: 'Obiad',
  };
}

/**
 * The last match wins, so "d" beats "a" for a plain new meal, while "c" is passed over because its
 * location carries the repeat id.
 */
const waiting = [
  entry('a', null, '/meals/builder'),
  entry('b', 7, '/meals/builder'),
  entry('c', null, '/meals/builder?repeat_meal_id=3'),
  entry('d', null, '/meals/builder'),
];

describe('which composition a builder takes up', () => {
  it.each([
    {
      what: 'a saved meal: its newer composition, also later in the run',
      params: { id: 7 },
      atStart: false,
      found: 'b',
    },
    { what: 'a saved meal with nothing waiting', params: { id: 8 }, atStart: true, found: undefined },
    { what: 'a new meal at the start: the newest left there', params: {}, atStart: true, found: 'd' },
    { what: 'a new meal opened later in the run: none', params: {}, atStart: false, found: undefined },
    { what: 'a repeat at the start: the one of that repeat', params: { repeatMealId: 3 }, atStart: true, found: 'c' },
    { what: 'a repeat of another meal: none', params: { repeatMealId: 4 }, atStart: true, found: undefined },
  ])('$what', ({ params, atStart, found }) => {
    expect(entryToRestore(waiting, params, atStart)?.id).toBe(found);
  });

  it('has the address a reload opens for each way of opening', () => {
    // A product passed along leaves no trace in the address, and a meal id takes precedence over a
    // repeat id.
    expect([
      builderAddress({}),
      builderAddress({ productId: 3, amountG: 50 }),
      builderAddress({ id: 7, repeatMealId: 3 }),
    ]).toEqual(['/meals/builder', '/meals/builder', '/meals/builder?id=7']);
  });
});

describe('the composition brought back', () => {
  const apple = Product.fromJson(
    productJson({ per_100g_carbs: 12.1, per_100g_sugar: 10.4, created_at: '2025-03-01T10:00:00.000' }),
  );

  it('has the rows with their products, the name as typed, the meal and the revision it was at', () => {
    const back = restoredComposition(entry('b', 7, '/meals/builder'), [apple.toStoredJson()]);
    expect(back).toMatchObject({ name: 'Obiad', savedMealId: 7, revision: 4 });
    expect(back?.ingredients.map((line) => [line.product.name, line.amountG])).toEqual([['Jabłko', 120]]);
    expect(back?.ingredients[0]?.product.calcFor(120)).toEqual(apple.calcFor(120));
  });

  it.each([
    ['no products kept', null],
    ['products of other lines', [{ ...apple.toStoredJson(), id: 2 }]],
    ['a product that cannot be read', [{ id: 1 }]],
  ])('is none with %s (the builder then loads as usual)', (_what, products) => {
    expect(restoredComposition(entry('a', null, '/meals/builder'), products)).toBeNull();
  });
});

import { Product } from '#common/models/product';
import type { OutboxEntry } from '../../services/meal-writer/outbox';
import type { MealBuilderParams, RestoredComposition } from './meal-builder-state';

const BUILDER = '/meals/builder';

/** The builder's address for its parameters (what a reload opens; a product passed along is not in it). */
export function builderAddress({ id, repeatMealId }: MealBuilderParams): string {
  if (id !== undefined) return `${BUILDER}?id=${id}`;
  return repeatMealId !== undefined ? `${BUILDER}?repeat_meal_id=${repeatMealId}` : BUILDER;
}

/**
 * The entry a builder opening with `params` goes on with: for a saved meal, a newer composition
 * of it that the server has not confirmed; for a new meal, only when the app starts at the
 * builder (a reload, a restart), the newest one left there before its meal had an id.
 */
export function entryToRestore(
  entries: readonly OutboxEntry[],
  params: MealBuilderParams,
  atStart: boolean,
): OutboxEntry | undefined {
  if (params.id !== undefined) return entries.findLast((entry) => entry.mealId === params.id);
  if (!atStart) return undefined;
  const address = builderAddress(params);
  return entries.findLast((entry) => entry.mealId === null && entry.location === address);
}

/** The builder's composition from an entry and the products kept with it; null when they do not fit. */
export function restoredComposition(
  entry: OutboxEntry,
  products: readonly unknown[] | null,
): RestoredComposition | null {
  if (products === null || products.length !== entry.meal.lines.length) return null;
  try {
    const ingredients = entry.meal.lines.map((line, index) => {
      const product = Product.fromStoredJson(products[index]);
      if (product.id !== line.productId) throw new Error('The products kept do not match the lines');
      return Object.freeze({ product, amountG: line.amountG, ...(line.portion && { portion: line.portion }) });
    });
    const { eatenAt, composedAt } = entry.meal;
    return {
      name: entry.typedName,
      ingredients,
      savedMealId: entry.mealId,
      revision: entry.revision,
      eatenAt: eatenAt === undefined ? null : new Date(eatenAt),
      // A composition kept without a time set is the meal of the moment it was composed.
      mealTime: new Date(eatenAt ?? composedAt),
    };
  } catch {
    return null;
  }
}

import { countSum, type LinePortion, measureAmountG } from '#common/models/household-measure';
import type { Product } from '#common/models/product';
import { WwWbt } from '#common/models/ww-wbt';

/** One ingredient line: the product weighed and its amount in grams. Never changed: a change is a new entry. */
export interface IngredientEntry {
  readonly product: Product;
  readonly amountG: number;
  /** the household measure the amount was chosen by; a typed amount has none */
  readonly portion?: LinePortion | undefined;
}

/** An entry of `amountG` grams, chosen by `portion` when given. */
export function ingredientEntry(product: Product, amountG: number, portion?: LinePortion): IngredientEntry {
  return Object.freeze(portion === undefined ? { product, amountG } : { product, amountG, portion });
}

/** The sums of a composition, unrounded (grams; kcal for energy). */
interface RawTotals {
  readonly carbs: number;
  readonly fat: number;
  readonly fiber: number;
  readonly kcal: number;
  readonly protein: number;
}

/** The sums in list order, each line contributing its values per 100 g times amount / 100. */
function rawTotalsOf(ingredients: readonly IngredientEntry[]): RawTotals {
  let carbs = 0;
  let fat = 0;
  let fiber = 0;
  let kcal = 0;
  let protein = 0;
  for (const { product, amountG } of ingredients) {
    const factor = amountG / 100;
    const v = product.per100g;
    kcal += v.per100gKcal * factor;
    carbs += v.per100gCarbs * factor;
    protein += v.per100gProtein * factor;
    fat += v.per100gFat * factor;
    fiber += v.per100gFiber * factor;
  }
  return { carbs, fat, fiber, kcal, protein };
}

/** The meal's exchange units, rounded as every exchange unit is; sugar plays no part. */
export function totalsOf(ingredients: readonly IngredientEntry[]): WwWbt {
  return WwWbt.calc(rawTotalsOf(ingredients));
}

/**
 * The list after adding `amountG` of `product`: a product already in the list keeps its line and
 * position and gets the sum of both amounts; a new one is appended. Two amounts of the same
 * measure stay that measure (1 + 1 kromka are 2 kromki); any other sum is grams alone.
 */
export function withIngredientAdded(
  ingredients: readonly IngredientEntry[],
  product: Product,
  amountG: number,
  portion?: LinePortion,
): readonly IngredientEntry[] {
  const at = ingredients.findIndex((entry) => entry.product.id === product.id);
  if (at < 0) return [...ingredients, ingredientEntry(product, amountG, portion)];
  const existing = ingredients[at]!;
  const was = existing.portion;
  if (was !== undefined && portion !== undefined && was.name === portion.name && was.grams === portion.grams) {
    const count = countSum(was.count, portion.count);
    const merged = { name: was.name, grams: was.grams, count };
    return ingredients.with(at, ingredientEntry(existing.product, measureAmountG(count, was.grams), merged));
  }
  return ingredients.with(at, ingredientEntry(existing.product, existing.amountG + amountG));
}

/** The sum of all amounts: the weight of the raw ingredients. */
export function ingredientsWeightOf(ingredients: readonly IngredientEntry[]): number {
  return ingredients.reduce((sum, entry) => sum + entry.amountG, 0);
}

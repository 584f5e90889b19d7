import { CUSTOM_SOURCE, NutritionPer100g, Product } from '../../models/product';
import { roundTo } from '../../models/rounding';
import { localDateTimeText } from '../../services/api/meals';
import { type ProductWriteBody, recipeProductBody } from '../../services/api/products';
import { encodeJson } from '../../services/json-body';
import type { RawTotals } from './meal-composition';

/**
 * The dish's product body: the recipe's unrounded sums per 100 g of the finished dish of
 * `dishWeightG` grams, each rounded to one place as exchange units are.
 */
export function buildRecipeProductBody(name: string, raw: RawTotals, dishWeightG: number): ProductWriteBody {
  const factor = 100 / dishWeightG;
  const per100g = (sum: number) => roundTo(sum * factor, 1);
  return recipeProductBody(
    name,
    new NutritionPer100g(
      per100g(raw.kcal),
      per100g(raw.carbs),
      per100g(raw.protein),
      per100g(raw.fat),
      per100g(raw.fiber),
      per100g(raw.sugar),
    ),
  );
}

/** The dish as it now is on the server, after `body` was written to product `id`: the next rollback target. */
export function productFromRecipeBody(body: ProductWriteBody, id: number, now: Date = new Date()): Product {
  return Product.fromJson({
    id,
    name: body.name,
    brand: null,
    barcode: null,
    source: CUSTOM_SOURCE,
    is_public: true,
    created_at: localDateTimeText(now),
    ...(JSON.parse(encodeJson(body)) as Record<string, unknown>),
  });
}

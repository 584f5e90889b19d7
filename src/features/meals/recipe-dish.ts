import { exactSumOf, per100gOfDishText } from '#common/models/exact-figures';
import { CUSTOM_SOURCE, NutritionPer100g, Product } from '#common/models/product';
import { localDateTimeText } from '../../services/api/meals';
import { type ProductWriteBody, recipeProductBody } from '../../services/api/products';
import { encodeJson } from '../../services/http/json-body';
import type { IngredientEntry } from './meal-composition';

/**
 * The dish's product body: the recipe's exact sums per 100 g of the finished dish of `dishWeightG`
 * grams (> 0), each rounded once to one place.
 */
export function buildRecipeProductBody(
  name: string,
  ingredients: readonly IngredientEntry[],
  dishWeightG: number,
): ProductWriteBody {
  const per100g = (value: Exclude<keyof NutritionPer100g, 'toJson'>) =>
    Number(
      per100gOfDishText(
        exactSumOf(ingredients, (line) => line.product.per100g[value]),
        dishWeightG,
        1,
      ),
    );
  return recipeProductBody(
    name,
    new NutritionPer100g(
      per100g('per100gKcal'),
      per100g('per100gCarbs'),
      per100g('per100gProtein'),
      per100g('per100gFat'),
      per100g('per100gFiber'),
      per100g('per100gSugar'),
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

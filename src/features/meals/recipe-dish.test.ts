/*
 * Checks the product body built from a recipe and the product read back from it. Ingredients are
 * summed exactly, scaled to 100 g of the finished dish and rounded once, and the expected figures
 * are chosen so that rounding a double would give another result.
 */
import { describe, expect, it } from 'vitest';
import { Product } from '#common/models/product';
import { encodeJson } from '../../services/http/json-body';
import { productJson } from '../../test-support/server-json';
import type { IngredientEntry } from './meal-composition';
import { buildRecipeProductBody, productFromRecipeBody } from './recipe-dish';

/** 100 g of one product: the dish's sums are its values per 100 g. */
function sums(values: Record<string, number>, id = 1): IngredientEntry[] {
  // Turns kcal: 500 into per_100g_kcal: 500, the key the server's JSON uses.
  const per100g = Object.fromEntries(Object.entries(values).map(([key, value]) => [`per_100g_${key}`, value]));
  return [{ product: Product.fromJson(productJson({ id, ...per100g })), amountG: 100 }];
}

const SOUP = sums({ kcal: 500, carbs: 60, protein: 20, fat: 15, fiber: 6, sugar: 9 });

describe('the dish body', () => {
  it('gives the values per 100 g of the finished dish, halves rounded away from zero, keys in order', () => {
    // 400 g: factor 0.25; 3.75 and 2.25 are exact halves.
    expect(encodeJson(buildRecipeProductBody('Zupa', SOUP, 400))).toBe(
      '{"name":"Zupa","per_100g_kcal":125.0,"per_100g_carbs":15.0,"per_100g_protein":5.0,' +
        '"per_100g_fat":3.8,"per_100g_fiber":1.5,"per_100g_sugar":2.3}',
    );
  });

  it('rounds the exact decimal value once: 7.35 g of fat per 100 g goes up, though its double lies below', () => {
    // 100 g of each, in a dish of 100 g, so the sum 5 + 2.35 = 7.35 is rounded without scaling.
    const ingredients = [...sums({ fat: 5 }, 1), ...sums({ fat: 2.35 }, 2)];
    expect(buildRecipeProductBody('Zupa', ingredients, 100).per_100g_fat).toEqual({ value: 7.4 });
    // Proves the figures can tell the two ways apart: adding doubles gives 7.3 where the exact sum
    // gives 7.4.
    expect((5 + 2.35).toFixed(1)).toBe('7.3');
  });

  it("with the default weight (the ingredients' sum) gives the raw ingredients per 100 g", () => {
    // The amount equals the dish weight, so 500 × 4.524 / 4.524 must come back as exactly 500.
    const salad: IngredientEntry[] = [{ product: SOUP[0]!.product, amountG: 452.4 }];
    const body = buildRecipeProductBody('Sałatka', salad, 452.4);
    expect(body.per_100g_kcal).toEqual({ value: 500 });
    expect(body.per_100g_carbs).toEqual({ value: 60 });
  });
});

describe('the dish as written', () => {
  it("is the body read back as the user's own product with that id", () => {
    // The body is encoded and parsed on the way, so 15 × 0.25 = 3.75 g of fat arrives as the
    // rounded 3.8.
    const product = productFromRecipeBody(buildRecipeProductBody('Zupa', SOUP, 400), 77);
    expect(product).toMatchObject({ id: 77, name: 'Zupa', brand: null, barcode: null, source: 'custom' });
    expect(product.per100g).toMatchObject({ per100gKcal: 125, per100gFat: 3.8, per100gSugar: 2.3 });
  });
});

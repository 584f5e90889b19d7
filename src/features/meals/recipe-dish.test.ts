import { describe, expect, it } from 'vitest';
import { encodeJson } from '../../services/json-body';
import { buildRecipeProductBody, productFromRecipeBody } from './recipe-dish';

const RAW = { kcal: 500, carbs: 60, protein: 20, fat: 15, fiber: 6, sugar: 9 };

describe('the dish body', () => {
  it('gives the values per 100 g of the finished dish, halves rounded away from zero, keys in order', () => {
    // 400 g: factor 0.25; 3.75 and 2.25 are exact halves.
    expect(encodeJson(buildRecipeProductBody('Zupa', RAW, 400))).toBe(
      '{"name":"Zupa","per_100g_kcal":125.0,"per_100g_carbs":15.0,"per_100g_protein":5.0,' +
        '"per_100g_fat":3.8,"per_100g_fiber":1.5,"per_100g_sugar":2.3}',
    );
  });

  it('rounds the exact binary value: 7.35 per 100 g goes down', () => {
    // 7.35 lies just below 7.35 in binary, so it rounds to 7.3 (as the exchange units do).
    const body = buildRecipeProductBody('Zupa', { ...RAW, fat: 7.35 }, 100);
    expect(body.per_100g_fat).toEqual({ value: 7.3 });
  });

  it("with the default weight (the ingredients' sum) gives the raw ingredients per 100 g", () => {
    const body = buildRecipeProductBody(
      'Sałatka',
      { kcal: 904.8, carbs: 0, protein: 0, fat: 0, fiber: 0, sugar: 0 },
      452.4,
    );
    expect(body.per_100g_kcal).toEqual({ value: 200 });
  });
});

describe('the dish as written', () => {
  it("is the body read back as the user's own product with that id", () => {
    const product = productFromRecipeBody(buildRecipeProductBody('Zupa', RAW, 400), 77);
    expect(product).toMatchObject({ id: 77, name: 'Zupa', brand: null, barcode: null, source: 'custom' });
    expect(product.per100g).toMatchObject({ per100gKcal: 125, per100gFat: 3.8, per100gSugar: 2.3 });
  });
});

// Server-shaped meal and history JSON for tests of the saved lists.

const TOTALS = {
  ww: 4.5,
  wbt: 1.2,
  ww_percent: 78.9,
  wbt_percent: 21.1,
  kcal: 560,
  carbs_g: 45,
  protein_g: 20,
  fat_g: 30,
  fiber_g: 3,
};

/**
 * Without a `name` it is built from the id, so product 3 reads `Produkt 3`.
 */
export function productJson(id: number, name = `Produkt ${id}`) {
  return {
    id,
    name,
    brand: null,
    barcode: null,
    source: 'custom',
    is_public: false,
    per_100g_kcal: 100,
    per_100g_carbs: 10,
    per_100g_protein: 5,
    per_100g_fat: 3,
    per_100g_fiber: 1,
    per_100g_sugar: 2,
    created_at: '2025-01-01T00:00:00Z',
  };
}

/** A meal with `lines` ingredient lines (products 1, 2, …, 100 g each). */
export function mealJson(id: number, options: { name?: string; createdAt?: string; lines?: number } = {}) {
  const { name = `Posiłek ${id}`, createdAt = '2025-03-05T14:07:00', lines = 1 } = options;
  // Line ids come from the meal id: meal 2 with three lines gets 200, 201 and 202, for products 1,
  // 2 and 3. More than 100 lines would run into the next meal's ids. `totals` is the same fixed
  // object whatever `lines` is, so it does not add up from the products.
  return {
    id,
    name,
    created_at: createdAt,
    products: Array.from({ length: lines }, (_, i) => ({
      id: id * 100 + i,
      product_id: i + 1,
      amount_g: 100,
      product: productJson(i + 1),
    })),
    totals: TOTALS,
  };
}

/**
 * `meal_id` is read from the meal, so the two agree for a meal passed in as well.
 */
export function historyEntryJson(id: number, eatenAt: string, meal = mealJson(id)) {
  return { id, meal_id: meal.id, eaten_at: eatenAt, notes: null, meal };
}

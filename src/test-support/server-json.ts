// Server-shaped product, meal and history JSON for tests.

export function productJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 1,
    name: 'Jabłko',
    brand: null,
    barcode: null,
    source: 'seed',
    is_public: true,
    per_100g_kcal: 52,
    per_100g_carbs: 14,
    per_100g_protein: 0.3,
    per_100g_fat: 0.2,
    per_100g_fiber: 2.4,
    per_100g_sugar: 10,
    created_at: '2024-05-01T12:30:00',
    ...overrides,
  };
}

/** A saved meal as the server sends it; the totals are not what the builder shows, so they are zeros. */
export function mealJson(
  id: number,
  name: string,
  lines: { product: Record<string, unknown>; amount_g: number; portion?: unknown }[],
  createdAt = '2024-05-02T08:00:00',
): Record<string, unknown> {
  return {
    id,
    name,
    created_at: createdAt,
    products: lines.map((line, index) => ({
      id: index + 1,
      product_id: line.product.id,
      amount_g: line.amount_g,
      product: line.product,
      ...(line.portion !== undefined && { portion: line.portion }),
    })),
    totals: { ww: 0, wbt: 0, ww_percent: 0, wbt_percent: 0, kcal: 0, carbs_g: 0, protein_g: 0, fat_g: 0 },
  };
}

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

/** A user's own product numbered `id`, with round figures. */
function ownProductJson(id: number) {
  return productJson({
    id,
    name: `Produkt ${id}`,
    source: 'custom',
    is_public: false,
    per_100g_kcal: 100,
    per_100g_carbs: 10,
    per_100g_protein: 5,
    per_100g_fat: 3,
    per_100g_fiber: 1,
    per_100g_sugar: 2,
    created_at: '2025-01-01T00:00:00Z',
  });
}

/** A saved meal of a list, with `lines` ingredient lines (products 1, 2, …, 100 g each) and fixed totals. */
export function savedMealJson(id: number, options: { name?: string; createdAt?: string; lines?: number } = {}) {
  const { name = `Posiłek ${id}`, createdAt = '2025-03-05T14:07:00', lines = 1 } = options;
  return {
    id,
    name,
    created_at: createdAt,
    products: Array.from({ length: lines }, (_, i) => ({
      id: id * 100 + i,
      product_id: i + 1,
      amount_g: 100,
      product: ownProductJson(i + 1),
    })),
    totals: TOTALS,
  };
}

export function historyEntryJson(id: number, eatenAt: string, meal = savedMealJson(id)) {
  return { id, meal_id: meal.id, eaten_at: eatenAt, notes: null, meal };
}

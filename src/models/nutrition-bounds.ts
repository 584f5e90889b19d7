/**
 * The range of each value per 100 g, shared by the product forms (which mark a value out of range
 * before sending) and the server (which refuses it): 0 up to the most that 100 g can hold.
 */
export const NUTRITION_MAX_PER_100G = {
  per_100g_kcal: 900,
  per_100g_carbs: 100,
  per_100g_sugar: 100,
  per_100g_protein: 100,
  per_100g_fat: 100,
  per_100g_fiber: 100,
} as const;

export type NutritionKey = keyof typeof NUTRITION_MAX_PER_100G;

/** True for a finite value from 0 to the key's maximum. */
export function isNutritionValueInRange(key: NutritionKey, value: number): boolean {
  return Number.isFinite(value) && value >= 0 && value <= NUTRITION_MAX_PER_100G[key];
}

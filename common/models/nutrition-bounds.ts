/**
 * What values per 100 g a product can have, shared by the product forms (which mark a value
 * before sending) and the server (which refuses it with the same reason): each value from 0 up to
 * the most that 100 g can hold, and the values together as a food can be.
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

export type NutritionValues = Readonly<Record<NutritionKey, number>>;

/** The reasons a product's values are refused or questioned, as the person reads them. */
export const NUTRITION_MESSAGES = {
  outOfRange: 'Wartość spoza zakresu',
  sumOver100: 'Suma składników przekracza 100 g',
  sugarOverCarbs: 'Cukry nie mogą przekraczać węglowodanów',
  kcalImpossible: 'Kaloryczność niemożliwa przy tych składnikach',
  kcalMismatch: 'Kaloryczność nie zgadza się ze składnikami — sprawdź wartości',
} as const;

/** True for a finite value from 0 to the key's maximum. */
export function isNutritionValueInRange(key: NutritionKey, value: number): boolean {
  return Number.isFinite(value) && value >= 0 && value <= NUTRITION_MAX_PER_100G[key];
}

/** A typed amount of a portion (grams or kcal): finite and not negative; there is no upper bound. */
export function isAmountInRange(value: number): boolean {
  return Number.isFinite(value) && value >= 0;
}

// Labels print each value rounded (to 0.1 g), so four of them may add up to a little over 100 g.
const SUM_SLACK_G = 0.5;
// Room for the binary error of adding a few doubles; far below any printed digit.
const EPSILON = 1e-9;
// Energy per gram: carbohydrate and protein 4 kcal, fat 9 kcal, fibre 2 kcal (EU labelling);
// the part of 100 g that none of them fills may be alcohol, at most 7 kcal per gram.
const ALCOHOL_KCAL_PER_G = 7;
// The least energy protein and fat can carry (polyols and fibre may carry none), with room for
// the labels' rounding.
const MIN_PROTEIN_KCAL_PER_G = 3;
const MIN_FAT_KCAL_PER_G = 8;
const KCAL_SLACK = 2;
/** More than this share away from the macros' energy asks the person to check the values. */
const KCAL_WARNING_SHARE = 0.2;

/** The energy of the macros per 100 g: 4 × carbohydrate + 4 × protein + 9 × fat + 2 × fibre. */
export function macroKcal(v: NutritionValues): number {
  return 4 * v.per_100g_carbs + 4 * v.per_100g_protein + 9 * v.per_100g_fat + 2 * v.per_100g_fiber;
}

/** A refusal: the field it belongs under and its reason. */
export interface NutritionRefusal {
  readonly key: NutritionKey;
  readonly message: string;
}

/**
 * Why values that each lie in their range cannot be together, or none. Checked in this order:
 * carbohydrate + protein + fat + fibre over 100 g (under carbohydrate), sugar over carbohydrate
 * (under sugar), energy that the macros cannot give (under energy).
 */
export function nutritionRefusal(v: NutritionValues): NutritionRefusal | null {
  const mass = v.per_100g_carbs + v.per_100g_protein + v.per_100g_fat + v.per_100g_fiber;
  if (mass > 100 + SUM_SLACK_G + EPSILON) return { key: 'per_100g_carbs', message: NUTRITION_MESSAGES.sumOver100 };
  if (v.per_100g_sugar > v.per_100g_carbs + EPSILON) {
    return { key: 'per_100g_sugar', message: NUTRITION_MESSAGES.sugarOverCarbs };
  }
  const least = MIN_PROTEIN_KCAL_PER_G * v.per_100g_protein + MIN_FAT_KCAL_PER_G * v.per_100g_fat - KCAL_SLACK;
  const most = macroKcal(v) + ALCOHOL_KCAL_PER_G * Math.max(0, 100 - mass) + KCAL_SLACK;
  if (v.per_100g_kcal < least || v.per_100g_kcal > most) {
    return { key: 'per_100g_kcal', message: NUTRITION_MESSAGES.kcalImpossible };
  }
  return null;
}

/**
 * True when the energy lies more than 20 % away from the macros' energy (beyond the labels'
 * rounding): worth a second look, never a refusal (alcohol and polyols are counted otherwise).
 */
export function isKcalMismatched(v: NutritionValues): boolean {
  const expected = macroKcal(v);
  return Math.abs(v.per_100g_kcal - expected) > KCAL_WARNING_SHARE * expected + KCAL_SLACK;
}

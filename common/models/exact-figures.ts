import {
  add,
  type Decimal,
  fromNumber,
  roundedQuotientText,
  roundedShareText,
  roundedText,
  scaled,
  times,
  ZERO,
} from './exact-decimal';

/**
 * The figures a person reads (WW, WBT, their shares, kcal, grams of each nutrient), each rounded
 * once, half-up in decimal, from the exact value.
 *
 * A dose is taken from these numbers, so no figure is ever the rounding of a rounded value (the
 * two-decimal `WwWbt` record is what goes over the wire, not what is shown) nor of a binary
 * approximation: every input double stands for the shortest decimal that reads back to it — the
 * number as the server's JSON or the user wrote it — and all arithmetic on it is exact
 * (`exact-decimal`: big integers; a share is a ratio of two of them).
 *
 * API (stable; other features build on it):
 * - `figuresOfAmounts(amounts)`: the figures of amounts already in grams and kcal (the calculator).
 * - `figuresOfPortion(per100g, grams)`: one product at a weight (detail, product tiles).
 * - `figuresOfLines(lines)`: the sum of lines `{ amountG, product: { per100g } }` — the meal
 *   builder's ingredients, or a saved meal's / history entry's copied `products`.
 * - `exactSumOf(lines, value)` and `per100gOfDishText(sum, dishWeightG, places)`: a recipe's
 *   dish, its values per 100 g of the finished weight.
 * - `decimalText(value, places)`: one stored or typed number shown to `places` decimals.
 * - `wbtAbsorptionHours(shownWbt)`: the WBT absorption time for the WBT figure as shown.
 * - `WBT_ABSORPTION_TIME`: the table behind it.
 *
 * Halves round away from zero (half-up for the non-negative values a portion has).
 */

/** The amounts of a portion or meal, in grams (energy in kcal). */
export interface Amounts {
  readonly carbs: number;
  readonly protein: number;
  readonly fat: number;
  readonly kcal: number;
  /** plays no part in either exchange unit; 0 when not given */
  readonly fiber?: number;
}

/** The values per 100 g that a portion is scaled from (a `NutritionPer100g` fits). */
export interface Per100gValues {
  readonly per100gKcal: number;
  readonly per100gCarbs: number;
  readonly per100gProtein: number;
  readonly per100gFat: number;
  readonly per100gFiber: number;
}

/** One weighed line: a builder ingredient, a saved meal's or history entry's `MealProduct`. */
export interface WeighedLine {
  readonly amountG: number;
  readonly product: { readonly per100g: Per100gValues };
}

/** What a card, a badge or a tile shows: texts with a point as the separator. */
export interface Figures {
  /** WW, 1 place */
  readonly ww: string;
  /** WBT, 1 place */
  readonly wbt: string;
  /** WW's share of WW + WBT in percent, 1 place (0.0 when the sum is not positive) */
  readonly wwPercent: string;
  /** WBT's share of WW + WBT in percent, 1 place */
  readonly wbtPercent: string;
  /** energy, 0 places */
  readonly kcal: string;
  /** grams, 1 place each */
  readonly carbsG: string;
  readonly proteinG: string;
  readonly fatG: string;
  readonly fiberG: string;
  /** hours over which the WBT are absorbed, from the WBT shown; null under 1 WBT */
  readonly absorptionHours: number | null;
}

/**
 * How long the insulin for the WBT of a meal is spread (an extended bolus), by the WBT shown:
 * from 1 WBT about 3 h, from 2 WBT about 4 h, from 3 WBT about 5 h, from 4 WBT about 8 h; under 1
 * WBT nothing is extended. Source: Pańkowska E., Błazik M., "Bolus calculator with nutrition
 * database software, a new concept of prandial insulin programming for pump users", J Diabetes
 * Sci Technol 2010;4(3), as taught in the Polish guides for insulin-pump users. Information for
 * the person, not a dose.
 */
export const WBT_ABSORPTION_TIME: readonly { readonly fromWbt: number; readonly hours: number }[] = Object.freeze([
  { fromWbt: 4, hours: 8 },
  { fromWbt: 3, hours: 5 },
  { fromWbt: 2, hours: 4 },
  { fromWbt: 1, hours: 3 },
]);

/**
 * The absorption time for a WBT figure as the person reads it (so 1.96, shown as 2.0, gives 4 h).
 * The figure has one decimal and the table's bounds are whole, so comparing doubles is exact.
 */
export function wbtAbsorptionHours(shownWbt: number): number | null {
  return WBT_ABSORPTION_TIME.find((row) => shownWbt >= row.fromWbt)?.hours ?? null;
}

/**
 * A stored or typed number shown to `places` decimals, rounded once from the decimal it stands
 * for (0.15 shows 0.2 at one place, though its double lies just below the half).
 */
export function decimalText(value: number, places: number): string {
  // NaN and the infinities name no decimal; they are shown as they are rather than fail a screen.
  if (!Number.isFinite(value)) return String(value);
  return roundedText(fromNumber(value), places);
}

interface ExactAmounts {
  readonly carbs: Decimal;
  readonly protein: Decimal;
  readonly fat: Decimal;
  readonly kcal: Decimal;
  readonly fiber: Decimal;
}

function figuresOfExact({ carbs, protein, fat, kcal, fiber }: ExactAmounts): Figures {
  const ww = scaled(carbs, 1n, 1);
  const wbt = add(scaled(protein, 4n, 2), scaled(fat, 9n, 2));
  const sum = add(ww, wbt);
  const wbtShown = roundedText(wbt, 1);
  return Object.freeze({
    ww: roundedText(ww, 1),
    wbt: wbtShown,
    wwPercent: roundedShareText(ww, sum, 1),
    wbtPercent: roundedShareText(wbt, sum, 1),
    kcal: roundedText(kcal, 0),
    carbsG: roundedText(carbs, 1),
    proteinG: roundedText(protein, 1),
    fatG: roundedText(fat, 1),
    fiberG: roundedText(fiber, 1),
    absorptionHours: wbtAbsorptionHours(Number(wbtShown)),
  });
}

/** The figures of amounts already in grams and kcal (the calculator's typed values). */
export function figuresOfAmounts({ carbs, protein, fat, kcal, fiber = 0 }: Amounts): Figures {
  return figuresOfExact({
    carbs: fromNumber(carbs),
    protein: fromNumber(protein),
    fat: fromNumber(fat),
    kcal: fromNumber(kcal),
    fiber: fromNumber(fiber),
  });
}

/** One value over weighed lines, exactly: Σ value per 100 g × grams / 100. */
export function exactSumOf<L extends { readonly amountG: number }>(
  lines: readonly L[],
  valueIn: (line: L) => number,
): Decimal {
  let sum = ZERO;
  for (const line of lines) sum = add(sum, scaled(times(fromNumber(valueIn(line)), fromNumber(line.amountG)), 1n, 2));
  return sum;
}

/** The figures of the sum of weighed lines: each value per 100 g × grams / 100, added exactly. */
export function figuresOfLines(lines: readonly WeighedLine[]): Figures {
  const sum = (value: keyof Per100gValues) => exactSumOf(lines, (line) => line.product.per100g[value]);
  return figuresOfExact({
    carbs: sum('per100gCarbs'),
    protein: sum('per100gProtein'),
    fat: sum('per100gFat'),
    kcal: sum('per100gKcal'),
    fiber: sum('per100gFiber'),
  });
}

/**
 * A value per 100 g of a finished dish that holds `sum` (an `exactSumOf` its ingredients) and
 * weighs `dishWeightG` (> 0): sum × 100 / weight, rounded once to `places`.
 */
export function per100gOfDishText(sum: Decimal, dishWeightG: number, places: number): string {
  return roundedQuotientText(scaled(sum, 100n, 0), fromNumber(dishWeightG), places);
}

/** The figures of one product at `grams`. */
export function figuresOfPortion(per100g: Per100gValues, grams: number): Figures {
  return figuresOfLines([{ amountG: grams, product: { per100g } }]);
}

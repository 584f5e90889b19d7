import {
  add,
  type Decimal,
  exactText,
  fromNumber,
  parseDecimal,
  roundedText,
  scaled,
  times,
  ZERO,
} from '#common/models/exact-decimal';

/** The exact amounts that a line, an entry or a day comes to. */
export interface Nutrients {
  readonly kcal: Decimal;
  readonly carbs: Decimal;
  readonly protein: Decimal;
  readonly fat: Decimal;
}

/** The figures a person reads: each one rounding of its exact value (kcal whole, the rest to 0.1). */
export interface FiguresJson {
  ww: number;
  wbt: number;
  kcal: number;
  carbs_g: number;
  protein_g: number;
  fat_g: number;
}

/** What a copied meal line carries: grams and the product's values per 100 g as they were. */
export interface CopiedLine {
  amount_g: number;
  product: { per_100g_kcal: number; per_100g_carbs: number; per_100g_protein: number; per_100g_fat: number };
}

export const NO_NUTRIENTS: Nutrients = { kcal: ZERO, carbs: ZERO, protein: ZERO, fat: ZERO };

/** per-100 g value × grams ÷ 100, exactly */
const portion = (per100g: number, grams: Decimal): Decimal => scaled(times(fromNumber(per100g), grams), 1n, 2);

export function lineNutrients({ amount_g, product }: CopiedLine): Nutrients {
  const grams = fromNumber(amount_g);
  return {
    kcal: portion(product.per_100g_kcal, grams),
    carbs: portion(product.per_100g_carbs, grams),
    protein: portion(product.per_100g_protein, grams),
    fat: portion(product.per_100g_fat, grams),
  };
}

export function addNutrients(a: Nutrients, b: Nutrients): Nutrients {
  return {
    kcal: add(a.kcal, b.kcal),
    carbs: add(a.carbs, b.carbs),
    protein: add(a.protein, b.protein),
    fat: add(a.fat, b.fat),
  };
}

export function mealNutrients(lines: readonly CopiedLine[]): Nutrients {
  return lines.reduce((sum, line) => addNutrients(sum, lineNutrients(line)), NO_NUTRIENTS);
}

/** The figures of `n`, or of `n` ÷ `divisor` (an average over that many days), as texts ("12.0"). */
export function figureTexts(n: Nutrients, divisor = 1): Record<keyof FiguresJson, string> {
  // WW: 10 g carbohydrate; WBT: 100 kcal from protein (4 kcal/g) and fat (9 kcal/g).
  const ww = scaled(n.carbs, 1n, 1);
  const wbt = add(scaled(n.protein, 4n, 2), scaled(n.fat, 9n, 2));
  return {
    ww: roundedText(ww, 1, divisor),
    wbt: roundedText(wbt, 1, divisor),
    kcal: roundedText(n.kcal, 0, divisor),
    carbs_g: roundedText(n.carbs, 1, divisor),
    protein_g: roundedText(n.protein, 1, divisor),
    fat_g: roundedText(n.fat, 1, divisor),
  };
}

/** The same figures as numbers, for JSON: each the double that reads as its rounded text. */
export function figures(n: Nutrients, divisor = 1): FiguresJson {
  const t = figureTexts(n, divisor);
  return {
    ww: Number(t.ww),
    wbt: Number(t.wbt),
    kcal: Number(t.kcal),
    carbs_g: Number(t.carbs_g),
    protein_g: Number(t.protein_g),
    fat_g: Number(t.fat_g),
  };
}

/** Kept beside an entry so that a day's sums need not read its whole copy again. */
export function nutrientsText(n: Nutrients): string {
  return [n.kcal, n.carbs, n.protein, n.fat].map(exactText).join(' ');
}

export function parseNutrientsText(text: string): Nutrients {
  const [kcal, carbs, protein, fat] = text.split(' ').map(parseDecimal);
  if (fat === undefined) throw new Error(`Not a nutrient sum: ${text}`);
  return { kcal: kcal!, carbs: carbs!, protein: protein!, fat };
}

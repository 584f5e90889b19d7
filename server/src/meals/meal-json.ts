import type { Statement } from 'better-sqlite3';
import { WwWbt } from '#common/models/ww-wbt';
import { type ProductJson, type ProductRow, productJson } from '../products/products';

export interface TotalsJson {
  ww: number;
  wbt: number;
  ww_percent: number;
  wbt_percent: number;
  kcal: number;
  carbs_g: number;
  protein_g: number;
  fat_g: number;
  fiber_g: number;
}

/** The household measure a line was weighed by: `count` × `grams` is its `amount_g`. */
export interface LinePortionJson {
  name: string;
  grams: number;
  count: number;
}

export interface MealLineJson {
  id: number;
  product_id: number;
  amount_g: number;
  product: ProductJson;
  /** only on a line weighed by a measure; readers that do not know it ignore it */
  portion?: LinePortionJson;
}

export interface MealJson {
  id: number;
  name: string;
  created_at: string;
  products: MealLineJson[];
  totals: TotalsJson;
}

export interface MealRow {
  id: number;
  name: string;
  created_at: string;
}

/** A meal's line with its product, as the lines' queries read them. */
export type LineRow = ProductRow & {
  line_id: number;
  meal_id: number;
  amount_g: number;
  portion_name: string | null;
  portion_grams: number | null;
  portion_count: number | null;
};

/** The line columns the lines' queries read beside the product's. */
export const LINE_COLUMNS =
  'mp.id AS line_id, mp.meal_id, mp.amount_g, mp.portion_name, mp.portion_grams, mp.portion_count';

/** The lines of the meals whose ids are given as a JSON list, each with its product as it is now. */
export const MEAL_LINES_SQL = `SELECT p.*, ${LINE_COLUMNS} FROM meal_products mp
  JOIN products p ON p.id = mp.product_id
  WHERE mp.meal_id IN (SELECT value FROM json_each(?)) ORDER BY mp.meal_id, mp.position`;

/** A meal's totals: the same sums and rounding as the app's meal builder. */
export function mealTotals(lines: readonly { amount_g: number; product: ProductJson }[]): TotalsJson {
  let kcal = 0;
  let carbs = 0;
  let protein = 0;
  let fat = 0;
  let fiber = 0;
  for (const { amount_g, product } of lines) {
    const factor = amount_g / 100;
    kcal += product.per_100g_kcal * factor;
    carbs += product.per_100g_carbs * factor;
    protein += product.per_100g_protein * factor;
    fat += product.per_100g_fat * factor;
    fiber += product.per_100g_fiber * factor;
  }
  const t = WwWbt.calc({ carbs, fat, kcal, protein, fiber });
  return {
    ww: t.ww,
    wbt: t.wbt,
    ww_percent: t.wwPercent,
    wbt_percent: t.wbtPercent,
    kcal: t.kcal,
    carbs_g: t.carbsG,
    protein_g: t.proteinG,
    fat_g: t.fatG,
    fiber_g: t.fiberG,
  };
}

/** The meals of `rows` in full, in the same order, read with `linesStatement` (`MEAL_LINES_SQL`). */
export function mealsWithLines(linesStatement: Statement, rows: readonly MealRow[]): MealJson[] {
  if (rows.length === 0) return [];
  return mealsOf(rows, linesStatement.all(JSON.stringify(rows.map((r) => r.id))) as LineRow[]);
}

/** The meals of `rows` in full, in the same order, from their lines (in position order per meal). */
export function mealsOf(rows: readonly MealRow[], lines: readonly LineRow[]): MealJson[] {
  const byMeal = new Map<number, MealLineJson[]>();
  for (const line of lines) {
    const list = byMeal.get(line.meal_id) ?? [];
    const json: MealLineJson = {
      id: line.line_id,
      product_id: line.id,
      amount_g: line.amount_g,
      product: productJson(line),
    };
    if (line.portion_name !== null && line.portion_grams !== null && line.portion_count !== null) {
      json.portion = { name: line.portion_name, grams: line.portion_grams, count: line.portion_count };
    }
    list.push(json);
    byMeal.set(line.meal_id, list);
  }
  return rows.map((row) => {
    const products = byMeal.get(row.id) ?? [];
    return { id: row.id, name: row.name, created_at: row.created_at, products, totals: mealTotals(products) };
  });
}

const OPEN_BRACKET = Buffer.from('[');
const CLOSE_BRACKET = Buffer.from(']');
const CLOSE_BRACE = Buffer.from('}');
const NULL = Buffer.from('null');

/** A history entry's own fields and the stored copy of its meal, as the bytes stored. */
export interface HistoryEntryBytes {
  id: number;
  meal_id: number;
  eaten_at: string;
  notes: string | null;
  meal_json: Buffer | null;
}

/**
 * A page of history as its JSON body. The copies go out as the bytes stored; only each entry's
 * own fields are written here. As strings, a page's copies (about 100 KB) were much of a request's
 * time and garbage.
 */
export function historyPageJson(entries: readonly HistoryEntryBytes[]): Buffer {
  const parts = entries.flatMap(({ meal_json, ...entry }, i) => [
    Buffer.from(`${i === 0 ? '' : ','}${JSON.stringify(entry).slice(0, -1)},"meal":`),
    meal_json ?? NULL,
    CLOSE_BRACE,
  ]);
  return Buffer.concat([OPEN_BRACKET, ...parts, CLOSE_BRACKET]);
}

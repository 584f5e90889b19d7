/*
 * Stores a user's meals and the log of when they were eaten in SQLite, and returns them as JSON
 * with lines, products and totals. Writes that touch several tables run in one transaction, and
 * `onChange` is called after it has returned. Reads first select bare meal rows, then pass them
 * through `withLines`, which attaches the lines and computes the totals. Neither product values
 * nor totals are stored with a meal, so editing a product changes what past meals and history
 * entries show.
 */
import { WwWbt } from '../../../src/models/ww-wbt';
import type { Db } from '../db/database';
import { Statements } from '../db/statements';
import { type ProductJson, type ProductRow, productJson } from '../products/product-store';
import { foldText, nameKey, prefixQuery } from '../text-fold';

/**
 * The place in the `products` array is the line's order; `writeLines` stores it as `position`.
 */
export interface MealLineInput {
  product_id: number;
  amount_g: number;
}

export interface MealInput {
  name: string;
  products: MealLineInput[];
  created_at: string;
}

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

/**
 * `id` is the row in `meal_products`, not the product. An update deletes and reinserts the lines,
 * so don't hold on to a line's id across updates.
 */
export interface MealLineJson {
  id: number;
  product_id: number;
  amount_g: number;
  product: ProductJson;
}

export interface MealJson {
  id: number;
  name: string;
  created_at: string;
  products: MealLineJson[];
  totals: TotalsJson;
}

/**
 * `meal` is the meal as it stands when read, not as it was at `eaten_at`.
 */
export interface HistoryEntryJson {
  id: number;
  meal_id: number;
  eaten_at: string;
  notes: string | null;
  meal: MealJson;
}

/**
 * A null `q` means no name filter, which differs from text that yields no search words: that gives
 * an empty list.
 */
export interface MealListQuery {
  limit: number;
  offset: number;
  namedOnly: boolean;
  q: string | null;
}

interface MealRow {
  id: number;
  name: string;
  created_at: string;
}

/**
 * `p.*` already brings the product's `id`, so the line's own id needs the alias `line_id`.
 */
type LineRow = ProductRow & { line_id: number; meal_id: number; amount_g: number };

/** A meal's totals: the same sums and rounding as the app's meal builder. */
export function mealTotals(lines: readonly { amount_g: number; product: ProductJson }[]): TotalsJson {
  let kcal = 0;
  let carbs = 0;
  let protein = 0;
  let fat = 0;
  let fiber = 0;
  for (const { amount_g, product } of lines) {
    // Nutrients are per 100 g: a line of 250 g has factor 2.5, so a product with 80 kcal adds 200.
    const factor = amount_g / 100;
    kcal += product.per_100g_kcal * factor;
    carbs += product.per_100g_carbs * factor;
    protein += product.per_100g_protein * factor;
    fat += product.per_100g_fat * factor;
    fiber += product.per_100g_fiber * factor;
  }
  // The sums go in unrounded, and the returned nutrients are taken from the result rather than
  // from the sums.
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

/** A meal is named (a recipe) when its owner has a plain custom product of the same name. */
const IS_NAMED = `EXISTS (SELECT 1 FROM products r WHERE r.owner_id = m.user_id AND r.name_key = m.name_key
  AND r.source = 'custom' AND r.brand IS NULL AND r.barcode IS NULL)`;

/** Meals and the history of eaten meals, always scoped to one user. */
export class MealStore {
  private readonly statements: Statements;

  /** `onChange` hears of every committed change to a user's meals (the product ranking caches usage). */
  constructor(
    private readonly db: Db,
    private readonly onChange: (user: number) => void = () => undefined,
  ) {
    this.statements = new Statements(db);
  }

  /** Saves a new meal and records that it was eaten at its `created_at`. */
  create(user: number, input: MealInput): number {
    const mealId = this.db.transaction(() => {
      const result = this.statements
        .sql('INSERT INTO meals (user_id, name, name_key, created_at) VALUES (?, ?, ?, ?)')
        .run(user, input.name, nameKey(input.name), input.created_at);
      // The driver types the row id as number or bigint; the rest of the class works with plain
      // numbers.
      const id = Number(result.lastInsertRowid);
      this.writeLines(id, input);
      this.statements
        .sql('INSERT INTO history (user_id, meal_id, eaten_at) VALUES (?, ?, ?)')
        .run(user, id, input.created_at);
      return id;
    })();
    // Called outside the transaction, so a listener that queries sees the committed meal, and a
    // failed save notifies nobody.
    this.onChange(user);
    return mealId;
  }

  /** Replaces name, lines and `created_at`; history entries stay as they were. False when not the user's. */
  update(user: number, id: number, input: MealInput): boolean {
    const updated = this.db.transaction(() => {
      // SQLite counts matched rows even when the values are unchanged, so 0 means there is no such
      // meal for this user.
      const changed = this.statements
        .sql('UPDATE meals SET name = ?, name_key = ?, created_at = ? WHERE id = ? AND user_id = ?')
        .run(input.name, nameKey(input.name), input.created_at, id, user).changes;
      // Must come before the deletes below, which go by meal id alone and would otherwise strip
      // another user's meal.
      if (changed === 0) return false;
      this.statements.sql('DELETE FROM meal_products WHERE meal_id = ?').run(id);
      // `writeLines` inserts a search row under this same rowid, so the old one has to go first.
      this.statements.sql('DELETE FROM meal_search WHERE rowid = ?').run(id);
      this.writeLines(id, input);
      return true;
    })();
    if (updated) this.onChange(user);
    return updated;
  }

  exists(user: number, id: number): boolean {
    return this.statements.sql('SELECT 1 FROM meals WHERE id = ? AND user_id = ?').get(id, user) !== undefined;
  }

  isInHistory(id: number): boolean {
    return this.statements.sql('SELECT 1 FROM history WHERE meal_id = ? LIMIT 1').get(id) !== undefined;
  }

  delete(user: number, id: number): void {
    this.db.transaction(() => {
      this.statements.sql('DELETE FROM meals WHERE id = ? AND user_id = ?').run(id, user);
      this.statements.sql('DELETE FROM meal_search WHERE rowid = ?').run(id);
    })();
    this.onChange(user);
  }

  find(user: number, id: number): MealJson | undefined {
    const row = this.statements
      .sql('SELECT id, name, created_at FROM meals WHERE id = ? AND user_id = ?')
      .get(id, user) as MealRow | undefined;
    return row === undefined ? undefined : this.withLines([row])[0];
  }

  /** Newest first; with `namedOnly` only recipes; with `q` only names holding every word as a prefix. */
  list(user: number, query: MealListQuery): MealJson[] {
    const match = query.q === null ? null : prefixQuery(query.q);
    // Text without a usable word finds nothing; going on would drop the filter and list every
    // meal.
    if (query.q !== null && match === null) return [];
    // Only fixed fragments are spliced into the SQL, while values are bound. `m.id DESC` settles
    // equal times, so that pages neither repeat nor skip meals.
    const rows = this.statements
      .sql(
        `SELECT m.id, m.name, m.created_at FROM meals m
         WHERE m.user_id = @user
           ${query.namedOnly ? `AND ${IS_NAMED}` : ''}
           ${match === null ? '' : 'AND m.id IN (SELECT rowid FROM meal_search WHERE meal_search MATCH @match)'}
         ORDER BY m.created_at DESC, m.id DESC LIMIT @limit OFFSET @offset`,
      )
      .all({ user, limit: query.limit, offset: query.offset, ...(match === null ? {} : { match }) }) as MealRow[];
    return this.withLines(rows);
  }

  history(user: number, limit: number, offset: number): HistoryEntryJson[] {
    const entries = this.statements
      .sql(
        `SELECT id, meal_id, eaten_at, notes FROM history WHERE user_id = ?
         ORDER BY eaten_at DESC, id DESC LIMIT ? OFFSET ?`,
      )
      .all(user, limit, offset) as Omit<HistoryEntryJson, 'meal'>[];
    // A meal eaten several times is read once: entries for meals 7, 3, 7 ask for `[7,3]`, and both
    // entries of 7 share one object.
    const mealRows = this.statements
      .sql('SELECT id, name, created_at FROM meals WHERE id IN (SELECT value FROM json_each(?))')
      .all(JSON.stringify([...new Set(entries.map((e) => e.meal_id))])) as MealRow[];
    const meals = new Map(this.withLines(mealRows).map((meal) => [meal.id, meal]));
    // The meals come back in no set order, hence the lookup by id. The `!` relies on every entry's
    // meal row still existing.
    return entries.map((entry) => ({ ...entry, meal: meals.get(entry.meal_id)! }));
  }

  /** Deletes the user's history entry; false when there is none of theirs with this id. */
  deleteHistoryEntry(user: number, id: number): boolean {
    return this.statements.sql('DELETE FROM history WHERE id = ? AND user_id = ?').run(id, user).changes > 0;
  }

  /**
   * Expects to run inside the caller's transaction, with no lines or search row left for this
   * meal.
   */
  private writeLines(mealId: number, input: MealInput): void {
    const insert = this.statements.sql(
      'INSERT INTO meal_products (meal_id, position, product_id, amount_g) VALUES (?, ?, ?, ?)',
    );
    input.products.forEach((line, position) => {
      insert.run(mealId, position, line.product_id, line.amount_g);
    });
    // The rowid is the meal's id, which is how `list` gets from a text match back to the meal.
    this.statements.sql('INSERT INTO meal_search (rowid, text) VALUES (?, ?)').run(mealId, foldText(input.name));
  }

  /**
   * One query fetches the lines of all the meals, with the ids bound as a single JSON list.
   * Results keep the order of `rows`, whatever order the lines arrive in.
   */
  private withLines(rows: MealRow[]): MealJson[] {
    if (rows.length === 0) return [];
    const lines = this.statements
      .sql(
        `SELECT p.*, mp.id AS line_id, mp.meal_id, mp.amount_g FROM meal_products mp
         JOIN products p ON p.id = mp.product_id
         WHERE mp.meal_id IN (SELECT value FROM json_each(?)) ORDER BY mp.meal_id, mp.position`,
      )
      .all(JSON.stringify(rows.map((r) => r.id))) as LineRow[];
    const byMeal = new Map<number, MealLineJson[]>();
    for (const line of lines) {
      const list = byMeal.get(line.meal_id) ?? [];
      // Lines arrive sorted by `position`, so appending is enough to keep each meal's order.
      list.push({ id: line.line_id, product_id: line.id, amount_g: line.amount_g, product: productJson(line) });
      byMeal.set(line.meal_id, list);
    }
    return rows.map((row) => {
      // A meal without lines has no group in the map; it gets an empty list, and totals calculated
      // from zero sums.
      const products = byMeal.get(row.id) ?? [];
      return { id: row.id, name: row.name, created_at: row.created_at, products, totals: mealTotals(products) };
    });
  }
}

import { foldText, nameKey } from '#common/text-fold';
import { prefixQuery } from '../db/fts-prefix-query';
import type { Db } from '../db/sqlite';
import { Statements } from '../db/statements';
import {
  type HistoryEntryBytes,
  historyPageJson,
  MEAL_LINES_SQL,
  type MealJson,
  type MealRow,
  mealsWithLines,
} from './meal-json';
import {
  eatenWhenCreated,
  type HistoryEntryJson,
  historyAfterUpdate,
  historyFollowsUntil,
  type MealBeforeUpdate,
  type MealInput,
  type MealListQuery,
  recipeFlag,
  recipeFlagUpdate,
  regainsHistoryEntry,
} from './meals';

const LISTED = 'm.user_id = @user AND m.deleted_at IS NULL';

/** Meals and the history of eaten meals on SQLite, always scoped to one user. */
export class SqliteMealStore {
  private readonly statements: Statements;

  /**
   * `onChange` hears of every committed change to a user's meals with the products whose use it
   * changed (the product ranking caches usage);
   * `now` is the server's clock (ms), which decides how long a history entry follows its meal.
   */
  constructor(
    private readonly db: Db,
    private readonly onChange: (user: number, products: readonly number[]) => void = () => undefined,
    private readonly now: () => number = Date.now,
  ) {
    this.statements = new Statements(db);
  }

  /**
   * Saves a new meal and, unless it is a recipe (a dish cooked, not a meal eaten), records that it
   * was eaten at its `created_at`, with a copy of it as eaten.
   */
  create(user: number, input: MealInput): number {
    const followsUntil = historyFollowsUntil(this.now());
    const mealId = this.db.transaction(() => {
      const result = this.statements
        .sql(
          `INSERT INTO meals (user_id, name, name_key, created_at, is_recipe, history_follows_until)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(user, input.name, nameKey(input.name), input.created_at, recipeFlag(input), followsUntil);
      const id = Number(result.lastInsertRowid);
      this.writeLines(id, input);
      if (eatenWhenCreated(input)) this.addHistoryEntry(user, id, input.created_at, followsUntil);
      return id;
    })();
    this.onChange(
      user,
      input.products.map((line) => line.product_id),
    );
    return mealId;
  }

  /**
   * Replaces name, lines and `created_at`, and the recipe flag when the input has one. While the
   * meal is young its history entry follows: its copy and its time become the meal's, a meal made
   * a recipe loses the entry (it was being composed, not eaten), and a recipe made a plain meal
   * gets one (a recipe save taken back: the meal was eaten after all). False when there is no such
   * listed meal.
   */
  update(user: number, id: number, input: MealInput): boolean {
    const before = this.productsOf(id);
    const updated = this.db.transaction(() => {
      const was = this.statements
        .sql('SELECT is_recipe, history_follows_until FROM meals WHERE id = ? AND user_id = ? AND deleted_at IS NULL')
        .get(id, user) as MealBeforeUpdate | undefined;
      if (was === undefined) return false;
      this.statements
        .sql('UPDATE meals SET name = ?, name_key = ?, created_at = ?, is_recipe = coalesce(?, is_recipe) WHERE id = ?')
        .run(input.name, nameKey(input.name), input.created_at, recipeFlagUpdate(input), id);
      this.statements.sql('DELETE FROM meal_products WHERE meal_id = ?').run(id);
      this.statements.sql('DELETE FROM meal_search WHERE rowid = ?').run(id);
      this.writeLines(id, input);
      if (historyAfterUpdate(input) === 'drop young entry') {
        this.statements.sql('DELETE FROM history WHERE meal_id = ? AND follows_meal_until > ?').run(id, this.now());
      } else {
        const followed = this.statements
          .sql('UPDATE history SET meal_json = ?, eaten_at = ? WHERE meal_id = ? AND follows_meal_until > ?')
          .run(JSON.stringify(this.read(id)), input.created_at, id, this.now()).changes;
        if (regainsHistoryEntry(was, input, followed, this.now())) {
          this.addHistoryEntry(user, id, input.created_at, was.history_follows_until!);
        }
      }
      return true;
    })();
    if (updated) this.onChange(user, [...before, ...input.products.map((line) => line.product_id)]);
    return updated;
  }

  /** Whether the user has this meal in their lists (deleted ones are not). */
  exists(user: number, id: number): boolean {
    return this.statements.sql(`SELECT 1 FROM meals m WHERE m.id = @id AND ${LISTED}`).get({ id, user }) !== undefined;
  }

  /**
   * Takes the meal out of the lists. One that history entries name stays readable by id, as it was,
   * so an entry can still be repeated; it goes for good with its last entry. False when not listed.
   */
  delete(user: number, id: number): boolean {
    const before = this.productsOf(id);
    const deleted = this.db.transaction(() => {
      if (!this.exists(user, id)) return false;
      this.statements.sql('DELETE FROM meal_search WHERE rowid = ?').run(id);
      if (this.statements.sql('SELECT 1 FROM history WHERE meal_id = ? LIMIT 1').get(id) === undefined) {
        this.statements.sql('DELETE FROM meals WHERE id = ?').run(id);
      } else {
        this.statements.sql('UPDATE meals SET deleted_at = ? WHERE id = ?').run(this.now(), id);
      }
      return true;
    })();
    if (deleted) this.onChange(user, before);
    return deleted;
  }

  /** The user's meal by id, also one deleted while history entries name it. */
  find(user: number, id: number): MealJson | undefined {
    const row = this.statements
      .sql('SELECT id, name, created_at FROM meals WHERE id = ? AND user_id = ?')
      .get(id, user) as MealRow | undefined;
    return row === undefined ? undefined : this.withLines([row])[0];
  }

  /** Newest first; with `namedOnly` only recipes; with `q` only names holding every word as a prefix. */
  list(user: number, query: MealListQuery): MealJson[] {
    const match = query.q === null ? null : prefixQuery(query.q);
    if (query.q !== null && match === null) return [];
    const rows = this.statements
      .sql(
        `SELECT m.id, m.name, m.created_at FROM meals m
         WHERE ${LISTED}
           ${query.namedOnly ? 'AND m.is_recipe = 1' : ''}
           ${match === null ? '' : 'AND m.id IN (SELECT rowid FROM meal_search WHERE meal_search MATCH @match)'}
         ORDER BY m.created_at DESC, m.id DESC LIMIT @limit OFFSET @offset`,
      )
      .all({ user, limit: query.limit, offset: query.offset, ...(match === null ? {} : { match }) }) as MealRow[];
    return this.withLines(rows);
  }

  /**
   * Newest eaten first, each entry with its own copy of the meal as eaten: a JSON list of
   * `HistoryEntryJson`. The stored copies are spliced in as they are, never parsed and written again.
   */
  historyJson(user: number, limit: number, offset: number): Buffer {
    const entries = this.statements
      .sql(
        `SELECT id, meal_id, eaten_at, notes, CAST(meal_json AS BLOB) AS meal_json FROM history WHERE user_id = ?
         ORDER BY julianday(eaten_at) DESC, id DESC LIMIT ? OFFSET ?`,
      )
      .all(user, limit, offset) as HistoryEntryBytes[];
    return historyPageJson(entries);
  }

  /** The same page as records. */
  history(user: number, limit: number, offset: number): HistoryEntryJson[] {
    return JSON.parse(this.historyJson(user, limit, offset).toString('utf8')) as HistoryEntryJson[];
  }

  /** Deletes the user's history entry (and a deleted meal it was the last to name); false when none. */
  deleteHistoryEntry(user: number, id: number): boolean {
    let purgedProducts: number[] = [];
    const outcome = this.db.transaction(() => {
      const entry = this.statements
        .sql('DELETE FROM history WHERE id = ? AND user_id = ? RETURNING meal_id')
        .get(id, user) as { meal_id: number } | undefined;
      if (entry === undefined) return 'none';
      purgedProducts = this.productsOf(entry.meal_id);
      const purged = this.statements
        .sql(
          `DELETE FROM meals WHERE id = ? AND deleted_at IS NOT NULL
           AND NOT EXISTS (SELECT 1 FROM history WHERE meal_id = meals.id)`,
        )
        .run(entry.meal_id).changes;
      return purged > 0 ? 'meal purged' : 'deleted';
    })();
    if (outcome === 'meal purged') this.onChange(user, purgedProducts);
    return outcome !== 'none';
  }

  /** Records that the meal was eaten at `eatenAt`, with a copy of it as it stands now. */
  private addHistoryEntry(user: number, mealId: number, eatenAt: string, followsUntil: number): void {
    this.statements
      .sql('INSERT INTO history (user_id, meal_id, eaten_at, meal_json, follows_meal_until) VALUES (?, ?, ?, ?, ?)')
      .run(user, mealId, eatenAt, JSON.stringify(this.read(mealId)), followsUntil);
  }

  /** The products a meal's lines name (the ranking's usage of them changes with the meal). */
  private productsOf(mealId: number): number[] {
    return this.statements
      .sql('SELECT DISTINCT product_id FROM meal_products WHERE meal_id = ?')
      .pluck()
      .all(mealId) as number[];
  }

  private writeLines(mealId: number, input: MealInput): void {
    const insert = this.statements.sql(
      `INSERT INTO meal_products (meal_id, position, product_id, amount_g, portion_name, portion_grams, portion_count)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    input.products.forEach((line, position) => {
      const { portion } = line;
      insert.run(
        mealId,
        position,
        line.product_id,
        line.amount_g,
        portion?.name ?? null,
        portion?.grams ?? null,
        portion?.count ?? null,
      );
    });
    this.statements.sql('INSERT INTO meal_search (rowid, text) VALUES (?, ?)').run(mealId, foldText(input.name));
  }

  private read(id: number): MealJson {
    const row = this.statements.sql('SELECT id, name, created_at FROM meals WHERE id = ?').get(id) as MealRow;
    return this.withLines([row])[0]!;
  }

  private withLines(rows: MealRow[]): MealJson[] {
    return mealsWithLines(this.statements.sql(MEAL_LINES_SQL), rows);
  }
}

import { isStaleWrite, WRITE_MARKS_KEPT_MS, type WriteOrder } from '#common/models/meal-write-order';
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
  ENTRY_COLUMNS,
  eatenAtOfNew,
  eatenAtUpdate,
  eatenWhenCreated,
  followsMealStill,
  HISTORY_RESTORABLE_MS,
  type HistoryEntryJson,
  historyAfterUpdate,
  historyFollowsUntil,
  type MealBeforeUpdate,
  type MealInput,
  type MealListQuery,
  type MealUpdateOutcome,
  recipeFlag,
  recipeFlagUpdate,
  regainsHistoryEntry,
} from './meals';

const LISTED = 'm.user_id = @user AND m.deleted_at IS NULL';

type EntryRow = Omit<HistoryEntryJson, 'meal'> & { meal_json: string };

/** An entry as it is sent: its own fields, then its stored copy spliced in as it is, never parsed. */
function entryJson({ meal_json, ...entry }: EntryRow): string {
  return `${JSON.stringify(entry).slice(0, -1)},"meal":${meal_json}}`;
}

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
   * was eaten at its `eaten_at` (or `created_at`), with a copy of it as eaten.
   */
  create(user: number, input: MealInput): number {
    const followsUntil = historyFollowsUntil(this.now());
    const eatenAt = eatenAtOfNew(input);
    const mealId = this.db.transaction(() => {
      const result = this.statements
        .sql(
          `INSERT INTO meals (user_id, name, name_key, created_at, is_recipe, history_follows_until)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(user, input.name, nameKey(input.name), eatenAt, recipeFlag(input), followsUntil);
      const id = Number(result.lastInsertRowid);
      this.writeLines(id, input);
      if (eatenWhenCreated(input)) this.addHistoryEntry(user, id, eatenAt, followsUntil);
      return id;
    })();
    this.onChange(
      user,
      input.products.map((line) => line.product_id),
    );
    return mealId;
  }

  /**
   * Replaces name and lines, the time when the input sets `eaten_at` (a correction of the amounts
   * never moves the meal), and the recipe flag when the input has one. While the meal is young its
   * history entry follows: its copy and a time set become the entry's, a meal made
   * a recipe loses the entry (it was being composed, not eaten), and a recipe made a plain meal
   * gets one (a recipe save taken back: the meal was eaten after all). A write whose `order` comes
   * after a newer state of the meal changes nothing.
   */
  update(user: number, id: number, input: MealInput, order?: WriteOrder): MealUpdateOutcome {
    const before = this.productsOf(id);
    const outcome = this.db.transaction((): MealUpdateOutcome => {
      const was = this.statements
        .sql(
          `SELECT is_recipe, history_follows_until, last_composition FROM meals
           WHERE id = ? AND user_id = ? AND deleted_at IS NULL`,
        )
        .get(id, user) as (MealBeforeUpdate & { last_composition: string | null }) | undefined;
      if (was === undefined) return 'missing';
      if (order !== undefined) {
        const keptSince = this.now() - WRITE_MARKS_KEPT_MS;
        const known = this.statements
          .sql('SELECT revision FROM meal_write_marks WHERE meal_id = ? AND composition = ? AND written_at > ?')
          .get(id, order.composition, keptSince) as { revision: number } | undefined;
        if (isStaleWrite(order, { lastComposition: was.last_composition, knownRevision: known?.revision })) {
          return 'stale';
        }
        this.statements.sql('DELETE FROM meal_write_marks WHERE meal_id = ? AND written_at <= ?').run(id, keptSince);
        this.statements
          .sql(
            `INSERT INTO meal_write_marks (meal_id, composition, revision, written_at) VALUES (?, ?, ?, ?)
             ON CONFLICT (meal_id, composition) DO UPDATE SET revision = excluded.revision, written_at = excluded.written_at`,
          )
          .run(id, order.composition, order.revision, this.now());
      }
      this.statements
        .sql(
          `UPDATE meals SET name = ?, name_key = ?, created_at = coalesce(?, created_at),
             is_recipe = coalesce(?, is_recipe), last_composition = ? WHERE id = ?`,
        )
        .run(
          input.name,
          nameKey(input.name),
          eatenAtUpdate(input),
          recipeFlagUpdate(input),
          order?.composition ?? null,
          id,
        );
      this.statements.sql('DELETE FROM meal_products WHERE meal_id = ?').run(id);
      this.statements.sql('DELETE FROM meal_search WHERE rowid = ?').run(id);
      this.writeLines(id, input);
      if (historyAfterUpdate(input) === 'drop young entry') {
        this.statements.sql('DELETE FROM history WHERE meal_id = ? AND follows_meal_until > ?').run(id, this.now());
      } else {
        const followed = this.statements
          .sql(
            `UPDATE history SET meal_json = ?, eaten_at = coalesce(?, eaten_at)
             WHERE meal_id = ? AND follows_meal_until > ? AND deleted_at IS NULL`,
          )
          .run(JSON.stringify(this.read(id)), eatenAtUpdate(input), id, this.now()).changes;
        if (regainsHistoryEntry(was, input, followed, this.now())) {
          this.addHistoryEntry(user, id, this.read(id).created_at, was.history_follows_until!);
        }
      }
      return 'updated';
    })();
    if (outcome === 'updated') this.onChange(user, [...before, ...input.products.map((line) => line.product_id)]);
    return outcome;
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
        `SELECT id, meal_id, eaten_at, notes, CAST(meal_json AS BLOB) AS meal_json FROM history
         WHERE user_id = ? AND deleted_at IS NULL
         ORDER BY julianday(eaten_at) DESC, id DESC LIMIT ? OFFSET ?`,
      )
      .all(user, limit, offset) as HistoryEntryBytes[];
    return historyPageJson(entries);
  }

  /** The same page as records. */
  history(user: number, limit: number, offset: number): HistoryEntryJson[] {
    return JSON.parse(this.historyJson(user, limit, offset).toString('utf8')) as HistoryEntryJson[];
  }

  /**
   * Takes the user's history entry out of the history; its owner can bring it back as it was for
   * `HISTORY_RESTORABLE_MS`. Entries deleted longer ago go for good here (and a deleted meal with
   * them that no entry names any more). False when there is no such entry.
   */
  deleteHistoryEntry(user: number, id: number): boolean {
    let purgedProducts: number[] = [];
    const deleted = this.db.transaction(() => {
      purgedProducts = this.purgeDeletedEntries(user);
      return (
        this.statements
          .sql('UPDATE history SET deleted_at = ? WHERE id = ? AND user_id = ? AND deleted_at IS NULL')
          .run(this.now(), id, user).changes > 0
      );
    })();
    if (purgedProducts.length > 0) this.onChange(user, purgedProducts);
    return deleted;
  }

  /**
   * Brings the user's entry deleted a short while ago back, as it was (an entry in the history
   * answers as it is, so a repeated restore is harmless). Undefined when there is none to bring back.
   */
  restoreHistoryEntry(user: number, id: number): HistoryEntryJson | undefined {
    const restored = this.statements
      .sql(
        'UPDATE history SET deleted_at = NULL WHERE id = ? AND user_id = ? AND (deleted_at IS NULL OR deleted_at > ?)',
      )
      .run(id, user, this.now() - HISTORY_RESTORABLE_MS).changes;
    return restored > 0 ? this.entry(user, id) : undefined;
  }

  /**
   * Sets when the user's entry was eaten; the meal it follows while young takes the time too, so
   * the builder opens it at that time. Undefined when there is no such entry.
   */
  setEatenAt(user: number, id: number, eatenAt: string): HistoryEntryJson | undefined {
    return this.db.transaction(() => {
      const entry = this.statements
        .sql(
          `UPDATE history SET eaten_at = ? WHERE id = ? AND user_id = ? AND deleted_at IS NULL
           RETURNING meal_id, follows_meal_until`,
        )
        .get(eatenAt, id, user) as { meal_id: number; follows_meal_until: number | null } | undefined;
      if (entry === undefined) return undefined;
      if (followsMealStill(entry.follows_meal_until, this.now())) {
        this.statements.sql('UPDATE meals SET created_at = ? WHERE id = ?').run(eatenAt, entry.meal_id);
      }
      return this.entry(user, id);
    })();
  }

  private entry(user: number, id: number): HistoryEntryJson | undefined {
    const row = this.statements
      .sql(`SELECT ${ENTRY_COLUMNS} FROM history WHERE id = ? AND user_id = ? AND deleted_at IS NULL`)
      .get(id, user) as EntryRow | undefined;
    return row === undefined ? undefined : (JSON.parse(entryJson(row)) as HistoryEntryJson);
  }

  /** Forgets the user's entries deleted too long ago to restore; gives the products of the meals purged with them. */
  private purgeDeletedEntries(user: number): number[] {
    const gone = this.statements
      .sql('DELETE FROM history WHERE user_id = ? AND deleted_at <= ? RETURNING meal_id')
      .pluck()
      .all(user, this.now() - HISTORY_RESTORABLE_MS) as number[];
    const products: number[] = [];
    for (const mealId of new Set(gone)) {
      const mealProducts = this.productsOf(mealId);
      const purged = this.statements
        .sql(
          `DELETE FROM meals WHERE id = ? AND deleted_at IS NOT NULL
           AND NOT EXISTS (SELECT 1 FROM history WHERE meal_id = meals.id)`,
        )
        .run(mealId).changes;
      if (purged > 0) products.push(...mealProducts);
    }
    return products;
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

/*
 * Keeps meals, their product lines and the history of eaten meals in PostgreSQL. A create or
 * update writes the meal row and its lines first, then reads the meal back and stores that as the
 * JSON copy in history. While an entry's `follows_meal_until` lies ahead, updates of the meal
 * reach the entry too; later its copy stays as it was. Deleting sets `deleted_at` where something
 * may still need the row, and `deleteHistoryEntry` later removes what can no longer be restored.
 * Changes to product use raise the user's usage stamp in the same transaction.
 */
import { isStaleWrite, WRITE_MARKS_KEPT_MS, type WriteOrder } from '#common/models/meal-write-order';
import { foldText, nameKey, searchWords } from '#common/text-fold';
import type { Postgres } from '../db/postgres';
import type { Meals } from '../db/stores';
import { ROW_COLUMNS } from '../products/products';
import { eatenInstant } from './eaten-instant';
import { historyPageJson, LINE_COLUMNS, type LineRow, type MealJson, type MealRow, mealsOf } from './meal-json';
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

/**
 * Takes a list of meal ids, so one query serves a whole page of meals; the order keeps a meal's
 * lines together and in the sequence they were entered.
 */
const LINES_SQL = `SELECT ${ROW_COLUMNS}, ${LINE_COLUMNS} FROM meal_products mp
  JOIN products p ON p.id = mp.product_id
  WHERE mp.meal_id = ANY($1::bigint[]) ORDER BY mp.meal_id, mp.position`;

/** Meals and the history of eaten meals on PostgreSQL, always scoped to one user. */
export class PgMealStore implements Meals {
  /**
   * `now` gives ms and is the one clock for following entries, write marks and restorable
   * deletions.
   */
  constructor(
    private readonly db: Postgres,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * The follow deadline is computed once and stored on both the meal and its entry, so an entry
   * regained later by an update can take the same deadline.
   */
  create(user: number, input: MealInput): Promise<number> {
    const followsUntil = historyFollowsUntil(this.now());
    const eatenAt = eatenAtOfNew(input);
    return this.db.transaction(async () => {
      const row = await this.db.one<{ id: number }>(
        `INSERT INTO meals (user_id, name, name_key, created_at, is_recipe, search_words, history_follows_until)
         VALUES ($1, $2, $3, $4, $5, array_to_tsvector($6::text[]), $7) RETURNING id`,
        [user, input.name, nameKey(input.name), eatenAt, recipeFlag(input), nameWords(input.name), followsUntil],
      );
      const id = row!.id;
      // The lines must be in place before the history entry, whose copy is read back from the
      // tables; the other way round it would hold no lines.
      await this.writeLines(id, input);
      if (eatenWhenCreated(input)) await this.addHistoryEntry(user, id, eatenAt, followsUntil);
      await this.usageChanged(user);
      return id;
    });
  }

  /**
   * Replaces name and lines in one transaction: lock, order check, meal row, lines, then history.
   * Both early returns come before the first write, so a missing meal or a stale write leaves the
   * tables as they were.
   */
  update(user: number, id: number, input: MealInput, order?: WriteOrder): Promise<MealUpdateOutcome> {
    return this.db.transaction(async (): Promise<MealUpdateOutcome> => {
      // Locked: parallel writes of one meal (two processes) follow each other, as on SQLite, and
      // so does the check of their order.
      const was = await this.db.one<MealBeforeUpdate & { last_composition: string | null }>(
        `SELECT is_recipe, history_follows_until, last_composition FROM meals
         WHERE id = $1 AND user_id = $2 AND deleted_at IS NULL FOR UPDATE`,
        [id, user],
      );
      if (was === undefined) return 'missing';
      if (order !== undefined) {
        // Marks written at or before this instant no longer count. The read takes later ones and
        // the cleanup below deletes the rest, so no mark falls between the two.
        const keptSince = this.now() - WRITE_MARKS_KEPT_MS;
        const known = await this.db.one<{ revision: number }>(
          'SELECT revision FROM meal_write_marks WHERE meal_id = $1 AND composition = $2 AND written_at > $3',
          [id, order.composition, keptSince],
        );
        if (isStaleWrite(order, { lastComposition: was.last_composition, knownRevision: known?.revision })) {
          return 'stale';
        }
        await this.db.run('DELETE FROM meal_write_marks WHERE meal_id = $1 AND written_at <= $2', [id, keptSince]);
        // One mark per meal and composition: a further write of the same composition replaces its
        // revision and time instead of adding a row.
        await this.db.run(
          `INSERT INTO meal_write_marks (meal_id, composition, revision, written_at) VALUES ($1, $2, $3, $4)
           ON CONFLICT (meal_id, composition) DO UPDATE SET revision = excluded.revision, written_at = excluded.written_at`,
          [id, order.composition, order.revision, this.now()],
        );
      }
      // A null time or recipe flag keeps the stored value through coalesce. `last_composition` has
      // no such fallback: a write without `order` clears it.
      await this.db.run(
        // Only a time set moves the meal: a correction of the amounts leaves it where it was eaten.
        `UPDATE meals SET name = $1, name_key = $2, created_at = coalesce($3, created_at), is_recipe = coalesce($4, is_recipe),
           search_words = array_to_tsvector($5::text[]), last_composition = $6
         WHERE id = $7`,
        [
          input.name,
          nameKey(input.name),
          eatenAtUpdate(input),
          recipeFlagUpdate(input),
          nameWords(input.name),
          order?.composition ?? null,
          id,
        ],
      );
      // Lines are replaced as a whole, so removed products vanish and positions start at 0 again.
      await this.db.run('DELETE FROM meal_products WHERE meal_id = $1', [id]);
      await this.writeLines(id, input);
      if (historyAfterUpdate(input) === 'drop young entry') {
        // Entries past their deadline, or with none, do not match and stay in the history.
        await this.db.run('DELETE FROM history WHERE meal_id = $1 AND follows_meal_until > $2', [id, this.now()]);
      } else {
        // The copy is read after the new lines are written, so it holds the updated meal.
        // `eaten_at` and `eaten_instant` are two forms of one time and have to change together,
        // since the history is sorted by the instant. `followed` counts the entries reached; a
        // deleted one is not among them.
        const followed = await this.db.run(
          `UPDATE history SET meal_json = $1, eaten_at = coalesce($2, eaten_at),
             eaten_instant = coalesce($3, eaten_instant)
           WHERE meal_id = $4 AND follows_meal_until > $5 AND deleted_at IS NULL`,
          [
            JSON.stringify(await this.read(id)),
            eatenAtUpdate(input),
            input.eaten_at === undefined ? null : eatenInstant(input.eaten_at),
            id,
            this.now(),
          ],
        );
        // A regained entry takes the meal's time as it stands after the update, and the deadline
        // from before it, so it does not follow for longer than the meal's first entry would have.
        if (regainsHistoryEntry(was, input, followed, this.now())) {
          await this.addHistoryEntry(user, id, (await this.read(id)).created_at, was.history_follows_until!);
        }
      }
      await this.usageChanged(user);
      return 'updated';
    });
  }

  async exists(user: number, id: number): Promise<boolean> {
    const row = await this.db.one('SELECT 1 FROM meals WHERE id = $1 AND user_id = $2 AND deleted_at IS NULL', [
      id,
      user,
    ]);
    return row !== undefined;
  }

  /**
   * A meal that history names is only marked as deleted, so `find` can still open it; one without
   * entries is removed at once.
   */
  delete(user: number, id: number): Promise<boolean> {
    return this.db.transaction(async () => {
      // Locked, so that a parallel delete of its last history entry sees the meal as it is now.
      const meal = await this.db.one(
        'SELECT 1 FROM meals WHERE id = $1 AND user_id = $2 AND deleted_at IS NULL FOR UPDATE',
        [id, user],
      );
      if (meal === undefined) return false;
      // Entries marked as deleted count here too, because they may yet be restored and would then
      // name this meal.
      const named = await this.db.one('SELECT 1 FROM history WHERE meal_id = $1 LIMIT 1', [id]);
      if (named === undefined) await this.db.run('DELETE FROM meals WHERE id = $1', [id]);
      else await this.db.run('UPDATE meals SET deleted_at = $1 WHERE id = $2', [this.now(), id]);
      await this.usageChanged(user);
      return true;
    });
  }

  /**
   * Has no condition on `deleted_at`, unlike `exists` and `list`, so a deleted meal that an entry
   * names can still be read.
   */
  async find(user: number, id: number): Promise<MealJson | undefined> {
    const row = await this.db.one<MealRow>('SELECT id, name, created_at FROM meals WHERE id = $1 AND user_id = $2', [
      id,
      user,
    ]);
    return row === undefined ? undefined : (await this.withLines([row]))[0];
  }

  async list(user: number, query: MealListQuery): Promise<MealJson[]> {
    const words = query.q === null ? [] : searchWords(foldText(query.q));
    // A search text without a usable word finds nothing, whereas a null `q` means no search and
    // lists all meals.
    if (query.q !== null && words.length === 0) return [];
    const params: unknown[] = [user, query.limit, query.offset];
    // Each word becomes a prefix and all must match: "app" and "pie" give 'app':* & 'pie':*. The
    // text is pushed as the fourth parameter just when the query below names $4.
    if (words.length > 0) params.push(words.map((word) => `'${word}':*`).join(' & '));
    const rows = await this.db.query<MealRow>(
      `SELECT m.id, m.name, m.created_at FROM meals m
       WHERE m.user_id = $1 AND m.deleted_at IS NULL
         ${query.namedOnly ? 'AND m.is_recipe = 1' : ''}
         ${words.length > 0 ? 'AND m.search_words @@ $4::tsquery' : ''}
       ORDER BY m.created_at DESC, m.id DESC LIMIT $2 OFFSET $3`,
      params,
    );
    return this.withLines(rows);
  }

  /**
   * Columns come as bytes, so the stored meal copies are passed on without being decoded; only the
   * short text fields are turned into strings. The id breaks ties between equal instants, which
   * keeps pages steady.
   */
  async historyJson(user: number, limit: number, offset: number): Promise<Buffer> {
    const entries = await this.db.bytes<{
      id: number;
      meal_id: number;
      eaten_at: Buffer;
      notes: Buffer | null;
      meal_json: Buffer | null;
    }>(
      `SELECT ${ENTRY_COLUMNS} FROM history WHERE user_id = $1 AND deleted_at IS NULL
       ORDER BY eaten_instant DESC, id DESC LIMIT $2 OFFSET $3`,
      [user, limit, offset],
    );
    return historyPageJson(
      entries.map(({ eaten_at, notes, ...entry }) => ({
        ...entry,
        eaten_at: eaten_at.toString('utf8'),
        notes: notes?.toString('utf8') ?? null,
      })),
    );
  }

  /**
   * Parses the page that `historyJson` builds, so both forms share one query and one order.
   */
  async history(user: number, limit: number, offset: number): Promise<HistoryEntryJson[]> {
    return JSON.parse((await this.historyJson(user, limit, offset)).toString('utf8')) as HistoryEntryJson[];
  }

  /** As on SQLite: restorable for a short while; entries deleted longer ago go for good here. */
  deleteHistoryEntry(user: number, id: number): Promise<boolean> {
    return this.db.transaction(async () => {
      // Clears the user's expired entries, whichever `id` was asked for. Entries still in the
      // history have a null `deleted_at` and do not match.
      const gone = await this.db.query<{ meal_id: number }>(
        'DELETE FROM history WHERE user_id = $1 AND deleted_at <= $2 RETURNING meal_id',
        [user, this.now() - HISTORY_RESTORABLE_MS],
      );
      if (gone.length > 0) {
        // Several purged entries may name one meal, hence the set. A meal goes only if it was
        // deleted itself and no entry is left, not even a restorable one.
        const purged = await this.db.run(
          `DELETE FROM meals WHERE id = ANY($1::bigint[]) AND deleted_at IS NOT NULL
           AND NOT EXISTS (SELECT 1 FROM history WHERE meal_id = meals.id)`,
          [[...new Set(gone.map((row) => row.meal_id))]],
        );
        // Removing an entry alone leaves the stamp as it is; it rises when a meal went with it.
        if (purged > 0) await this.usageChanged(user);
      }
      const deleted = await this.db.run(
        'UPDATE history SET deleted_at = $1 WHERE id = $2 AND user_id = $3 AND deleted_at IS NULL',
        [this.now(), id, user],
      );
      // False for an unknown entry, another user's, or one already deleted.
      return deleted > 0;
    });
  }

  /**
   * The limit mirrors the purge: exactly `HISTORY_RESTORABLE_MS` after its deletion an entry is no
   * longer restorable. One that is not deleted matches as well, so a repeated call returns it
   * again.
   */
  async restoreHistoryEntry(user: number, id: number): Promise<HistoryEntryJson | undefined> {
    const restored = await this.db.run(
      `UPDATE history SET deleted_at = NULL
       WHERE id = $1 AND user_id = $2 AND (deleted_at IS NULL OR deleted_at > $3)`,
      [id, user, this.now() - HISTORY_RESTORABLE_MS],
    );
    return restored > 0 ? this.entry(user, id) : undefined;
  }

  setEatenAt(user: number, id: number, eatenAt: string): Promise<HistoryEntryJson | undefined> {
    return this.db.transaction(async () => {
      const entry = await this.db.one<{ meal_id: number; follows_meal_until: number | null }>(
        `UPDATE history SET eaten_at = $1, eaten_instant = $2
         WHERE id = $3 AND user_id = $4 AND deleted_at IS NULL RETURNING meal_id, follows_meal_until`,
        [eatenAt, eatenInstant(eatenAt), id, user],
      );
      if (entry === undefined) return undefined;
      // Null is passed on as null, since Number(null) would give 0 and turn a missing deadline
      // into a real instant.
      if (followsMealStill(entry.follows_meal_until === null ? null : Number(entry.follows_meal_until), this.now())) {
        await this.db.run('UPDATE meals SET created_at = $1 WHERE id = $2', [eatenAt, entry.meal_id]);
      }
      // Read within the transaction, so the answer shows the time just set.
      return this.entry(user, id);
    });
  }

  private async entry(user: number, id: number): Promise<HistoryEntryJson | undefined> {
    const row = await this.db.one<Omit<HistoryEntryJson, 'meal'> & { meal_json: string }>(
      `SELECT ${ENTRY_COLUMNS} FROM history WHERE id = $1 AND user_id = $2 AND deleted_at IS NULL`,
      [id, user],
    );
    if (row === undefined) return undefined;
    const { meal_json, ...fields } = row;
    return { ...fields, meal: JSON.parse(meal_json) as MealJson };
  }

  /** The use of the user's products changed: every process's cached ranking of them goes. */
  private async usageChanged(user: number): Promise<void> {
    // The database does the increment, so parallel transactions of one user each add their own
    // step.
    await this.db.run('UPDATE users SET usage_stamp = usage_stamp + 1 WHERE id = $1', [user]);
  }

  /** Records that the meal was eaten at `eatenAt`, with a copy of it as it stands now. */
  private async addHistoryEntry(user: number, mealId: number, eatenAt: string, followsUntil: number): Promise<void> {
    await this.db.run(
      `INSERT INTO history (user_id, meal_id, eaten_at, eaten_instant, meal_json, follows_meal_until)
       VALUES ($1, $2, $3, $4, $5, $6)`,
      [user, mealId, eatenAt, eatenInstant(eatenAt), JSON.stringify(await this.read(mealId)), followsUntil],
    );
  }

  private async writeLines(mealId: number, input: MealInput): Promise<void> {
    // A meal may have no lines, and then there is nothing to insert.
    if (input.products.length === 0) return;
    // The arrays run in parallel, one element per line, with null where a line has no portion, so
    // that equal indexes belong together. Ordinality counts from 1 and positions from 0: three
    // lines get 0, 1 and 2.
    await this.db.run(
      `INSERT INTO meal_products (meal_id, position, product_id, amount_g, portion_name, portion_grams, portion_count)
       SELECT $1, line.position - 1, line.product_id, line.amount_g, line.portion_name, line.portion_grams,
         line.portion_count
       FROM unnest($2::bigint[], $3::float8[], $4::text[], $5::float8[], $6::float8[])
         WITH ORDINALITY AS line(product_id, amount_g, portion_name, portion_grams, portion_count, position)`,
      [
        mealId,
        input.products.map((line) => line.product_id),
        input.products.map((line) => line.amount_g),
        input.products.map((line) => line.portion?.name ?? null),
        input.products.map((line) => line.portion?.grams ?? null),
        input.products.map((line) => line.portion?.count ?? null),
      ],
    );
  }

  /**
   * Checks neither owner nor deletion: callers pass the id of a meal they have just inserted or
   * locked for the user, which is also why the row must exist.
   */
  private async read(id: number): Promise<MealJson> {
    const row = await this.db.one<MealRow>('SELECT id, name, created_at FROM meals WHERE id = $1', [id]);
    return (await this.withLines([row!]))[0]!;
  }

  private async withLines(rows: MealRow[]): Promise<MealJson[]> {
    if (rows.length === 0) return [];
    return mealsOf(rows, await this.db.query<LineRow>(LINES_SQL, [rows.map((row) => row.id)]));
  }
}

/**
 * Stored names and search texts go through the same folding and splitting, without which a query
 * would miss names it should match.
 */
function nameWords(name: string): string[] {
  return searchWords(foldText(name));
}

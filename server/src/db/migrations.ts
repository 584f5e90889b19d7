/*
 * Defines the SQLite schema as an ordered list of steps, each either SQL text or a function given
 * the open better-sqlite3 handle. A step is known by its position alone: a database with
 * user_version 3 continues at the fourth entry, so inserting or reordering entries would make
 * existing databases skip or repeat work. Later steps lean on earlier ones: the fourth adds
 * meal_json and follows_meal_until, the seventh puts a trigger on the first and the eighth reads
 * the second. The fourth is written as code because it builds JSON copies of meals through the
 * meal-json helpers.
 */
import type Database from 'better-sqlite3';
import { MEAL_LINES_SQL, mealsWithLines } from '../meals/meal-json';

/** SQL to run, or a step that needs code (copying data into a new shape). */
export type Migration = string | ((db: Database.Database) => void);

/**
 * Schema migrations, applied in order; the database's user_version counts the applied ones.
 * Never edit a released migration: append a new one.
 */
export const MIGRATIONS: readonly Migration[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,           -- trimmed, lower case
    password_hash TEXT NOT NULL,          -- scrypt$N$r$p$salt$hash (base64)
    created_at TEXT NOT NULL
  );

  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    access_hash BLOB NOT NULL UNIQUE,     -- SHA-256 of the current access token
    access_expires_at INTEGER NOT NULL,   -- ms since the epoch
    refresh_hash BLOB NOT NULL UNIQUE,    -- SHA-256 of the current refresh token
    refresh_expires_at INTEGER NOT NULL,
    revoked_at INTEGER,
    created_at INTEGER NOT NULL
  );

  -- Refresh tokens that were rotated away: presenting one again revokes its session.
  CREATE TABLE rotated_refresh_tokens (
    token_hash BLOB PRIMARY KEY,
    session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE
  ) WITHOUT ROWID;

  CREATE TABLE products (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    brand TEXT,
    barcode TEXT,
    source TEXT NOT NULL,
    is_public INTEGER NOT NULL CHECK (is_public IN (0, 1)),
    owner_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
    per_100g_kcal REAL NOT NULL,
    per_100g_carbs REAL NOT NULL,
    per_100g_sugar REAL NOT NULL,
    per_100g_protein REAL NOT NULL,
    per_100g_fat REAL NOT NULL,
    per_100g_fiber REAL NOT NULL,
    created_at TEXT NOT NULL,
    folded_name TEXT NOT NULL,            -- lower case, no diacritics: for "starts with" ranking
    name_len INTEGER NOT NULL,            -- characters of the name: shorter names rank first
    name_key TEXT NOT NULL                -- trimmed, lower case: recipe names are matched on it
  );
  CREATE INDEX products_barcode ON products(barcode) WHERE barcode IS NOT NULL;
  CREATE INDEX products_owner_name ON products(owner_id, name_key);
  CREATE INDEX products_prefix ON products(name_len, folded_name);

  -- Search index over the folded name and brand. Its rowid is name_len * 2^40 + product id, so that
  -- walking matches in rowid order visits shorter names first and a LIMIT can stop early.
  CREATE VIRTUAL TABLE product_search USING fts5(
    text, tokenize = 'unicode61 remove_diacritics 2', prefix = '2 3', detail = 'none'
  );

  CREATE TABLE meals (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    name_key TEXT NOT NULL,
    created_at TEXT NOT NULL              -- the device's local time, as sent
  );
  CREATE INDEX meals_user_created ON meals(user_id, created_at DESC, id DESC);

  CREATE VIRTUAL TABLE meal_search USING fts5(
    text, tokenize = 'unicode61 remove_diacritics 2', detail = 'none'
  );

  CREATE TABLE meal_products (
    id INTEGER PRIMARY KEY,
    meal_id INTEGER NOT NULL REFERENCES meals(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE RESTRICT,
    amount_g REAL NOT NULL
  );
  CREATE INDEX meal_products_meal ON meal_products(meal_id, position);
  CREATE INDEX meal_products_product ON meal_products(product_id);

  CREATE TABLE history (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    meal_id INTEGER NOT NULL REFERENCES meals(id) ON DELETE RESTRICT,
    eaten_at TEXT NOT NULL,               -- the device's local time, as sent
    notes TEXT
  );
  CREATE INDEX history_user_eaten ON history(user_id, eaten_at DESC, id DESC);
  CREATE INDEX history_meal ON history(meal_id);
  `,
  `
  -- Every word the product index holds, so that a query word can be widened to the few whole
  -- words it begins (exact terms are read lazily; a long prefix would merge whole doclists).
  CREATE TABLE search_terms (term TEXT PRIMARY KEY) WITHOUT ROWID;
  CREATE VIRTUAL TABLE temp.product_terms USING fts5vocab(main, product_search, 'row');
  INSERT INTO search_terms SELECT term FROM temp.product_terms;
  DROP TABLE temp.product_terms;
  `,
  `
  -- Creates that carried an Idempotency-Key: a repeated key of the same user answers the record
  -- made the first time instead of creating another (a retried save whose reply was lost).
  CREATE TABLE idempotency_keys (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    scope TEXT NOT NULL,                  -- which create: 'meals' or 'products'
    key TEXT NOT NULL,
    body_hash BLOB NOT NULL,              -- SHA-256 of the request body as parsed
    record TEXT NOT NULL,                 -- the JSON reply of the first create
    created_at INTEGER NOT NULL,          -- ms since the epoch
    PRIMARY KEY (user_id, scope, key)
  ) WITHOUT ROWID;
  CREATE INDEX idempotency_keys_created ON idempotency_keys(created_at);
  `,
  (db) => {
    // Has to run before the statements below are prepared: SQLite checks column names when
    // preparing, and the update of meal_json would fail while the column is missing. Existing rows
    // start with is_recipe 0, and the two time columns stay NULL, so old entries no longer follow
    // later writes to their meal. The recipe update then marks one meal per user and name key: if
    // meals 3, 8 and 12 of one user share a name that matches a plain custom product, just meal 3
    // becomes a recipe.
    db.exec(`
    -- A meal is a recipe when the last recipe save of it said so.
    ALTER TABLE meals ADD COLUMN is_recipe INTEGER NOT NULL DEFAULT 0;
    -- Server time (ms) of deleting a meal that history entries name: it leaves the lists but still
    -- answers by id, so an entry can be repeated.
    ALTER TABLE meals ADD COLUMN deleted_at INTEGER;
    -- The entry's own copy of the meal as eaten (the meal's JSON: lines with the products' values).
    ALTER TABLE history ADD COLUMN meal_json TEXT;
    -- Server time (ms) until which writes to the meal still update the copy; none: never again.
    ALTER TABLE history ADD COLUMN follows_meal_until INTEGER;

    -- Until now every meal named like one of its owner's plain custom products was listed as a
    -- recipe, and every use of a recipe added another. The first of each name is the recipe.
    UPDATE meals SET is_recipe = 1 WHERE id IN (
      SELECT MIN(m.id) FROM meals m
      WHERE EXISTS (SELECT 1 FROM products r WHERE r.owner_id = m.user_id AND r.name_key = m.name_key
        AND r.source = 'custom' AND r.brand IS NULL AND r.barcode IS NULL)
      GROUP BY m.user_id, m.name_key
    );
    `);
    // Each entry keeps its meal as it stands now: the nearest to what was eaten that is left.
    const lines = db.prepare(MEAL_LINES_SQL);
    // Picks just the meals that some history entry names, since the others have no copy to fill.
    // Paging by "id greater than the last one seen" keeps at most 500 meals in memory at a time,
    // and the ORDER BY is what makes the last row of a page a valid starting point for the next.
    const meals = db.prepare(
      'SELECT id, name, created_at FROM meals WHERE id > ? AND id IN (SELECT meal_id FROM history) ORDER BY id LIMIT 500',
    );
    // Keyed by meal and not by entry, so one run fills all entries that name the meal: a meal
    // eaten five times is turned into JSON once and written to five rows. The index history_meal
    // from the first step keeps this lookup from scanning the whole table.
    const copy = db.prepare('UPDATE history SET meal_json = ? WHERE meal_id = ?');
    // The header has no end condition or step; the loop ends at the break and `after` moves on at
    // the bottom. Starting at 0 covers the ids SQLite assigns by itself, which begin at 1. With
    // 1200 meals to copy, the pages hold 500, 500 and 200 rows, and a fourth, empty read ends the
    // loop.
    for (let after = 0; ; ) {
      // Reads the page completely before anything is written. Stepping through the rows with
      // iterate() instead would keep the connection busy, and better-sqlite3 refuses to run the
      // updates below while such a read is open.
      const rows = meals.all(after) as { id: number; name: string; created_at: string }[];
      // Also covers a database without history, where the first page is already empty and no row
      // is written. Past this point the page holds at least one row, which the last-row access
      // below depends on.
      if (rows.length === 0) break;
      // The helper receives the prepared lines statement together with the whole page and yields
      // meals with their lines, whose id still ties each copy to its entries. The text written is
      // a snapshot: later changes to the meal or its products do not alter it by themselves.
      for (const meal of mealsWithLines(lines, rows)) copy.run(JSON.stringify(meal), meal.id);
      // The page is sorted by id, so its last row has the highest one and the next page starts
      // right behind it. Copying does not take a meal out of the selection, so without this step
      // the same 500 meals would be read again without end.
      after = rows[rows.length - 1]!.id;
    }
  },
  `
  -- When a rotated refresh token would have expired: after that it is deleted (a reuse then names
  -- no session). Rows from before this column are deleted with their session.
  ALTER TABLE rotated_refresh_tokens ADD COLUMN expires_at INTEGER;
  CREATE INDEX rotated_refresh_tokens_expiry ON rotated_refresh_tokens(expires_at) WHERE expires_at IS NOT NULL;
  CREATE INDEX rotated_refresh_tokens_session ON rotated_refresh_tokens(session_id);
  CREATE INDEX sessions_refresh_expiry ON sessions(refresh_expires_at);
  `,
  `
  -- The history is listed by the instant each entry was eaten: an index in that order lets a page
  -- be read without sorting every entry of the user.
  CREATE INDEX history_user_instant ON history(user_id, julianday(eaten_at) DESC, id DESC);
  DROP INDEX history_user_eaten;
  `,
  `
  -- The exact sums of an entry's copy (kcal, carbohydrate, protein, fat, as decimal texts), kept so
  -- that a day's totals need not read every copy again; filled when first read, cleared whenever
  -- the copy changes.
  ALTER TABLE history ADD COLUMN sums TEXT;
  -- The days' totals read the sums from here, never the rows, whose copies are large.
  CREATE INDEX history_user_day_sums ON history(user_id, julianday(eaten_at), eaten_at, sums);
  CREATE TRIGGER history_copy_changed AFTER UPDATE OF meal_json ON history
    WHEN NEW.meal_json IS NOT OLD.meal_json
  BEGIN
    UPDATE history SET sums = NULL WHERE id = NEW.id;
  END;
  `,
  `
  -- Server time (ms) until which writes to the meal still change what it says was eaten: the meal's
  -- own, so that a recipe made a plain meal while young can get the entry it never had. Older meals
  -- take their entry's; those without one are past it (NULL).
  ALTER TABLE meals ADD COLUMN history_follows_until INTEGER;
  UPDATE meals SET history_follows_until = (SELECT MAX(h.follows_meal_until) FROM history h WHERE h.meal_id = meals.id);
  `,
];

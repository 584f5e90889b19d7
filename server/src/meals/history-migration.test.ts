/*
 * Checks what upgrading does to meals and history already stored in a SQLite file. A test builds a
 * database stopped at an earlier schema step, fills it with raw SQL that fits that step, and
 * closes it. `openDatabase` then opens the same file and runs the remaining steps, and
 * `SqliteMealStore` reads the outcome. The two halves meet only through the file in `dir`, a
 * temporary directory made and removed around each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database';
import { migrationFiles } from '../db/migration-files';
import { DATABASE_FILE, type Db, migrateSqlite } from '../db/sqlite';
import { SQLITE_CODE_STEPS } from './history-copies';

/** The step that gave meals a follow window of their own. */
const MEAL_FOLLOW_STEP = migrationFiles('sqlite').find((file) => file.name === 'meal-follow-window')!.version;

import { SqliteMealStore } from './sqlite-meal-store';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavelo-migration-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** The last step before history entries kept their own copies. */
const COPIES_STEP = 3;

/** A database as the server left it before the step `before` (by default, before entries kept copies). */
function oldDatabase(fill: (db: Db) => void, before = COPIES_STEP): void {
  // The file name has to be the one `openDatabase(dir)` looks for, or the test would open a fresh
  // database instead of the old one.
  const db = new Database(join(dir, DATABASE_FILE));
  // The number is the last step applied: 3 leaves step 4, which is `copyMealsIntoHistory`, still
  // to run when the file is opened again.
  migrateSqlite(db, SQLITE_CODE_STEPS, before);
  fill(db);
  db.close();
}

/**
 * Without a column list the values must match the table's columns as they are at that step, in
 * number and order. A null owner makes a seed product, a user id a custom one. The nutrient
 * figures are the same for each product, 10 g of carbohydrate per 100 g among them.
 */
const product = (db: Db, id: number, name: string, owner: number | null, brand: string | null = null) =>
  db
    .prepare(
      `INSERT INTO products VALUES (?, ?, ?, NULL, ?, ?, ?, 100, 10, 0, 5, 3, 1, '2025-01-01T00:00:00Z', ?, ?, ?)`,
    )
    .run(
      id,
      name,
      brand,
      owner === null ? 'seed' : 'custom',
      owner === null ? 1 : 0,
      owner,
      name,
      name.length,
      name.toLowerCase(),
    );

/**
 * The id doubles as the day in October and the entry number as the hour, so both must stay below
 * 10 for the times to be valid. Higher ids are therefore also eaten later.
 */
const meal = (db: Db, id: number, user: number, name: string, lines: [number, number][], eaten: number) => {
  db.prepare('INSERT INTO meals VALUES (?, ?, ?, ?, ?)').run(
    id,
    user,
    name,
    name.toLowerCase(),
    `2025-10-0${id}T08:00:00.000`,
  );
  const insertLine = db.prepare(
    'INSERT INTO meal_products (meal_id, position, product_id, amount_g) VALUES (?, ?, ?, ?)',
  );
  // Positions count from 0 in the order given, and the copied meal lists its lines by them.
  for (const [position, [productId, grams]] of lines.entries()) insertLine.run(id, position, productId, grams);
  db.prepare('INSERT INTO meal_search (rowid, text) VALUES (?, ?)').run(id, name.toLowerCase());
  for (let i = 0; i < eaten; i++) {
    db.prepare('INSERT INTO history (user_id, meal_id, eaten_at) VALUES (?, ?, ?)').run(
      user,
      id,
      `2025-10-0${id}T0${i}:00:00.000`,
    );
  }
};

describe('bringing an old database over', () => {
  it('gives every entry its meal as it stood, and names the first meal of each mirrored name the recipe', () => {
    oldDatabase((db) => {
      for (const [id, email] of [
        [1, 'a@tavelo.local'],
        [2, 'b@tavelo.local'],
      ] as const) {
        db.prepare("INSERT INTO users VALUES (?, ?, 'x', '2025-01-01T00:00:00Z')").run(id, email);
      }
      product(db, 10, 'Chleb', null);
      product(db, 11, 'Zupa', 1); // user 1's mirror of the recipe "zupa"
      product(db, 12, 'Placki', 1, 'Babcia'); // branded: no mirror
      product(db, 13, 'Zupa', 2);
      meal(
        db,
        1,
        1,
        'Zupa',
        [
          [10, 50],
          [11, 200],
        ],
        2,
      ); // the recipe
      meal(db, 2, 1, 'zupa', [[11, 300]], 1); // a use of it
      meal(db, 3, 1, 'Placki', [[12, 100]], 1);
      meal(db, 4, 2, 'Kanapka', [[10, 80]], 0);
      meal(db, 5, 2, 'Zupa', [[13, 100]], 1);
    });

    // Opening runs the steps that were held back, so the copies exist from here on.
    const db = openDatabase(dir);
    try {
      const store = new SqliteMealStore(db);
      // 2 + 1 + 1 + 0 + 1 entries were inserted; the upgrade neither drops nor adds one.
      expect(db.prepare('SELECT COUNT(*) FROM history').pluck().get()).toBe(5);
      const entries = store.history(1, 50, 0);
      expect(entries.map((e) => [e.meal_id, e.meal.id, e.meal.name, e.meal.products.map((l) => l.amount_g)])).toEqual([
        [3, 3, 'Placki', [100]],
        [2, 2, 'zupa', [300]],
        [1, 1, 'Zupa', [50, 200]],
        [1, 1, 'Zupa', [50, 200]],
      ]);
      // 50 g of bread and 200 g of soup: 25 g carbohydrate.
      expect(entries[2]!.meal.totals.carbs_g).toBe(25);
      // Meals 1 and 2 share the lowercase name "zupa", and only the lower id becomes the recipe.
      // "Placki" has no mirror product, so meal 3 stays plain.
      expect(store.list(1, { limit: 50, offset: 0, namedOnly: true, q: null }).map((m) => m.id)).toEqual([1]);
      expect(store.list(2, { limit: 50, offset: 0, namedOnly: true, q: null }).map((m) => m.id)).toEqual([5]);

      // Copies taken at migration are not rewritten by later writes.
      store.update(1, 1, {
        name: 'Zupa',
        products: [{ product_id: 10, amount_g: 1 }],
        created_at: '2025-10-09T08:00:00',
      });
      expect(store.history(1, 50, 0)[2]!.meal.products.map((l) => l.amount_g)).toEqual([50, 200]);
    } finally {
      db.close();
    }
  });
});

describe('giving meals their own follow window', () => {
  it('takes it from the entry their creation added, and counts a meal with none as past it', () => {
    // Months count from 0 in `Date.UTC`, so this is 6 October 2025, 09:00 UTC.
    const now = Date.UTC(2025, 9, 6, 9, 0, 0);
    const hour = 3600_000;
    oldDatabase((db) => {
      db.prepare("INSERT INTO users VALUES (1, 'a@tavelo.local', 'x', '2025-01-01T00:00:00Z')").run();
      product(db, 10, 'Chleb', null);
      const meal = db.prepare(
        'INSERT INTO meals (id, user_id, name, name_key, created_at, is_recipe) VALUES (?, 1, ?, ?, ?, ?)',
      );
      meal.run(1, 'Obiad', 'obiad', '2025-10-06T08:30:00.000', 0); // created half an hour ago
      meal.run(2, 'Zupa', 'zupa', '2025-10-06T08:45:00.000', 1); // a recipe: no entry
      // The window ends at 11:30, three hours after the meal's creation at 08:30. The empty copy
      // shows later whether a write has replaced it.
      db.prepare(
        "INSERT INTO history (user_id, meal_id, eaten_at, meal_json, follows_meal_until) VALUES (1, 1, '2025-10-06T08:30:00.000', '{}', ?)",
      ).run(now + 2.5 * hour);
    }, MEAL_FOLLOW_STEP - 1);

    const db = openDatabase(dir);
    try {
      // The fixed clock keeps the meal inside its window however long after 2025 the test runs.
      const store = new SqliteMealStore(db, undefined, () => now);
      const write = (id: number, name: string, created_at: string, recipe: boolean) =>
        expect(store.update(1, id, { name, products: [{ product_id: 10, amount_g: 40 }], created_at, recipe })).toBe(
          'updated',
        );
      // Made a recipe and taken back while young, the meal is eaten again: its window came from its entry.
      write(1, 'Obiad', '2025-10-06T08:30:00.000', true);
      write(1, 'Obiad', '2025-10-06T08:30:00.000', false);
      // Created only 15 minutes ago, yet it had no entry to take a window from, so turning it
      // plain adds none.
      write(2, 'Zupa', '2025-10-06T08:45:00.000', false);
      expect(store.history(1, 50, 0).map((e) => [e.meal_id, e.eaten_at, e.meal.products.length])).toEqual([
        [1, '2025-10-06T08:30:00.000', 1],
      ]);
    } finally {
      db.close();
    }
  });
});

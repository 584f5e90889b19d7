/*
 * Checks that the usage ranking which SqliteProductStore keeps in its cache and patches after meal
 * writes matches one read from the database afresh. Before each test a new database in a temporary
 * directory gets one user and six public products. In the first two tests SqliteMealStore reports
 * the products a write touched, its callback hands them to usageChanged, and mostUsed then answers
 * from the patched entry, while a second store with an empty cache gives the expected answer. The
 * last test records the callback's reports instead.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addUser } from '../auth/users';
import { openDatabase } from '../db/database';
import type { Db } from '../db/sqlite';
import { sqliteUsers } from '../db/sqlite-stores';
import { SqliteMealStore } from '../meals/sqlite-meal-store';
import { SqliteProductStore } from './sqlite-product-store';

let dir: string;
let db: Db;
let user: number;
/**
 * In the order of the inserted names, so the generated numbers 0 to 5 serve as indexes into it.
 */
let productIds: number[];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavelo-usage-'));
  db = openDatabase(dir);
  user = await addUser(sqliteUsers(db), 'usage@tavelo.local', 'usage-password', 2 ** 10);
  const setup = new SqliteProductStore(db);
  const meta = { source: 'seed', isPublic: true, ownerId: null, createdAt: '2025-10-06T08:00:00.000Z' };
  productIds = ['Chleb', 'Chleb żytni', 'Masło', 'Ser żółty', 'Jabłko', 'Banan'].map((name) =>
    setup.insert(
      {
        name,
        brand: null,
        barcode: null,
        per_100g_kcal: 100,
        per_100g_carbs: 10,
        per_100g_sugar: 1,
        per_100g_protein: 1,
        per_100g_fat: 1,
        per_100g_fiber: 1,
      },
      meta,
    ),
  );
});
afterEach(() => {
  // Closed before the directory goes, because some platforms refuse to delete a file that is still
  // open.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `meal` and `entry` are positions, not ids; the test wraps them to what exists at that step.
 */
type Step =
  | { kind: 'create'; lines: number[]; day: number }
  | { kind: 'update'; meal: number; lines: number[]; day: number }
  | { kind: 'delete'; meal: number }
  | { kind: 'forget-entry'; entry: number };

/**
 * May be empty or repeat a product; the usage query counts distinct meals, so a product listed
 * twice in one meal is one use.
 */
const lines = fc.array(fc.integer({ min: 0, max: 5 }), { maxLength: 4 });
/**
 * Days come in no order, so a meal created later can carry an earlier date than the ones before
 * it.
 */
const day = fc.integer({ min: 1, max: 28 });
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant('create' as const), lines, day }),
  fc.record({ kind: fc.constant('update' as const), meal: fc.nat(20), lines, day }),
  fc.record({ kind: fc.constant('delete' as const), meal: fc.nat(20) }),
  fc.record({ kind: fc.constant('forget-entry' as const), entry: fc.nat(20) }),
);

describe('the usage ranking', () => {
  it('updated write by write equals the ranking read afresh', () => {
    fc.assert(
      fc.property(fc.array(step, { minLength: 1, maxLength: 25 }), (steps) => {
        // beforeEach runs once for all the generated cases, so each case clears the meals of the
        // previous one; the products stay.
        db.exec('DELETE FROM history; DELETE FROM meal_products; DELETE FROM meal_search; DELETE FROM meals;');
        const products = new SqliteProductStore(db);
        const meals = new SqliteMealStore(db, (u, ids) => products.usageChanged(u, ids));
        const created: number[] = [];
        const input = (ids: number[], d: number) => ({
          name: '',
          created_at: `2025-10-${String(d).padStart(2, '0')}T12:00:00.000`,
          products: ids.map((i) => ({ product_id: productIds[i]!, amount_g: 50 })),
        });
        // usageChanged patches only a user who is already cached; without this call the first step
        // would be checked on a full read.
        products.mostUsed(user); // the ranking is cached from here on
        for (const s of steps) {
          if (s.kind === 'create') created.push(meals.create(user, input(s.lines, s.day)));
          // With 3 meals, position 7 picks index 1. With none, the divisor 1 gives index 0 and
          // thus undefined, so the step does nothing. Deleted meals stay in `created`, so later
          // steps can hit them again.
          const meal = 'meal' in s ? created[s.meal % Math.max(1, created.length)] : undefined;
          if (s.kind === 'update' && meal !== undefined) meals.update(user, meal, input(s.lines, s.day));
          if (s.kind === 'delete' && meal !== undefined) meals.delete(user, meal);
          if (s.kind === 'forget-entry') {
            const entries = meals.history(user, 50, 0);
            const entry = entries[s.entry % Math.max(1, entries.length)];
            if (entry !== undefined) meals.deleteHistoryEntry(user, entry.id);
          }
          const fresh = new SqliteProductStore(db);
          expect(products.mostUsed(user).map((row) => row.name)).toEqual(fresh.mostUsed(user).map((row) => row.name));
          // Search takes the user's ranking from the same cache, and "ch" begins two of the names.
          expect(products.search(user, 'ch').map((row) => row.name)).toEqual(
            fresh.search(user, 'ch').map((row) => row.name),
          );
        }
      }),
      { numRuns: 60 },
    );
  });

  it('counts only the meals in the lists: a deleted one, even kept for its history, is no use', () => {
    const products = new SqliteProductStore(db);
    const meals = new SqliteMealStore(db, (u, ids) => products.usageChanged(u, ids));
    const [bread, , butter] = productIds as [number, number, number];
    const meal = (ids: number[]) =>
      meals.create(user, {
        name: 'Obiad',
        created_at: '2025-10-06T12:00:00.000',
        products: ids.map((product_id) => ({ product_id, amount_g: 10 })),
      });
    // Butter and bread end up with two uses each on the same date, but bread has the later last
    // meal. Deleting these two leaves bread one use and butter none, so butter drops out.
    const withButter = [meal([butter]), meal([butter, bread])];
    meal([bread]);
    expect(products.mostUsed(user).map((row) => row.name)).toEqual(['Chleb', 'Masło']);
    for (const id of withButter) meals.delete(user, id);
    expect(products.mostUsed(user).map((row) => row.name)).toEqual(['Chleb']);
    expect(new SqliteProductStore(db).mostUsed(user).map((row) => row.name)).toEqual(['Chleb']);
  });

  it('hears from each meal write which products it touched', () => {
    const heard: number[][] = [];
    // Duplicates and order of the reported ids don't matter here; the comparator sorts them as
    // numbers, where the default would put 10 before 9.
    const meals = new SqliteMealStore(db, (_u, ids) => heard.push([...new Set(ids)].sort((a, b) => a - b)));
    const [a, b, c] = productIds as [number, number, number];
    const input = (ids: number[]) => ({
      name: 'Obiad',
      created_at: '2025-10-06T12:00:00.000',
      products: ids.map((product_id) => ({ product_id, amount_g: 10 })),
    });
    const id = meals.create(user, input([a, b]));
    // An update must report old and new products alike: a loses a use and c gains one, so leaving
    // out a would keep its stale count in the cache.
    meals.update(user, id, input([b, c]));
    meals.delete(user, id);
    meals.deleteHistoryEntry(user, meals.history(user, 1, 0)[0]!.id);
    expect(heard).toEqual([
      [a, b],
      [a, b, c],
      [b, c],
      [b, c],
    ]);
  });
});

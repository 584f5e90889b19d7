/*
 * Sends generated bodies, query values and path segments through the app in-process and checks
 * that replies stay below 500. One user, product and meal, made in beforeAll, are shared by both
 * tests, so writes that happen to be accepted stay in the database for later runs. For write
 * routes a second, read-only SQLite connection turns the user-writable rows into text before and
 * after the request, and a refused request must leave that text the same.
 */
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../db/sqlite';
import { createTestApp, type TestApp } from '../test-support/test-app';

let t: TestApp;
let token: string;
let productId: number;
let mealId: number;
let snapshotDb: Database.Database;

const productBody = {
  name: 'Twój produkt',
  brand: null,
  barcode: '5901230000005',
  per_100g_kcal: 100.0,
  per_100g_carbs: 10.0,
  per_100g_sugar: 1.0,
  per_100g_protein: 5.0,
  per_100g_fat: 2.0,
  per_100g_fiber: 1.0,
};

beforeAll(async () => {
  t = await createTestApp();
  token = (await t.signIn()).access_token;
  productId = ((await t.call('POST', '/api/products', { token, body: productBody })).body as { id: number }).id;
  mealId = (
    (
      await t.call('POST', '/api/meals', {
        token,
        body: {
          name: 'Posiłek',
          products: [{ product_id: productId, amount_g: 100.0 }],
          created_at: '2025-10-06T08:00:00.000',
        },
      })
    ).body as { id: number }
  ).id;
  // A read-only open does not create a missing file, so this comes after the app has made its
  // database.
  snapshotDb = new Database(`${t.dataDir}/${DATABASE_FILE}`, { readonly: true });
});
afterAll(async () => {
  snapshotDb.close();
  await t.close();
});

/** Everything a user can write, as one comparable text. */
function snapshot(): string {
  // Each entry is spliced in after FROM, its condition included. Sorting by id gives equal rows
  // equal text. A session that gets revoked drops out of the text, so a revocation shows as a
  // difference.
  return JSON.stringify(
    [
      'products WHERE owner_id IS NOT NULL',
      'meals',
      'meal_products',
      'history',
      'sessions WHERE revoked_at IS NULL',
    ].map((from) => snapshotDb.prepare(`SELECT * FROM ${from} ORDER BY id`).all()),
  );
}

/**
 * A function rather than a constant, because productId and mealId have no value until beforeAll
 * has run.
 */
const writeRoutes = () =>
  [
    { method: 'POST', url: '/api/auth/login', valid: { email: 'demo@tavelo.local', password: 'x' } },
    { method: 'POST', url: '/api/auth/refresh', valid: { refresh_token: 'unknown' } },
    { method: 'POST', url: '/api/auth/logout', valid: { refresh_token: 'unknown' } },
    { method: 'POST', url: '/api/products', valid: productBody },
    { method: 'PUT', url: `/api/products/${productId}`, valid: productBody },
    {
      method: 'POST',
      url: '/api/meals',
      valid: {
        name: 'M',
        products: [{ product_id: productId, amount_g: 50.0 }],
        created_at: '2025-10-06T09:00:00.000',
      },
    },
    {
      method: 'PUT',
      url: `/api/meals/${mealId}`,
      valid: {
        name: 'M',
        products: [{ product_id: productId, amount_g: 50.0 }],
        created_at: '2025-10-06T09:00:00.000',
      },
    },
  ] as const;

/** A body that is not JSON at all, any JSON value, or a valid body with one key broken or dropped. */
const body = (valid: Record<string, unknown>) =>
  fc.oneof(
    fc.string().map((text) => ({ raw: text })),
    fc.jsonValue().map((value) => ({ raw: JSON.stringify(value) })),
    fc
      .tuple(
        fc.constantFrom(...Object.keys(valid)),
        fc.oneof(fc.jsonValue(), fc.constant(undefined), fc.double(), fc.string()),
      )
      .map(([key, value]) => ({ raw: JSON.stringify({ ...valid, [key]: value }) })),
    fc
      .record({ product_id: fc.oneof(fc.jsonValue(), fc.double()), amount_g: fc.oneof(fc.jsonValue(), fc.double()) })
      .map((line) => ({ raw: JSON.stringify({ ...valid, products: [line] }) })),
  );

describe('malformed input', () => {
  it('never makes a write route fail with 5xx, and a refused write changes nothing', async () => {
    for (const route of writeRoutes()) {
      // JSON.stringify omits undefined, so a generated undefined drops the key, while a NaN double
      // is sent as null.
      await fc.assert(
        fc.asyncProperty(body(route.valid), async ({ raw }) => {
          // Taken anew in each run: an earlier body may have been valid and changed the rows, so
          // one shared snapshot would fail wrongly.
          const before = snapshot();
          const reply = await t.app.inject({
            method: route.method,
            url: route.url,
            headers: {
              'x-app-key': 'b'.repeat(64),
              authorization: `Bearer ${token}`,
              'content-type': 'application/json',
            },
            payload: raw,
          });
          expect(reply.statusCode, `${route.method} ${route.url} ${raw}`).toBeLessThan(500);
          // A broken key can still get an acceptable value, so a 2xx reply is allowed to change
          // rows.
          if (reply.statusCode >= 300) expect(snapshot()).toBe(before);
        }),
        { numRuns: 150 },
      );
    }
  });

  it('never fails with 5xx on odd query values and path ids', async () => {
    // Numbers as text include forms such as "-1", "1e+21" and "NaN".
    const text = fc.oneof(
      fc.string(),
      fc.string({ unit: 'grapheme' }),
      fc.integer().map(String),
      fc.double().map(String),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(
          '/api/products/search',
          '/api/meals',
          '/api/history',
          '/api/products/',
          '/api/meals/',
          '/api/products/barcode/',
        ),
        fc.dictionary(fc.constantFrom('q', 'limit', 'offset', 'named_only'), text),
        text,
        async (path, query, segment) => {
          // Paths ending in a slash take the segment, the others the query. Encoding keeps it one
          // segment: "a/b" becomes "a%2Fb".
          const url = path.endsWith('/')
            ? `${path}${encodeURIComponent(segment)}`
            : `${path}?${new URLSearchParams(query as Record<string, string>).toString()}`;
          // With no method given, inject sends a GET.
          const reply = await t.app.inject({
            url,
            headers: { 'x-app-key': 'b'.repeat(64), authorization: `Bearer ${token}` },
          });
          expect(reply.statusCode, url).toBeLessThan(500);
        },
      ),
      { numRuns: 400 },
    );
  });
});

/*
 * Checks that search on worker threads behaves like search on the main thread, using one app with
 * two workers and one without. The first test compares their answers to the same queries. The
 * second changes usage and a product name in the pooled app and expects the next searches to
 * follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../test-support/test-app';

let pooled: TestApp;
let inline: TestApp;
beforeAll(async () => {
  pooled = await createTestApp({ searchWorkers: 2 });
  inline = await createTestApp();
});
afterAll(async () => {
  await pooled.close();
  await inline.close();
});

const names = async (t: TestApp, token: string, q: string) =>
  ((await t.call('GET', `/api/products/search?q=${encodeURIComponent(q)}`, { token })).body as { name: string }[]).map(
    (p) => p.name,
  );

describe('search on worker threads', () => {
  it('answers exactly what the main thread answers, also for many searches at once', async () => {
    // Each app issues its own token, so both have to be signed in to.
    const [a, b] = [(await pooled.signIn()).access_token, (await inline.signIn()).access_token];
    const queries = ['jabl', 'ser zol', 'mleko', 'ch', 'platki owsiane', 'zz', 'kasza gryc'];
    // All the queries start together, which lets the pool batch them and share them between its
    // workers. Promise.all keeps the order of the queries, whichever finishes first.
    const fromPool = await Promise.all(queries.map((q) => names(pooled, a, q)));
    const fromMain = await Promise.all(queries.map((q) => names(inline, b, q)));
    expect(fromPool).toEqual(fromMain);
    // Two equally empty lists would pass the comparison above, so one known hit is required too.
    expect(fromPool[0]).toContain('Jabłko');
  });

  it("follows the user's new meals and renamed products at once", async () => {
    const token = (await pooled.signIn()).access_token;
    const kozie = (
      (await pooled.call('GET', '/api/products/search?q=mleko kozie', { token })).body as { id: number }[]
    )[0]!;
    // Shows that the later first place comes from the meal, and has usage read before it changes.
    expect((await names(pooled, token, 'mleko'))[0]).not.toBe('Mleko kozie');
    await pooled.call('POST', '/api/meals', {
      token,
      body: { name: 'M', products: [{ product_id: kozie.id, amount_g: 100 }], created_at: '2025-10-06T08:00:00.000' },
    });
    // Every worker must have updated its cached usage, whichever one answers.
    for (let i = 0; i < 4; i++) expect((await names(pooled, token, 'mleko'))[0]).toBe('Mleko kozie');
    const own = (
      await pooled.call('POST', '/api/products', {
        token,
        body: {
          name: 'Mleko owcze',
          brand: null,
          barcode: null,
          per_100g_kcal: 100,
          per_100g_carbs: 5,
          per_100g_sugar: 5,
          per_100g_protein: 5,
          per_100g_fat: 6,
          per_100g_fiber: 0,
        },
      })
    ).body as { id: number };
    expect(await names(pooled, token, 'mleko owcze')).toEqual(['Mleko owcze']);
    await pooled.call('PUT', `/api/products/${own.id}`, {
      token,
      body: {
        name: 'Ser owczy',
        brand: null,
        per_100g_kcal: 100,
        per_100g_carbs: 5,
        per_100g_sugar: 5,
        per_100g_protein: 5,
        per_100g_fat: 6,
        per_100g_fiber: 0,
      },
    });
    // Repeated so that no answer may still find the product by its old name.
    for (let i = 0; i < 4; i++) expect(await names(pooled, token, 'mleko owcze')).toEqual([]);
  });
});

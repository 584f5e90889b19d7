/*
 * Exercises the portions endpoints of a product and the portion stored with a meal line, over HTTP
 * against one test app. The setup signs in two users and looks up a seed bread, whose id the
 * helpers use unless given another. The tests share that app and its data: measures and meals
 * saved by one stay for the next, so the first listing must run before anything is added. Refusals
 * are checked by status and by the text or field the reply names.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MealProduct } from '#common/models/meal';
import { Product } from '#common/models/product';
import { createTestApp, type TestApp } from '../test-support/test-app';

let t: TestApp;
let demo: string;
let eve: string;
let bread: number;

interface PortionJson {
  id: number;
  name: string;
  grams: number;
  own: boolean;
}

// Signing in comes first because the search needs a token. A search may return several products,
// so the exact name picks the bread; if it is absent, reading `id` throws and no test runs.
beforeAll(async () => {
  t = await createTestApp();
  demo = (await t.signIn()).access_token;
  eve = (await t.signIn('eve@tavelo.local', 'eve-password-1')).access_token;
  const found = await t.call('GET', `/api/products/search?q=${encodeURIComponent('chleb pszenny')}`, { token: demo });
  bread = (found.body as unknown[]).map((p) => Product.fromJson(p)).find((p) => p.name === 'Chleb pszenny')!.id;
});
afterAll(async () => {
  await t.close();
});

/**
 * Expects 200 itself, so it suits only lists that must succeed; the 404 and 401 cases call
 * `t.call` directly.
 */
const portions = async (token: string, productId = bread) => {
  const reply = await t.call('GET', `/api/products/${productId}/portions`, { token });
  expect(reply.status).toBe(200);
  return reply.body as PortionJson[];
};

const add = (token: string, body: unknown, productId = bread) =>
  t.call('POST', `/api/products/${productId}/portions`, { token, body });

describe('a product’s household measures', () => {
  it('lists the catalogue’s measures of a seed food', async () => {
    expect(await portions(demo)).toEqual([{ id: expect.any(Number), name: 'kromka', grams: 35, own: false }]);
  });

  it('adds a user’s own measure after the catalogue’s, seen by that user alone', async () => {
    // The stored name loses its outer spaces and the inner double space becomes one, while the
    // fractional weight is kept. This measure is never deleted, so later lists for this user still
    // hold it.
    const reply = await add(demo, { name: '  kromka  z bochenka ', grams: 42.5 });
    expect(reply.status).toBe(201);
    const own = reply.body as PortionJson;
    expect(own).toEqual({ id: expect.any(Number), name: 'kromka z bochenka', grams: 42.5, own: true });
    expect((await portions(demo)).map((p) => [p.name, p.own])).toEqual([
      ['kromka', false],
      ['kromka z bochenka', true],
    ]);
    expect((await portions(eve)).map((p) => p.name)).toEqual(['kromka']);
  });

  it('deletes only the user’s own: another user’s and the catalogue’s answer 404', async () => {
    const own = (await add(demo, { name: 'pajda', grams: 60 })).body as PortionJson;
    const catalogue = (await portions(demo)).find((p) => !p.own)!;
    // Another user's measure, a catalogue one and an id not in use all get the same 404, so the
    // answer does not tell them apart.
    for (const [token, id] of [
      [eve, own.id],
      [demo, catalogue.id],
      [demo, 999_999],
    ] as const) {
      expect((await t.call('DELETE', `/api/products/${bread}/portions/${id}`, { token })).status).toBe(404);
    }
    // The measure of one product is not deleted through another's path.
    const butter = (await t.call('GET', '/api/products/search?q=maslo', { token: demo })).body as { id: number }[];
    // The owner's own token is used, so only the mismatched product can cause this 404. The same
    // id then deletes with 204 under its right product, which also shows the earlier refusals left
    // it in place.
    expect((await t.call('DELETE', `/api/products/${butter[0]!.id}/portions/${own.id}`, { token: demo })).status).toBe(
      404,
    );
    expect((await t.call('DELETE', `/api/products/${bread}/portions/${own.id}`, { token: demo })).status).toBe(204);
    expect((await portions(demo)).map((p) => p.name)).not.toContain('pajda');
  });

  // Each row breaks one field and keeps the other valid. The name with a zero-width space has only
  // 7 characters, so it is refused for that character, not its length; the weight '15' shows that
  // strings are not converted.
  it.each([
    [{ name: '', grams: 30 }, 'Nazwa miary musi mieć od 1 do 40 znaków.'],
    [{ name: '   ', grams: 30 }, 'Nazwa miary musi mieć od 1 do 40 znaków.'],
    [{ name: 'x'.repeat(41), grams: 30 }, 'Nazwa miary musi mieć od 1 do 40 znaków.'],
    [{ name: 'kro\u200bmka', grams: 30 }, 'Nazwa miary musi mieć od 1 do 40 znaków.'],
    [{ grams: 30 }, 'Nazwa miary musi mieć od 1 do 40 znaków.'],
    [{ name: 'łyżka', grams: 0 }, 'Waga miary musi być większa od 0 i nie większa niż 2000 g.'],
    [{ name: 'łyżka', grams: -5 }, 'Waga miary musi być większa od 0 i nie większa niż 2000 g.'],
    [{ name: 'łyżka', grams: 2000.5 }, 'Waga miary musi być większa od 0 i nie większa niż 2000 g.'],
    [{ name: 'łyżka', grams: '15' }, 'Waga miary musi być większa od 0 i nie większa niż 2000 g.'],
  ])('refuses %j with a Polish 422', async (body, message) => {
    const reply = await add(demo, body);
    expect(reply.status).toBe(422);
    expect(JSON.stringify(reply.body)).toContain(message);
  });

  // 'ż' takes two bytes in UTF-8, so 40 of them pass only if the limit counts characters, not
  // bytes.
  it('takes 40 letters and 2000 g, the bounds themselves', async () => {
    expect((await add(demo, { name: 'ż'.repeat(40), grams: 2000 })).status).toBe(201);
  });

  it('answers 404 for a product the user cannot see, and 401 without a session', async () => {
    const created = await t.call('POST', '/api/products', {
      token: eve,
      body: {
        name: 'Chleb Ewy',
        brand: null,
        barcode: null,
        per_100g_kcal: 250,
        per_100g_carbs: 48,
        per_100g_sugar: 3,
        per_100g_protein: 8,
        per_100g_fat: 2,
        per_100g_fiber: 4,
      },
    });
    const evesBread = (created.body as { id: number }).id;
    expect((await t.call('GET', `/api/products/${evesBread}/portions`, { token: demo })).status).toBe(404);
    // The owner's identical request succeeds next, so this 404 comes from who is asking, not from
    // the body.
    expect((await add(demo, { name: 'kromka', grams: 30 }, evesBread)).status).toBe(404);
    expect((await add(eve, { name: 'kromka', grams: 30 }, evesBread)).status).toBe(201);
    expect((await t.call('GET', '/api/products/999999/portions', { token: demo })).status).toBe(404);
    expect((await t.call('GET', `/api/products/${bread}/portions`)).status).toBe(401);
  });
});

describe('the measure a meal line was weighed by', () => {
  // The default 70 g equals 2 × 35, the consistent case; a portion with another product needs its
  // own `amount_g`.
  const line = (portion: unknown, amount_g = 70) => ({ product_id: bread, amount_g, portion });
  const save = (products: unknown[]) =>
    t.call('POST', '/api/meals', {
      token: demo,
      body: { name: 'Kanapki', products, created_at: '2025-10-06T08:00:00.000' },
    });

  it('is kept with the line and read back with it; a line without one has no key', async () => {
    const reply = await save([line({ name: 'kromka', grams: 35, count: 2 }), { product_id: bread, amount_g: 20 }]);
    expect(reply.status).toBe(201);
    const meal = (await t.call('GET', `/api/meals/${(reply.body as { id: number }).id}`, { token: demo })).body as {
      products: Record<string, unknown>[];
    };
    expect(meal.products[0]!.portion).toEqual({ name: 'kromka', grams: 35, count: 2 });
    // `in` tells a missing key from one present with null or undefined.
    expect('portion' in meal.products[1]!).toBe(false);
    // What the app has always read of a line still reads.
    expect(meal.products.map((p) => MealProduct.fromJson(p).amountG)).toEqual([70, 20]);
  });

  it('goes into the history entry’s copy', async () => {
    // Half a slice: 0.5 × 35 = 17.5 g. The earlier meal has the same `created_at` but a count of
    // 2, so the 0.5 expected below also shows that the first history entry is the meal just saved.
    await save([line({ name: 'kromka', grams: 35, count: 0.5 }, 17.5)]);
    const [entry] = (await t.call('GET', '/api/history?limit=1&offset=0', { token: demo })).body as {
      meal: { products: { portion?: unknown }[] };
    }[];
    expect(entry!.meal.products[0]!.portion).toEqual({ name: 'kromka', grams: 35, count: 0.5 });
  });

  // In the first row 3 × 35 = 105 disagrees with the line's 70 g. Zero grams or a zero count
  // disagrees too, yet the reply must still name the faulty field.
  it.each([
    [{ name: 'kromka', grams: 35, count: 3 }, 'count × grams'],
    [{ name: '', grams: 35, count: 2 }, 'portion.name'],
    [{ name: 'kromka', grams: 0, count: 2 }, 'portion.grams'],
    [{ name: 'kromka', grams: 35, count: 0 }, 'portion.count'],
    ['kromka', 'portion must be an object'],
  ])('refuses the line with %j (422)', async (portion, detail) => {
    const reply = await save([line(portion)]);
    expect(reply.status).toBe(422);
    expect(JSON.stringify(reply.body)).toContain(detail);
  });
});

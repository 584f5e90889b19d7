/*
 * Tests that a create repeated with the same Idempotency-Key yields one record, and where that
 * promise ends: another body, user or scope, a refused request, a malformed key, or a key past its
 * lifetime. The tests share one app, its data and its clock, so each uses keys of its own and
 * compares counts taken before and after instead of absolute numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Product } from '#common/models/product';
import { createTestApp, type TestApp } from '../test-support/test-app';
import { IDEMPOTENCY_KEY_TTL_MS } from './idempotency';

/**
 * `demo` and `eve` hold access tokens of two users. `demo` is replaced when the last test moves
 * the clock.
 */
let t: TestApp;
let demo: string;
let eve: string;
let apple: Product;

beforeAll(async () => {
  t = await createTestApp();
  demo = (await t.signIn()).access_token;
  eve = (await t.signIn('eve@tavelo.local', 'eve-password-1')).access_token;
  const found = (await t.call('GET', '/api/products/search?q=jabłko', { token: demo })).body as unknown[];
  apple = found.map(Product.fromJson).find((p) => p.name === 'Jabłko')!;
});
afterAll(async () => {
  await t.close();
});

const mealBody = (amount: number) => ({
  name: 'Obiad',
  products: [{ product_id: apple.id, amount_g: amount }],
  created_at: '2025-10-06T12:00:00.000',
});
const productBody = (name: string) => ({
  name,
  per_100g_kcal: 125,
  per_100g_carbs: 15,
  per_100g_protein: 5,
  per_100g_fat: 3.8,
  per_100g_fiber: 1.5,
  per_100g_sugar: 2.3,
});

/**
 * Counts the rows of one reply, not of the table. With `limit=200` a comparison such as `before +
 * 1` holds only while the user has fewer than 200 rows.
 */
async function count(token: string, path: string): Promise<number> {
  return ((await t.call('GET', path, { token })).body as unknown[]).length;
}

/**
 * Only an undefined key leaves the header out; an empty string is sent as an empty header, which
 * the test of malformed keys relies on.
 */
const post = (path: string, token: string, body: unknown, key?: string) =>
  t.call('POST', path, { token, body, ...(key === undefined ? {} : { headers: { 'idempotency-key': key } }) });

describe('a create repeated with its Idempotency-Key', () => {
  it('is the same body with its fields in another order, at any depth', async () => {
    const body = mealBody(120);
    // The fields are reordered both at the top and inside the product line, since the body hash
    // sorts the keys of nested objects as well.
    const reordered = {
      created_at: body.created_at,
      products: body.products.map(({ product_id, amount_g }) => ({ amount_g, product_id })),
      name: body.name,
    };
    const first = await post('/api/meals', demo, body, 'key-order');
    const again = await post('/api/meals', demo, reordered, 'key-order');
    expect([first.status, again.status]).toEqual([201, 201]);
    expect(again.body).toEqual(first.body);
    // Lines in another order are another meal.
    const swapped = { ...body, products: [...body.products, { product_id: apple.id, amount_g: 1 }] };
    expect((await post('/api/meals', demo, swapped, 'key-lines')).status).toBe(201);
    const lines = { ...swapped, products: [...swapped.products].reverse() };
    // Arrays keep their order in the hash, so the reversed lines count as another body under a
    // used key.
    expect((await post('/api/meals', demo, lines, 'key-lines')).status).toBe(422);
  });

  it.each([
    ['/api/meals', () => mealBody(150), '/api/meals?limit=200'],
    ['/api/products', () => productBody('Zupa dnia'), '/api/products/search?q=zupa%20dnia'],
  ])(
    'POST %s answers the first record again, 201 with the same body, and creates nothing',
    async (path, makeBody, listPath) => {
      const body = makeBody();
      const before = await count(demo, listPath);
      // The path is part of the key, so the two rows of this table do not share one.
      const first = await post(path, demo, body, `key-${path}`);
      expect(first.status).toBe(201);
      const again = await post(path, demo, body, `key-${path}`);
      expect(again.status).toBe(201);
      expect(again.body).toEqual(first.body);
      expect(await count(demo, listPath)).toBe(before + 1);
    },
  );

  it('adds one history entry for a meal however often its create is repeated', async () => {
    const before = await count(demo, '/api/history?limit=200');
    for (let i = 0; i < 3; i++) expect((await post('/api/meals', demo, mealBody(20), 'history-key')).status).toBe(201);
    expect(await count(demo, '/api/history?limit=200')).toBe(before + 1);
  });

  // The stored record is the JSON of the first reply, not a reference to the meal. After the PUT
  // sets the amount to 99, the repeated create still answers with 10.
  it('answers the first record even after the meal was changed meanwhile', async () => {
    const first = await post('/api/meals', demo, mealBody(10), 'changed-key');
    const id = (first.body as { id: number }).id;
    expect((await t.call('PUT', `/api/meals/${id}`, { token: demo, body: mealBody(99) })).status).toBe(200);
    const again = await post('/api/meals', demo, mealBody(10), 'changed-key');
    expect(again.body).toEqual(first.body);
  });

  it('refuses a key reused with another body (422) and creates nothing for it', async () => {
    expect((await post('/api/meals', demo, mealBody(30), 'reused-key')).status).toBe(201);
    // Counted after the first create, so the refused second one must leave the number as it is.
    const before = await count(demo, '/api/meals?limit=200');
    const other = await post('/api/meals', demo, mealBody(31), 'reused-key');
    expect(other.status).toBe(422);
    expect(await count(demo, '/api/meals?limit=200')).toBe(before);
  });

  it('keeps keys apart per user: the same key of another user creates that user their own record', async () => {
    const mine = await post('/api/products', demo, productBody('Gulasz'), 'shared-key');
    const theirs = await post('/api/products', eve, productBody('Gulasz'), 'shared-key');
    expect(theirs.status).toBe(201);
    expect((theirs.body as { id: number }).id).not.toBe((mine.body as { id: number }).id);
  });

  // The scope belongs to the key's identity. Without it the product request would meet the meal's
  // key with another body and get 422.
  it('keeps meal and product keys apart', async () => {
    expect((await post('/api/meals', demo, mealBody(5), 'both-key')).status).toBe(201);
    expect((await post('/api/products', demo, productBody('Leczo'), 'both-key')).status).toBe(201);
  });

  // The refusal is thrown inside the transaction that claimed the key, so the claim is undone with
  // it. Were it kept, the valid body would differ from the remembered hash and be refused too.
  it('stores nothing for a refused body: the same key later creates once the body is valid', async () => {
    const bad = { ...mealBody(5), products: [{ product_id: 999_999_999, amount_g: 5 }] };
    expect((await post('/api/meals', demo, bad, 'after-refusal')).status).toBe(422);
    expect((await post('/api/meals', demo, mealBody(5), 'after-refusal')).status).toBe(201);
  });

  // The limits are 1 to 128 characters from `!` to `~`: 129 is one too many, and a space lies just
  // below that range.
  it.each([
    ['empty', ''],
    ['too long', 'k'.repeat(129)],
    ['with a space', 'two words'],
  ])('refuses a key that is %s (422)', async (_what, key) => {
    expect((await post('/api/meals', demo, mealBody(5), key)).status).toBe(422);
  });

  it('creates every time without a key', async () => {
    const before = await count(demo, '/api/meals?limit=200');
    await post('/api/meals', demo, mealBody(7));
    await post('/api/meals', demo, mealBody(7));
    expect(await count(demo, '/api/meals?limit=200')).toBe(before + 2);
  });

  // The two steps land one second on either side of the limit. The key is first 23:59:59 old and
  // still answers with its record, then 24:00:01 old, and the same request creates a meal with a
  // new id.
  it('remembers a key for 24 hours and then lets it create anew', async () => {
    const first = await post('/api/meals', demo, mealBody(8), 'day-key');
    t.clock.now += IDEMPOTENCY_KEY_TTL_MS - 1000;
    demo = (await t.signIn()).access_token; // the clock outran the access token
    expect((await post('/api/meals', demo, mealBody(8), 'day-key')).body).toEqual(first.body);
    // The clock is shared and not set back, so a test added below this one would start a day
    // later, with `eve` still holding her first token.
    t.clock.now += 2000;
    demo = (await t.signIn()).access_token;
    const later = await post('/api/meals', demo, mealBody(8), 'day-key');
    expect((later.body as { id: number }).id).not.toBe((first.body as { id: number }).id);
  });
});

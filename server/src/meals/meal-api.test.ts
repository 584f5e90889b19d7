/*
 * Tests the meal and history endpoints through requests to a test app, reading most replies with
 * the shared models. One app, two users' tokens and a few seed products are set up once, and meals
 * pile up in that app, so tests using it pick out their own by id or compare counts. Tests that
 * need an exact list or step through the three-hour window create an app of their own and close it
 * afterwards. Time passes only when a test moves the app's clock, which decides whether a write
 * still reaches the history entry.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Meal, MealHistoryEntry } from '#common/models/meal';
import { Product } from '#common/models/product';
import { createTestApp, type TestApp } from '../test-support/test-app';
import { HISTORY_RESTORABLE_MS } from './meals';

let t: TestApp;
/**
 * Reassigned in the deletion test, which signs in again after moving the shared clock. Read the
 * variable at the time of the call; a token copied earlier could be out of date.
 */
let demo: string;
let eve: string;
const seed: Record<string, Product> = {};

beforeAll(async () => {
  t = await createTestApp();
  demo = (await t.signIn()).access_token;
  eve = (await t.signIn('eve@tavelo.local', 'eve-password-1')).access_token;
  for (const name of ['Jabłko', 'Chleb pszenny', 'Masło', 'Banan']) {
    // The search may return other products too, so the exact name is picked from the results. A
    // seed product that is missing stays undefined here and fails only when `line` reads its id.
    const found = (await t.call('GET', `/api/products/search?q=${encodeURIComponent(name)}`, { token: demo }))
      .body as unknown[];
    seed[name] = found.map(Product.fromJson).find((p) => p.name === name)!;
  }
});
afterAll(async () => {
  await t.close();
});

type Line = { product_id: number; amount_g: number };
/**
 * The default time has no zone. No `recipe` key is sent unless a test adds one, and leaving it out
 * means something different from sending false on an update.
 */
const body = (name: string, products: Line[], created_at = '2025-10-06T08:30:00.123') => ({
  name,
  products,
  created_at,
});
/**
 * Works only once `beforeAll` has filled `seed`. Tables given to `it.each` are built earlier,
 * while the tests are being collected, which is why they use `A_LINE` with its fixed id.
 */
const line = (name: string, amount_g: number): Line => ({ product_id: seed[name]!.id, amount_g });
/** One line of the first seed product (Jabłko), the same in every fresh database. */
const A_LINE: Line[] = [{ product_id: 1, amount_g: 100 }];

async function createMeal(token: string, b: ReturnType<typeof body> & { recipe?: boolean }): Promise<Meal> {
  const reply = await t.call('POST', '/api/meals', { token, body: b });
  // The reply body serves as the failure message, so a refused meal shows the server's reason and
  // not just a wrong status.
  expect(reply.status, JSON.stringify(reply.body)).toBe(201);
  return Meal.fromJson(reply.body);
}

async function list(token: string, query = ''): Promise<Meal[]> {
  const reply = await t.call('GET', `/api/meals${query}`, { token });
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  return (reply.body as unknown[]).map(Meal.fromJson);
}

/**
 * Without a query this reads just the default page, newest first. Tests that look for one entry
 * among many ask for `?limit=200`.
 */
async function history(token: string, query = ''): Promise<MealHistoryEntry[]> {
  const reply = await t.call('GET', `/api/history${query}`, { token });
  expect(reply.status).toBe(200);
  return (reply.body as unknown[]).map(MealHistoryEntry.fromJson);
}

describe('saving meals', () => {
  it('answers the whole meal with totals of the meal builder arithmetic, fibre included', async () => {
    // The lines add up to 40.31 g carbohydrate, 5.14 g protein and 10.01 g fat. WW is carbohydrate
    // / 10 = 4.03; WBT is (5.14 × 4 + 10.01 × 9) / 100 = 1.11. The shares come from the unrounded
    // values: 4.031 / 5.1375 = 78.5 %.
    const meal = await createMeal(
      demo,
      body('Śniadanie', [line('Jabłko', 150), line('Chleb pszenny', 50), line('Masło', 10)]),
    );
    expect(meal.name).toBe('Śniadanie');
    expect(meal.products.map((p) => [p.product.name, p.amountG])).toEqual([
      ['Jabłko', 150],
      ['Chleb pszenny', 50],
      ['Masło', 10],
    ]);
    // carbs 17.1 + 23.2 + 0.01, protein 0.45 + 4.6 + 0.09, fat 0.3 + 1.6 + 8.11, kcal 78 + 132.5 + 71.7;
    // fibre 3.6 + 1.35 sums to just below 4.95 in binary, so it rounds down
    expect(meal.totals).toMatchObject({
      ww: 4.03,
      wbt: 1.11,
      wwPercent: 78.5,
      wbtPercent: 21.5,
      kcal: 282.2,
      carbsG: 40.3,
      proteinG: 5.1,
      fatG: 10,
      fiberG: 4.9,
    });
  });

  it('keeps created_at as sent and records one history entry eaten at that time', async () => {
    // A fresh app, so that the history can be expected to hold exactly one entry.
    const t2 = await createTestApp();
    try {
      const token = (await t2.signIn()).access_token;
      const reply = await t2.call('POST', '/api/meals', {
        token,
        body: body('Obiad', A_LINE, '2025-10-06T13:05:09.120456'),
      });
      // Compared as raw text: a JavaScript `Date` holds milliseconds, so going through one would
      // lose the last three digits of `.120456`.
      expect((reply.body as { created_at: string }).created_at).toBe('2025-10-06T13:05:09.120456');
      const entries = (await t2.call('GET', '/api/history', { token })).body as { eaten_at: string; meal_id: number }[];
      expect(entries).toHaveLength(1);
      expect(entries[0]).toMatchObject({
        eaten_at: '2025-10-06T13:05:09.120456',
        meal_id: (reply.body as { id: number }).id,
      });
    } finally {
      await t2.close();
    }
  });

  it('replaces name, lines and created_at on PUT without adding history, as autosave rewrites often', async () => {
    const meal = await createMeal(demo, body('Szablon', [line('Banan', 100)], '2025-10-07T10:00:00.000'));
    const before = (await history(demo)).filter((e) => e.meal.id === meal.id);
    // Three writes in a row, as autosave makes them; the last amount, 140, is the one that must
    // remain.
    for (const amount of [120, 130, 140]) {
      const reply = await t.call('PUT', `/api/meals/${meal.id}`, {
        token: demo,
        body: body(' Szablon 2 ', [line('Jabłko', amount), line('Banan', 10)], '2025-10-07T10:05:00.000'),
      });
      expect(reply.status).toBe(200);
    }
    const [again] = await list(demo, '?limit=200').then((meals) => meals.filter((m) => m.id === meal.id));
    // The name was sent with a space at each end, and the server trims it.
    expect(again!.name).toBe('Szablon 2');
    expect(again!.products.map((p) => [p.product.name, p.amountG])).toEqual([
      ['Jabłko', 140],
      ['Banan', 10],
    ]);
    const after = (await history(demo, '?limit=200')).filter((e) => e.meal.id === meal.id);
    // The meal is still young, so the writes go into the existing entry: the count stays the same
    // while the entry's name changes.
    expect(after).toHaveLength(before.length);
    expect(after[0]!.meal.name).toBe('Szablon 2');
  });

  it('refuses with 409 a PUT whose Meal-Write-Order comes after a newer state, and 422 an order that is none', async () => {
    const meal = await createMeal(demo, body('Podwieczorek', [line('Banan', 100)]));
    // The header is left out altogether when no order is given. An empty string counts as given,
    // which the last of the malformed cases below relies on.
    const put = (amount: number, order?: string) =>
      t.call('PUT', `/api/meals/${meal.id}`, {
        token: demo,
        body: body('Podwieczorek', [line('Banan', amount)]),
        ...(order === undefined ? {} : { headers: { 'Meal-Write-Order': order } }),
      });
    expect((await put(120, 'a1b2c3d4e5f60718.3')).status).toBe(200);
    expect((await put(130, 'a1b2c3d4e5f60718.4')).status).toBe(200);
    // Repeats the first write after a newer one, as a delayed request would: the part before the
    // dot is the same and 3 comes after 4 was stored.
    const late = await put(120, 'a1b2c3d4e5f60718.3');
    expect(late.status).toBe(409);
    // The refused write changed nothing: the amount is still the 130 of order 4, not 120.
    expect((await t.call('GET', `/api/meals/${meal.id}`, { token: demo })).body).toMatchObject({
      products: [{ amount_g: 130 }],
    });
    // In turn: a first part that is too short, no counter, a negative counter, a space inside the
    // first part, and an empty header.
    for (const order of ['a1b2.3', 'a1b2c3d4e5f60718', 'a1b2c3d4e5f60718.-1', 'a1b2c3d4 e5f60718.3', '']) {
      expect((await put(140, order)).status, order).toBe(422);
    }
  });

  it('reads a meal by id, with 404 for an unknown or foreign one', async () => {
    const meal = await createMeal(demo, body('Kolacja', [line('Masło', 5)]));
    const reply = await t.call('GET', `/api/meals/${meal.id}`, { token: demo });
    expect(Meal.fromJson(reply.body).name).toBe('Kolacja');
    // A foreign meal answers the same 404 as an id that does not exist, so the reply does not tell
    // the two apart.
    expect((await t.call('GET', `/api/meals/${meal.id}`, { token: eve })).status).toBe(404);
    expect((await t.call('GET', '/api/meals/987654', { token: demo })).status).toBe(404);
  });

  it.each([
    ['a missing name', { products: [], created_at: '2025-10-06T08:00:00.000' }],
    ['an empty name', body('  ', A_LINE)],
    ['no products list', { name: 'X', created_at: '2025-10-06T08:00:00.000' }],
    ['no lines', body('X', [])],
    ['an amount of 0', body('X', [{ product_id: 1, amount_g: 0 }])],
    ['a negative amount', body('X', [{ product_id: 1, amount_g: -5 }])],
    ['an amount over 100 000 g', body('X', [{ product_id: 1, amount_g: 100_000.5 }])],
    ['an amount as text', body('X', [{ product_id: 1, amount_g: '100' as unknown as number }])],
    ['a fractional product id', body('X', [{ product_id: 1.5, amount_g: 100 }])],
    ['an unknown product', body('X', [{ product_id: 999_999, amount_g: 100 }])],
    [
      '201 lines',
      body(
        'X',
        Array.from({ length: 201 }, () => ({ product_id: 1, amount_g: 1 })),
      ),
    ],
    ['a date that is not a date', body('X', A_LINE, 'wczoraj')],
    ['30 February', body('X', A_LINE, '2025-02-30T08:00:00.000')],
  ])('refuses %s with 422 and stores nothing', async (_name, b) => {
    // Comparing counts works only while the user has fewer than 200 meals in the shared app; on a
    // full page an added meal would go unnoticed.
    const count = (await list(demo, '?limit=200')).length;
    const reply = await t.call('POST', '/api/meals', { token: demo, body: b });
    expect(reply.status).toBe(422);
    expect((await list(demo, '?limit=200')).length).toBe(count);
  });

  it("refuses a line naming another user's product", async () => {
    // Eve's own product, which the demo user must not be able to put in a meal.
    const own = (
      await t.call('POST', '/api/products', {
        token: eve,
        body: {
          name: 'Ewy chleb',
          brand: null,
          barcode: null,
          per_100g_kcal: 20,
          per_100g_carbs: 1,
          per_100g_sugar: 1,
          per_100g_protein: 1,
          per_100g_fat: 1,
          per_100g_fiber: 1,
        },
      })
    ).body as { id: number };
    expect(
      (await t.call('POST', '/api/meals', { token: demo, body: body('X', [{ product_id: own.id, amount_g: 10 }]) }))
        .status,
    ).toBe(422);
    // The same body from its owner is accepted, which shows that the refusal above came from the
    // ownership and not from the rest of the request.
    expect(
      (await t.call('POST', '/api/meals', { token: eve, body: body('X', [{ product_id: own.id, amount_g: 10 }]) }))
        .status,
    ).toBe(201);
  });

  it('accepts 200 lines and 100 000 g', async () => {
    // The largest values allowed, just inside the 201 lines and 100 000.5 g refused above. A limit
    // moved by one in either direction fails one of the tests.
    await createMeal(
      demo,
      body(
        'Duży',
        Array.from({ length: 200 }, () => line('Jabłko', 100_000)),
      ),
    );
  });
});

describe('listing meals', () => {
  it('lists newest created_at first, then the higher id, page by page', async () => {
    const t2 = await createTestApp();
    try {
      const token = (await t2.signIn()).access_token;
      const made: number[] = [];
      // Created out of date order, with the second and fourth at the same time, so neither the id
      // nor the time alone gives the expected order.
      for (const at of [
        '2025-10-01T08:00:00.000',
        '2025-10-03T08:00:00.000',
        '2025-10-02T08:00:00.000',
        '2025-10-03T08:00:00.000',
      ]) {
        made.push(
          ((await t2.call('POST', '/api/meals', { token, body: body(at, A_LINE, at) })).body as { id: number }).id,
        );
      }
      const ids = async (q: string) =>
        ((await t2.call('GET', `/api/meals${q}`, { token })).body as { id: number }[]).map((m) => m.id);
      // The two meals of 3 October tie, so the later id, `made[3]`, comes first; then 2 October,
      // then 1 October.
      expect(await ids('')).toEqual([made[3], made[1], made[2], made[0]]);
      expect(await ids('?limit=2&offset=0')).toEqual([made[3], made[1]]);
      expect(await ids('?limit=2&offset=2')).toEqual([made[2], made[0]]);
      // An offset past the end is an empty page, not an error.
      expect(await ids('?limit=2&offset=4')).toEqual([]);
      // History follows the same order, one entry per meal, and the limit of 3 leaves out the
      // oldest.
      const entries = ((await t2.call('GET', '/api/history?limit=3', { token })).body as { meal_id: number }[]).map(
        (e) => e.meal_id,
      );
      expect(entries).toEqual([made[3], made[1], made[2]]);
    } finally {
      await t2.close();
    }
  });

  it.each(['?limit=0', '?limit=201', '?limit=abc', '?limit=1.5', '?offset=-1', '?named_only=yes', '?limit=1&limit=2'])(
    'refuses %s with 422',
    async (query) => {
      expect((await t.call('GET', `/api/meals${query}`, { token: demo })).status).toBe(422);
      // `named_only` is tested on the meal list alone; the paging parameters are held to the same
      // rules on both endpoints.
      if (!query.includes('named_only'))
        expect((await t.call('GET', `/api/history${query}`, { token: demo })).status).toBe(422);
    },
  );

  it('counts a meal as a recipe by what its last recipe save said', async () => {
    const t2 = await createTestApp();
    try {
      const token = (await t2.signIn()).access_token;
      const named = async () =>
        ((await t2.call('GET', '/api/meals?named_only=true', { token })).body as { name: string }[]).map((m) => m.name);
      // `extra` is spread last, so it can add a `recipe` key or replace a default field.
      const create = async (name: string, extra: Record<string, unknown> = {}) =>
        (
          (await t2.call('POST', '/api/meals', { token, body: { ...body(name, A_LINE), ...extra } })).body as {
            id: number;
          }
        ).id;
      const put = (id: number, name: string, extra: Record<string, unknown> = {}) =>
        t2.call('PUT', `/api/meals/${id}`, { token, body: { ...body(name, A_LINE), ...extra } });

      const soup = await create('Zupa', { recipe: true });
      await create('Kanapka');
      await create('Placki', { recipe: false });
      expect(await named()).toEqual(['Zupa']);
      // Using the recipe makes a plain meal of the same name: still one recipe.
      await create('Zupa');
      // Saved twice under the recipe's name without the mark. The list would show "Zupa" more than
      // once if recipes were told by name.
      await create('Zupa');
      expect(await named()).toEqual(['Zupa']);
      // An autosave (no key) keeps it a recipe, also under a new name; false makes it plain.
      expect((await put(soup, 'Zupa pomidorowa')).status).toBe(200);
      expect(await named()).toEqual(['Zupa pomidorowa']);
      await put(soup, 'Zupa pomidorowa', { recipe: false });
      expect(await named()).toEqual([]);
      await put(soup, 'Zupa pomidorowa', { recipe: true });
      expect(await named()).toEqual(['Zupa pomidorowa']);

      // Only a real boolean or no key at all is accepted. Null in particular is refused and not
      // read as a missing key.
      for (const recipe of ['true', 1, null]) {
        expect((await put(soup, 'X', { recipe })).status, String(recipe)).toBe(422);
        expect((await t2.call('POST', '/api/meals', { token, body: { ...body('X', A_LINE), recipe } })).status).toBe(
          422,
        );
      }
      // The refused updates carried the name "X"; the old name shows that none of them was stored
      // in part.
      expect(await named()).toEqual(['Zupa pomidorowa']);
    } finally {
      await t2.close();
    }
  });

  it('filters names by every word as a prefix, ignoring case and diacritics', async () => {
    const t2 = await createTestApp();
    try {
      const token = (await t2.signIn()).access_token;
      for (const name of ['Sałatka grecka', 'Żurek z jajkiem', 'Zupa z soczewicy']) {
        await t2.call('POST', '/api/meals', { token, body: body(name, A_LINE) });
      }
      // Spaces go out as `+`, the way a form encodes them, so this also checks that the server
      // decodes `+` as a space.
      const found = async (q: string) =>
        (
          (
            await t2.call('GET', `/api/meals?limit=50&offset=0&q=${encodeURIComponent(q).replace(/%20/g, '+')}`, {
              token,
            })
          ).body as { name: string }[]
        ).map((m) => m.name);
      expect(await found('zurek')).toEqual(['Żurek z jajkiem']);
      // Each word must begin some word of the same name: two names have a word starting with "z",
      // but the one with "sal" has none.
      expect(await found('z sal')).toEqual([]);
      expect(await found('SAŁ gre')).toEqual(['Sałatka grecka']);
      // Sorted here because only the set of matches matters. The default sort compares character
      // codes, which puts "Ż" after "Z".
      expect((await found('z')).sort()).toEqual(['Zupa z soczewicy', 'Żurek z jajkiem']);
    } finally {
      await t2.close();
    }
  });
});

describe('deleting and history', () => {
  it('deletes a meal in the history from every list, while the entry and the meal by id stay', async () => {
    const meal = await createMeal(demo, body('Do skasowania', [line('Banan', 80)]));
    expect((await t.call('DELETE', `/api/meals/${meal.id}`, { token: demo })).status).toBe(204);
    expect((await list(demo, '?limit=200')).some((m) => m.id === meal.id)).toBe(false);
    expect((await list(demo, '?limit=200&q=skasowania')).some((m) => m.id === meal.id)).toBe(false);
    // The entry holds its own copy of the meal, so it still shows the line after the meal has left
    // the lists.
    const entry = (await history(demo, '?limit=200')).find((e) => e.meal.id === meal.id)!;
    expect(entry.meal.products.map((p) => [p.product.name, p.amountG])).toEqual([['Banan', 80]]);
    // "Powtórz" reads the meal by id.
    const again = await t.call('GET', `/api/meals/${meal.id}`, { token: demo });
    expect(again.status).toBe(200);
    expect(Meal.fromJson(again.body).products.map((p) => p.amountG)).toEqual([80]);
    expect((await t.call('GET', `/api/meals/${meal.id}`, { token: eve })).status).toBe(404);
    // Gone from the lists: it cannot be written or deleted again.
    expect(
      (await t.call('PUT', `/api/meals/${meal.id}`, { token: demo, body: body('Wskrzeszony', A_LINE) })).status,
    ).toBe(404);
    expect((await t.call('DELETE', `/api/meals/${meal.id}`, { token: demo })).status).toBe(404);
    // Its last entry takes it for good, once that entry can no longer be brought back.
    expect((await t.call('DELETE', `/api/history/${entry.id}`, { token: eve })).status).toBe(404);
    expect((await t.call('DELETE', `/api/history/${entry.id}`, { token: demo })).status).toBe(204);
    expect((await t.call('DELETE', `/api/history/${entry.id}`, { token: demo })).status).toBe(404);
    // The entry is deleted but can still be brought back, so the meal it names has to remain
    // readable.
    expect((await t.call('GET', `/api/meals/${meal.id}`, { token: demo })).status).toBe(200);
    // One millisecond past the time in which an entry can be restored. Both users then sign in
    // again, as their tokens were issued before the jump.
    t.clock.now += HISTORY_RESTORABLE_MS + 1;
    demo = (await t.signIn()).access_token;
    eve = (await t.signIn('eve@tavelo.local', 'eve-password-1')).access_token;
    // Another meal is created and its entry deleted before the old meal is looked up. The 404 is
    // expected after this later activity; the test does not claim that the passing of time alone
    // removes the meal.
    const next = await createMeal(demo, body('Następny', [line('Banan', 80)]));
    const nextEntry = (await history(demo, '?limit=200')).find((e) => e.meal.id === next.id)!;
    expect((await t.call('DELETE', `/api/history/${nextEntry.id}`, { token: demo })).status).toBe(204);
    expect((await t.call('GET', `/api/meals/${meal.id}`, { token: demo })).status).toBe(404);
  });

  it('deletes a meal whose entries are gone for good', async () => {
    const meal = await createMeal(demo, body('Bez historii', [line('Banan', 80)]));
    const entry = (await history(demo, '?limit=200')).find((e) => e.meal.id === meal.id)!;
    expect((await t.call('DELETE', `/api/history/${entry.id}`, { token: demo })).status).toBe(204);
    // Deleting the only entry does not delete the meal, which can still be read and then deleted
    // by itself.
    expect((await t.call('GET', `/api/meals/${meal.id}`, { token: demo })).status).toBe(200);
    expect((await t.call('DELETE', `/api/meals/${meal.id}`, { token: demo })).status).toBe(204);
    // The entry can still be brought back, with the meal it names.
    expect((await t.call('GET', `/api/meals/${meal.id}`, { token: demo })).status).toBe(200);
  });

  it('keeps in the entry what was eaten: writes within 3 h follow, later writes and product edits do not', async () => {
    // The clock moves three hours in this test, so the token is made to last a day; otherwise a
    // request could fail on an expired token instead of on the rule being tested.
    const t2 = await createTestApp({ accessTokenTtlSeconds: 24 * 3600 });
    try {
      const hour = 3600_000;
      const token = (await t2.signIn()).access_token;
      const productBody = (carbs: number) => ({
        name: 'Owsianka domowa',
        brand: null,
        barcode: null,
        per_100g_kcal: 100,
        per_100g_carbs: carbs,
        per_100g_sugar: 1,
        per_100g_protein: 0,
        per_100g_fat: 0,
        per_100g_fiber: 0,
      });
      const own = ((await t2.call('POST', '/api/products', { token, body: productBody(20) })).body as { id: number })
        .id;
      // Refers to `meal`, which is declared further down, so it may be called only after the meal
      // has been created. It sends the default `created_at` of 08:30 while the meal was created
      // with 08:00, and that difference must not move the entry.
      const put = async (amount: number, name = 'Śniadanie') =>
        expect(
          (
            await t2.call('PUT', `/api/meals/${meal}`, {
              token,
              body: body(name, [{ product_id: own, amount_g: amount }]),
            })
          ).status,
        ).toBe(200);
      const meal = (
        (
          await t2.call('POST', '/api/meals', {
            token,
            body: body('Śniadanie', [{ product_id: own, amount_g: 100 }], '2025-10-06T08:00:00.000'),
          })
        ).body as { id: number }
      ).id;
      // Takes the first entry alone, which is enough because this app never holds more than one.
      // The product's carbohydrate is read from the entry's copy, so an edit of the product would
      // show if it leaked in.
      const eaten = async () => {
        const [entry] = ((await t2.call('GET', '/api/history', { token })).body as unknown[]).map(
          MealHistoryEntry.fromJson,
        );
        return {
          mealId: entry!.meal.id,
          eatenAt: entry!.eatenAt.getTime(),
          name: entry!.meal.name,
          lines: entry!.meal.products.map((p) => [p.amountG, p.product.per100g.per100gCarbs]),
          ww: entry!.meal.totals.ww,
        };
      };
      const first = await eaten();
      // 100 g at 20 g carbohydrate per 100 g is 20 g, or 2 WW.
      expect(first).toMatchObject({ mealId: meal, name: 'Śniadanie', lines: [[100, 20]], ww: 2 });

      // The autosaves of the meal being composed, each stamped by an older app with its own moment:
      // the meal stays at the time it was eaten.
      t2.clock.now += 2 * hour;
      await put(150, 'Śniadanie z owocami');
      // Brings the age to three hours less one millisecond, the last moment at which a write still
      // reaches the entry.
      t2.clock.now += hour - 1;
      await put(200, 'Śniadanie z owocami');
      // 200 g at 20 g per 100 g is 40 g, or 4 WW. The same object is compared again after each
      // later change, so any drift in the entry is caught.
      const composed = { mealId: meal, eatenAt: first.eatenAt, name: 'Śniadanie z owocami', lines: [[200, 20]], ww: 4 };
      expect(await eaten()).toEqual(composed);

      // Three hours after creation the entry stands: editing the template or its product changes nothing eaten.
      t2.clock.now += 1;
      // The clock now stands at exactly three hours, and the window is already closed: its end is
      // not part of it.
      await put(300, 'Szablon');
      expect((await t2.call('PUT', `/api/products/${own}`, { token, body: productBody(50) })).status).toBe(200);
      expect(await eaten()).toEqual(composed);
      const template = Meal.fromJson((await t2.call('GET', `/api/meals/${meal}`, { token })).body);
      // The meal itself, unlike the entry, follows both edits: 300 g at the new 50 g per 100 g is
      // 150 g, or 15 WW.
      expect([template.name, template.products[0]!.amountG, template.totals.ww]).toEqual(['Szablon', 300, 15]);

      // Deleting the meal leaves the entry as it was.
      expect((await t2.call('DELETE', `/api/meals/${meal}`, { token })).status).toBe(204);
      expect(await eaten()).toEqual(composed);
    } finally {
      await t2.close();
    }
  });

  describe('while the meal is young (3 h)', () => {
    const hour = 3600_000;
    // Shared by the tests of this block. Entries stay and the clock only moves forward, so each
    // test uses meal names of its own and measures time from its own creation.
    let t2: TestApp;
    let token: string;
    beforeAll(async () => {
      t2 = await createTestApp({ accessTokenTtlSeconds: 24 * 3600 });
      token = (await t2.signIn()).access_token;
    });
    afterAll(async () => {
      await t2.close();
    });
    const create = async (name: string, extra: Record<string, unknown> = {}) =>
      (
        (await t2.call('POST', '/api/meals', { token, body: { ...body(name, A_LINE), ...extra } })).body as {
          id: number;
        }
      ).id;
    const put = async (id: number, name: string, extra: Record<string, unknown> = {}) =>
      expect(
        (await t2.call('PUT', `/api/meals/${id}`, { token, body: { ...body(name, A_LINE), ...extra } })).status,
      ).toBe(200);
    const entries = async () =>
      ((await t2.call('GET', '/api/history', { token })).body as unknown[])
        .map(MealHistoryEntry.fromJson)
        .map((entry) => [entry.meal.name, entry.eatenAt.toISOString()]);

    it('moves the entry to a time set for the meal, and no later; a moment of saving never moves it', async () => {
      const meal = await create('Kolacja');
      // The entry's time is read back and not written out, because the default `created_at`
      // carries no zone.
      const [, composedAt] = (await entries()).find(([name]) => name === 'Kolacja')!;
      t2.clock.now += 2 * hour;
      await put(meal, 'Kolacja', { created_at: '2025-10-06T10:00:00.000Z' });
      expect(await entries()).toContainEqual(['Kolacja', composedAt]);
      // Two hours after creation `eaten_at` moves the entry, where `created_at` alone, sent just
      // before, did not.
      await put(meal, 'Kolacja', { eaten_at: '2025-10-05T21:15:00.000Z' });
      expect(await entries()).toContainEqual(['Kolacja', '2025-10-05T21:15:00.000Z']);
      t2.clock.now += hour;
      // Exactly three hours old by now: the write still succeeds, but the entry keeps 21:15.
      await put(meal, 'Kolacja', { eaten_at: '2025-10-05T20:00:00.000Z' });
      expect(await entries()).toContainEqual(['Kolacja', '2025-10-05T21:15:00.000Z']);
    });

    it('gives a recipe no entry: saved as one, or made one while young; made one later, the entry stays', async () => {
      await create('Ryż z jajkiem', { recipe: true });
      const young = await create('Gulasz');
      t2.clock.now += 2 * hour;
      // Two hours old, so the entry that its creation added is taken away again.
      await put(young, 'Gulasz', { recipe: true });
      const old = await create('Leczo');
      t2.clock.now += 3 * hour;
      // At three hours the entry is out of reach of the meal's writes; "Leczo" becomes a recipe
      // and what was eaten stays in the history.
      await put(old, 'Leczo', { recipe: true });
      const names = (await entries()).map(([name]) => name);
      expect(names).toContain('Leczo');
      expect(names).not.toContain('Gulasz');
      expect(names).not.toContain('Ryż z jajkiem');
    });

    // A recipe save whose create landed although its reply was lost is taken back with recipe:false.
    it('gives a recipe made a plain meal while young its entry, at its time, which then follows it', async () => {
      // The time is given in UTC so that it equals the text `toISOString` returns for the entry.
      const soup = await create('Zupa', { recipe: true, created_at: '2025-10-06T12:00:00.000Z' });
      t2.clock.now += hour;
      await put(soup, 'Zupa', { recipe: false, created_at: '2025-10-06T12:00:00.000Z' });
      expect(await entries()).toContainEqual(['Zupa', '2025-10-06T12:00:00.000Z']);
      // The autosaves that follow, as of any meal being composed; then the window closes.
      t2.clock.now += hour;
      // Two hours after creation, so the name and the time both carry over to the entry.
      await put(soup, 'Zupa z grzankami', { eaten_at: '2025-10-06T12:30:00.000Z' });
      t2.clock.now += hour;
      await put(soup, 'Szablon zupy', { eaten_at: '2025-10-06T12:30:00.000Z' });
      // The pattern matches all three names the meal has had, so a second entry left behind under
      // an older name would show up too.
      const ofSoup = (await entries()).filter(([name]) => /zup/i.test(name ?? ''));
      expect(ofSoup).toEqual([['Zupa z grzankami', '2025-10-06T12:30:00.000Z']]);
    });

    it.each([
      { what: 'a recipe made plain after its three hours', first: 3 * hour, puts: [false] },
      { what: 'a recipe autosaved while young (no mark)', first: hour, puts: [undefined] },
      { what: 'a meal made a recipe and plain again, then a recipe', first: hour, puts: [false, true] },
    ])('gives no entry to $what', async ({ first, puts }) => {
      // Gives each case a name of its own in the shared app. An undefined mark joins as empty
      // text, so the second case is "Przepis 3600000-" and the third "Przepis 3600000-false-true".
      const name = `Przepis ${first}-${puts.join('-')}`;
      const meal = await create(name, { recipe: true });
      t2.clock.now += first;
      // A missing mark is sent as no key at all, which leaves the meal a recipe. In the third case
      // the first write gives it an entry and the second removes it.
      for (const recipe of puts) await put(meal, name, recipe === undefined ? {} : { recipe });
      expect((await entries()).map(([n]) => n)).not.toContain(name);
    });
  });

  it("never shows or changes another user's meals and history", async () => {
    const meal = await createMeal(demo, body('Prywatne', [line('Banan', 80)]));
    const entry = (await history(demo, '?limit=200')).find((e) => e.meal.id === meal.id)!;
    expect((await list(eve, '?limit=200')).some((m) => m.id === meal.id)).toBe(false);
    expect((await history(eve, '?limit=200')).some((e) => e.id === entry.id)).toBe(false);
    // Each attempt uses ids that exist but belong to the other user. The expected answer is 404
    // for reading, writing and deleting alike.
    for (const [method, url, b] of [
      ['GET', `/api/meals/${meal.id}`, undefined],
      ['PUT', `/api/meals/${meal.id}`, body('Przejęte', A_LINE)],
      ['DELETE', `/api/meals/${meal.id}`, undefined],
      ['DELETE', `/api/history/${entry.id}`, undefined],
    ] as const) {
      expect((await t.call(method, url, { token: eve, ...(b ? { body: b } : {}) })).status, `${method} ${url}`).toBe(
        404,
      );
    }
    // The refused PUT carried the name "Przejęte", so the old name proves that it changed nothing
    // and that the refused DELETE left the meal in place.
    expect(Meal.fromJson((await t.call('GET', `/api/meals/${meal.id}`, { token: demo })).body).name).toBe('Prywatne');
  });
});

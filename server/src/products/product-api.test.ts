/*
 * Drives the product routes through a running test app: search and its ranking, reading, writing,
 * and odd request bodies. One app and two signed-in users, demo and eve, serve nearly all the
 * tests, so a product made in one test is still there in the next, and each test uses names and
 * barcodes that do not disturb the others' searches. Tests that need a user without any meals
 * start an app of their own and close it in a finally block. The helpers check the reply status
 * themselves, so a failed setup step stops a test before its real assertions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Product } from '#common/models/product';
import { createTestApp, type TestApp } from '../test-support/test-app';

let t: TestApp;
let demo: string;
let eve: string;

beforeAll(async () => {
  t = await createTestApp();
  demo = (await t.signIn()).access_token;
  eve = (await t.signIn('eve@tavelo.local', 'eve-password-1')).access_token;
});
afterAll(async () => {
  await t.close();
});

/**
 * A valid set of values that the tests override field by field, so that a refusal can only come
 * from the field changed. It keeps the rules between fields too: carbohydrate, protein, fat and
 * fibre make 20 + 3 + 1.5 + 2 = 26.5 g, and sugar (2.5) stays below carbohydrate (20).
 */
const values = {
  per_100g_kcal: 120.0,
  per_100g_carbs: 20.0,
  per_100g_sugar: 2.5,
  per_100g_protein: 3.0,
  per_100g_fat: 1.5,
  per_100g_fiber: 2.0,
};

/**
 * The given body is spread last, so it wins over the defaults: a test passes just the name, or
 * also a brand or barcode.
 */
async function create(token: string, body: Record<string, unknown>) {
  const reply = await t.call('POST', '/api/products', {
    token,
    body: { brand: null, barcode: null, ...values, ...body },
  });
  // The reply body is the assertion's message, so a refused product shows its reason in the test
  // output.
  expect(reply.status, JSON.stringify(reply.body)).toBe(201);
  return reply.body as { id: number; name: string };
}

async function names(token: string, q: string): Promise<string[]> {
  const reply = await t.call('GET', `/api/products/search?q=${encodeURIComponent(q)}`, { token });
  expect(reply.status).toBe(200);
  // Parsing with the app's own reader also checks that each search hit has the shape the app
  // expects.
  return (reply.body as unknown[]).map((p) => Product.fromJson(p).name);
}

/**
 * Saves one meal with 100 g of each product. This raises their usage in the user's ranking and
 * keeps them from being deleted.
 */
async function eatMeal(token: string, productIds: number[]) {
  const reply = await t.call('POST', '/api/meals', {
    token,
    body: {
      name: 'Posiłek',
      products: productIds.map((product_id) => ({ product_id, amount_g: 100 })),
      created_at: '2025-10-06T08:00:00.000',
    },
  });
  expect(reply.status).toBe(201);
}

describe('search', () => {
  // Case, diacritics and word order do not matter: "zol ser" finds "Ser żółty" because each query
  // word begins some word of the name. The check is toContain, as other products may match as
  // well.
  it.each([
    ['jabl', 'Jabłko'],
    ['JABŁKO', 'Jabłko'],
    ['zolty', 'Ser żółty'],
    ['ser zol', 'Ser żółty'],
    ['zol ser', 'Ser żółty'],
    ['platki owsiane', 'Płatki owsiane'],
    ['mleko 2', 'Mleko 2%'],
    ['jajko kur', 'Jajko kurze'],
  ])('"%s" finds "%s"', async (q, expected) => {
    expect(await names(demo, q)).toContain(expected);
  });

  it('matches every word as a prefix of a word, not inside a word', async () => {
    expect(await names(demo, 'błko')).toEqual([]);
    // Every word has to match: "zzz" begins no word, so the whole query finds nothing whatever
    // "chleb" would find alone.
    expect(await names(demo, 'chleb zzz')).toEqual([]);
  });

  it('puts names starting with the query first, then shorter names', async () => {
    const found = await names(demo, 'mleko');
    // filter keeps the order of the reply. If the first `starting.length` results equal this list,
    // no other name stands between them.
    const starting = found.filter((n) => n.toLowerCase().startsWith('mleko'));
    expect(found.slice(0, starting.length)).toEqual(starting);
    // Spreading counts characters rather than UTF-16 units, the same way as nameLength in
    // products.ts.
    const lengths = starting.map((n) => [...n].length);
    // Sorting a copy matters, since sort works in place and would otherwise compare the array with
    // itself. Names of equal length may come in either order.
    expect(lengths).toEqual([...lengths].sort((a, b) => a - b));
    expect(found.slice(starting.length)).toEqual(['Zsiadłe mleko']);
  });

  it("ranks the user's most used products above other names that do not start with the query", async () => {
    // An app of its own, because the meals saved here would change demo's ranking and break the
    // order by length that the test above expects from the same query.
    const t2 = await createTestApp();
    try {
      const token = (await t2.signIn()).access_token;
      const before = await (async () => {
        const r = await t2.call('GET', '/api/products/search?q=mleko', { token });
        return r.body as { id: number; name: string }[];
      })();
      const kozie = before.find((p) => p.name === 'Mleko kozie')!;
      // "Mleko kozie" used twice moves to the front of the names that start with "mleko".
      for (let i = 0; i < 2; i++) {
        const r = await t2.call('POST', '/api/meals', {
          token,
          body: {
            name: 'M',
            products: [{ product_id: kozie.id, amount_g: 200 }],
            created_at: '2025-10-06T08:00:00.000',
          },
        });
        expect(r.status).toBe(201);
      }
      const after = (await t2.call('GET', '/api/products/search?q=mleko', { token })).body as { name: string }[];
      expect(after[0]?.name).toBe('Mleko kozie');
      // Another user's ranking is not affected.
      const other = (await t2.signIn('x@tavelo.local', 'x-password-1')).access_token;
      const theirs = (await t2.call('GET', '/api/products/search?q=mleko', { token: other })).body as {
        name: string;
      }[];
      // This user has saved no meals, so the two meals of the first user must not show in this
      // ranking.
      expect(theirs[0]?.name).not.toBe('Mleko kozie');
    } finally {
      await t2.close();
    }
  });

  it('answers at most 50 products', async () => {
    // 60 matches are ten more than the limit, so the reply has to be cut. They stay in the shared
    // database, under a word no other test searches for.
    for (let i = 0; i < 60; i++) await create(demo, { name: `Zupka instant ${i}` });
    expect(await names(demo, 'zupka')).toHaveLength(50);
  });

  // The limits sit at 2 and 200 characters. " a " is three characters long and still refused, so
  // the spaces around a query do not count.
  it.each([['a'], [' a '], [''], ['x'.repeat(201)]])('refuses the query "%s" with 422', async (q) => {
    expect((await t.call('GET', `/api/products/search?q=${encodeURIComponent(q)}`, { token: demo })).status).toBe(422);
  });

  it('refuses a repeated q with 422 and a query without words gives nothing', async () => {
    // Written out by hand because the names helper can send only a single q.
    expect((await t.call('GET', '/api/products/search?q=ab&q=cd', { token: demo })).status).toBe(422);
    // Two characters pass the length rule, but there is no word in them. If % or * acted as a
    // wildcard, these queries would list products instead of nothing.
    expect(await names(demo, '%%')).toEqual([]);
    expect(await names(demo, '"*"')).toEqual([]);
  });

  it("finds the user's own products by name or brand, and never another user's", async () => {
    await create(eve, { name: 'Tajny wypiek Ewy', brand: 'Piekarnia Ewy' });
    expect(await names(eve, 'tajny')).toEqual(['Tajny wypiek Ewy']);
    // "piekarnia" stands only in the brand, so this hit proves that brands are searched as well as
    // names.
    expect(await names(eve, 'piekarnia ewy')).toEqual(['Tajny wypiek Ewy']);
    expect(await names(demo, 'tajny')).toEqual([]);
  });

  it('finds a product under its new name after an edit, not under the old one', async () => {
    const { id } = await create(demo, { name: 'Kluseczki babci' });
    const put = await t.call('PUT', `/api/products/${id}`, {
      token: demo,
      body: { name: 'Pyzy dziadka', brand: null, ...values },
    });
    expect(put.status).toBe(200);
    // Both directions are needed: the old words must leave the search data and the new ones must
    // enter it.
    expect(await names(demo, 'kluseczki')).toEqual([]);
    expect(await names(demo, 'pyzy')).toEqual(['Pyzy dziadka']);
  });

  it('ranks a used product under its new name once it is renamed', async () => {
    const { id } = await create(demo, { name: 'Kisiel babuni' });
    // The meal and a search come before the rename, so the product already has usage under its old
    // name when the name changes.
    await eatMeal(demo, [id]);
    expect(await names(demo, 'kisiel')).toContain('Kisiel babuni');
    await t.call('PUT', `/api/products/${id}`, {
      token: demo,
      body: { name: 'Galaretka babuni', brand: null, ...values },
    });
    expect(await names(demo, 'kisiel babuni')).toEqual([]);
    expect((await names(demo, 'babuni'))[0]).toBe('Galaretka babuni');
  });

  it('widens a long word to the whole words it begins, also when many words begin it', async () => {
    // The letter follows i modulo 26 and the number is i: 0 gives "Kremówkaa0", 16 gives
    // "Kremówkaq16" and 26 gives "Kremówkaa26". So "kremówkaa0" begins exactly one word, while
    // "kremówkaq0" begins none, as q occurs only with 16. Forty products stay under the limit of
    // 50, so the first count is not cut.
    for (let i = 0; i < 40; i++) await create(eve, { name: `Kremówka${String.fromCharCode(97 + (i % 26))}${i}` });
    expect(await names(eve, 'kremów')).toHaveLength(40);
    expect(await names(eve, 'kremówkaa0')).toEqual(['Kremówkaa0']);
    expect(await names(eve, 'kremówkaq0')).toEqual([]);
  });
});

describe('reading products', () => {
  it('reads every seeded product with the app reader; public, without owner, "seed"', async () => {
    // None of demo's own products made so far has a word beginning with "ch", so every hit should
    // be a seeded one.
    const reply = await t.call('GET', '/api/products/search?q=ch', { token: demo });
    const products = (reply.body as unknown[]).map(Product.fromJson);
    expect(products.length).toBeGreaterThan(3);
    expect(products.every((p) => p.source === 'seed')).toBe(true);
  });

  it('finds a product by id and by barcode, and 404 for unknown ones', async () => {
    // The id and the barcode are taken from a search hit, so the test does not depend on the
    // numbers the seed happens to get.
    const [chleb] = (await t.call('GET', '/api/products/search?q=płatki owsiane', { token: demo })).body as {
      id: number;
      barcode: string;
    }[];
    expect((await t.call('GET', `/api/products/${chleb!.id}`, { token: demo })).status).toBe(200);
    const byCode = await t.call('GET', `/api/products/barcode/${chleb!.barcode}`, { token: demo });
    expect(Product.fromJson(byCode.body).name).toBe('Płatki owsiane');
    // Text and a negative number in place of an id are answered like an id that does not exist,
    // with 404 rather than 422.
    for (const url of [
      '/api/products/999999',
      '/api/products/abc',
      '/api/products/-1',
      '/api/products/barcode/5900000000000',
    ]) {
      expect((await t.call('GET', url, { token: demo })).status, url).toBe(404);
    }
  });

  it('lists nothing as most used for a new user, then by meals using them and last use', async () => {
    // A fresh app, since the first assertion needs a user who has never saved a meal.
    const t2 = await createTestApp();
    try {
      const token = (await t2.signIn()).access_token;
      expect((await t2.call('GET', '/api/products/most-used', { token })).body).toEqual([]);
      const find = async (q: string) =>
        ((await t2.call('GET', `/api/products/search?q=${q}`, { token })).body as { id: number }[])[0]!.id;
      const [banan, jablko, maslo] = [await find('banan'), await find('jablko'), await find('maslo')];
      const meal = (products: number[], created_at: string) =>
        t2.call('POST', '/api/meals', {
          token,
          body: { name: 'M', products: products.map((product_id) => ({ product_id, amount_g: 50 })), created_at },
        });
      await meal([banan, jablko], '2025-10-01T08:00:00.000');
      await meal([banan, banan, maslo], '2025-10-02T08:00:00.000'); // one meal, counted once
      await meal([jablko], '2025-10-03T08:00:00.000');
      // Counted by meals, banan has 2, jablko 2 and maslo 1. If entries were counted instead,
      // banan would have 3 and come first. The tie at 2 goes to jablko, eaten on 3 October against
      // 2 October for banan.
      const list = (await t2.call('GET', '/api/products/most-used', { token })).body as { id: number }[];
      // banan and jabłko are in two meals each; jabłko was used last.
      expect(list.map((p) => p.id)).toEqual([jablko, banan, maslo]);
    } finally {
      await t2.close();
    }
  });
});

describe('writing products', () => {
  it('creates a private custom product owned by the caller and answers it whole', async () => {
    const reply = await t.call('POST', '/api/products', {
      token: demo,
      body: { name: '  Kotlet sojowy  ', brand: ' ', barcode: '5909990000001', ...values },
    });
    expect(reply.status).toBe(201);
    const body = reply.body as Record<string, unknown>;
    const product = Product.fromJson(body);
    // The name is stored without its surrounding spaces, and a brand of spaces only becomes null.
    expect(product).toMatchObject({ name: 'Kotlet sojowy', brand: null, barcode: '5909990000001', source: 'custom' });
    // The row holds is_public as a number; productJson turns it into a real boolean, which is what
    // the reply must carry.
    expect(body.is_public).toBe(false);
    // The creation time comes from the clock handed to ProductRules, which the test app holds at
    // this instant, so it can be compared exactly.
    expect(body.created_at).toBe('2025-10-06T08:00:00.000Z');
    expect(product.per100g.per100gCarbs).toBe(20);
    // Eve sees none of it.
    expect((await t.call('GET', `/api/products/${product.id}`, { token: eve })).status).toBe(404);
    // Both lookups give 404 and not 403, so a private product looks the same to others as one that
    // does not exist.
    expect((await t.call('GET', '/api/products/barcode/5909990000001', { token: eve })).status).toBe(404);
  });

  it('refuses a barcode that the caller can already see, but not one only another user has', async () => {
    await create(eve, { name: 'Baton Ewy', barcode: '5908880000002' });
    expect(
      (
        await t.call('POST', '/api/products', {
          token: eve,
          body: { name: 'Drugi', barcode: '5908880000002', ...values },
        })
      ).status,
    ).toBe(409);
    // The same barcode is accepted here, because demo cannot see eve's product; create itself
    // asserts the 201.
    await create(demo, { name: 'Baton demo', barcode: '5908880000002' });
    // A seeded product is public and so visible to demo, which makes its barcode count as taken.
    const seedCode = (await t.call('GET', '/api/products/search?q=ketchup', { token: demo })).body as {
      barcode: string;
    }[];
    expect(
      (
        await t.call('POST', '/api/products', {
          token: demo,
          body: { name: 'K', barcode: seedCode[0]!.barcode, ...values },
        })
      ).status,
    ).toBe(409);
  });

  // Each row spoils one field of an otherwise valid body, mostly by going just past a limit: 201
  // characters, -0.1, 100.5 g, 901 kcal. The undefined value is dropped when the body becomes
  // JSON, so that field is truly missing, while null is sent as null.
  it.each([
    ['an empty name', { name: '   ' }],
    ['a name of 201 characters', { name: 'x'.repeat(201) }],
    ['a number as name', { name: 12 }],
    ['a number as brand', { brand: 5 }],
    ['an empty barcode', { barcode: '' }],
    ['a barcode of 65 characters', { barcode: '1'.repeat(65) }],
    ['a negative value', { per_100g_fat: -0.1 }],
    ['more than 100 g of carbohydrate', { per_100g_carbs: 100.5 }],
    ['more than 900 kcal', { per_100g_kcal: 901 }],
    ['a value as text', { per_100g_kcal: '52' }],
    ['a missing value', { per_100g_fiber: undefined }],
    ['a null value', { per_100g_sugar: null }],
  ])('refuses %s with 422 and a detail', async (_name, change) => {
    const body = { name: 'Produkt', brand: null, barcode: null, ...values, ...change };
    const reply = await t.call('POST', '/api/products', { token: demo, body });
    expect(reply.status).toBe(422);
    expect(typeof (reply.body as { detail: unknown }).detail).toBe('string');
  });

  // Every number here is within its own range, so only a rule between fields can refuse it. The
  // first row adds up to 100 + 100 + 100 + 0 = 300 g. The second has more sugar than carbohydrate,
  // though its sum is just 1 + 3 + 1.5 + 2 = 7.5 g. The third reaches exactly 100 g, which is
  // allowed, but that much fat cannot have 0 kcal.
  it.each([
    [
      'carbohydrate, protein, fat and fibre of 300 g',
      { per_100g_kcal: 900, per_100g_carbs: 100, per_100g_protein: 100, per_100g_fat: 100, per_100g_fiber: 0 },
      'Suma składników przekracza 100 g',
    ],
    [
      'sugar 100 g with carbohydrate 1 g',
      { per_100g_carbs: 1, per_100g_sugar: 100 },
      'Cukry nie mogą przekraczać węglowodanów',
    ],
    [
      'fat 100 g with 0 kcal',
      {
        per_100g_kcal: 0,
        per_100g_carbs: 0,
        per_100g_sugar: 0,
        per_100g_protein: 0,
        per_100g_fat: 100,
        per_100g_fiber: 0,
      },
      'Kaloryczność niemożliwa przy tych składnikach',
    ],
  ])('refuses %s with 422 and the reason, on create and on edit', async (_name, change, detail) => {
    const body = { name: 'Niemożliwy', brand: null, barcode: null, ...values, ...change };
    const created = await t.call('POST', '/api/products', { token: demo, body });
    // Status and detail are compared as a pair, so a failure shows both, and the text proves which
    // rule refused the body.
    expect([created.status, (created.body as { detail: unknown }).detail]).toEqual([422, detail]);
    // The edit needs a valid product of demo's own; otherwise ownership would answer with 403 or
    // 404 before the values are read.
    const { id } = await create(demo, { name: 'Możliwy' });
    const edited = await t.call('PUT', `/api/products/${id}`, { token: demo, body: { ...body, barcode: undefined } });
    expect([edited.status, (edited.body as { detail: unknown }).detail]).toEqual([422, detail]);
  });

  it('accepts a name of 200 characters, 900 kcal and 100 g per 100 g', async () => {
    // All the limits are met at once: 200 characters, 900 kcal, and 100 g of fat as the whole sum.
    // "ż" takes two bytes in UTF-8, so a limit counted in bytes would refuse this name. The
    // assertion is the 201 inside create.
    await create(demo, {
      name: 'ż'.repeat(200),
      ...{ per_100g_kcal: 900, per_100g_fat: 100, per_100g_carbs: 0, per_100g_sugar: 0 },
      ...{ per_100g_protein: 0, per_100g_fiber: 0 },
    });
  });

  it('edits name, brand and values but keeps the barcode when the edit sends none', async () => {
    const { id } = await create(demo, { name: 'Sos', barcode: '5907770000003' });
    // The body has no barcode key at all, and an undefined barcode keeps the stored one.
    const reply = await t.call('PUT', `/api/products/${id}`, {
      token: demo,
      body: { name: 'Sos czosnkowy domowy', brand: 'Dom', ...values, per_100g_kcal: 300.0 },
    });
    expect(reply.status).toBe(200);
    expect(Product.fromJson(reply.body)).toMatchObject({
      name: 'Sos czosnkowy domowy',
      brand: 'Dom',
      barcode: '5907770000003',
    });
    expect((reply.body as { per_100g_kcal: number }).per_100g_kcal).toBe(300);
  });

  it("answers 403 for seed products and 404 for another user's product, and changes nothing", async () => {
    const seed = ((await t.call('GET', '/api/products/search?q=banan', { token: demo })).body as { id: number }[])[0]!;
    const evesOwn = await create(eve, { name: 'Ewy pasztet' });
    const body = { name: 'Przejęte', brand: null, ...values };
    // Visibility is decided before ownership. The seeded product can be seen but is not demo's,
    // hence 403; eve's product cannot be seen, hence 404.
    expect((await t.call('PUT', `/api/products/${seed.id}`, { token: demo, body })).status).toBe(403);
    expect((await t.call('DELETE', `/api/products/${seed.id}`, { token: demo })).status).toBe(403);
    expect((await t.call('PUT', `/api/products/${evesOwn.id}`, { token: demo, body })).status).toBe(404);
    expect((await t.call('DELETE', `/api/products/${evesOwn.id}`, { token: demo })).status).toBe(404);
    expect(((await t.call('GET', `/api/products/${seed.id}`, { token: demo })).body as { name: string }).name).toBe(
      'Banan',
    );
    // Read with eve's token, since demo would get 404 whether or not the name had changed.
    expect(((await t.call('GET', `/api/products/${evesOwn.id}`, { token: eve })).body as { name: string }).name).toBe(
      'Ewy pasztet',
    );
  });

  it('deletes an unused product, and answers 409 while a meal uses it', async () => {
    const used = await create(demo, { name: 'Używany' });
    const unused = await create(demo, { name: 'Nieużywany' });
    await eatMeal(demo, [used.id]);
    // The used product is refused and stays, while the unused one below goes, so the meal is what
    // makes the difference.
    expect((await t.call('DELETE', `/api/products/${used.id}`, { token: demo })).status).toBe(409);
    expect((await t.call('DELETE', `/api/products/${unused.id}`, { token: demo })).status).toBe(204);
    expect((await t.call('GET', `/api/products/${unused.id}`, { token: demo })).status).toBe(404);
    // A deleted product must leave the search as well as the lookup by id.
    expect(await names(demo, 'nieużywany')).toEqual([]);
  });
});

describe('bodies', () => {
  it('answers malformed JSON with 400 and a DELETE with an empty JSON body normally', async () => {
    // The string is sent as the raw body and is cut off in the middle. Broken JSON gives 400,
    // unlike the 422 for well-formed JSON with bad values.
    expect((await t.call('POST', '/api/products', { token: demo, body: '{"name":' })).status).toBe(400);
    const { id } = await create(demo, { name: 'Do usunięcia' });
    // Sent through inject so that the request can declare a JSON content type and still carry no
    // body, which must not be taken for malformed JSON.
    const reply = await t.app.inject({
      method: 'DELETE',
      url: `/api/products/${id}`,
      headers: { 'x-app-key': 'b'.repeat(64), authorization: `Bearer ${demo}`, 'content-type': 'application/json' },
    });
    expect(reply.statusCode).toBe(204);
  });
});

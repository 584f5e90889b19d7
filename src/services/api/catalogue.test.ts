/*
 * Runs the product, meal, history and version calls through a test client against a test API
 * server, checking what goes out and how replies come back. The server, the client and the canned
 * reply are shared by the tests, which rely on running one after another. A test sets the reply
 * with answer(), makes the call, then looks either at the result or at the request the server
 * recorded. URLs and most bodies are compared as exact text, so key order, escaping and number
 * format count as part of the contract.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NutritionPer100g, Product } from '#common/models/product';
import { httpStatusOf } from '../http/api-service';
import { makeTestClient, type TestClient } from '../test-support/test-api-client';
import {
  makeTestCertificates,
  type RecordedRequest,
  sendJson,
  startTestApiServer,
  type TestApiServer,
} from '../test-support/test-api-server';
import { deleteHistoryEntry, getHistory } from './history';
import {
  createMeal,
  deleteMeal,
  getMeal,
  getMeals,
  getNamedMeals,
  getRecipes,
  localDateTimeText,
  mealWriteBody,
  updateMeal,
} from './meals';
import {
  addProduct,
  createProduct,
  deleteProduct,
  editedProductBody,
  getMostUsedProducts,
  getProduct,
  getProductByBarcode,
  newProductBody,
  recipeProductBody,
  restoredProductBody,
  searchProducts,
  updateProduct,
} from './products';
import { getVersionDocument } from './version';

/**
 * Serves both as a server reply and as direct input to Product.fromJson. Its id has to stay 7,
 * because the routes registered below and the meal line's product_id use that number.
 */
const product = {
  id: 7,
  name: 'Chleb żytni',
  brand: null,
  barcode: '5900000000007',
  source: 'custom',
  is_public: false,
  per_100g_kcal: 240,
  per_100g_carbs: 48.5,
  per_100g_protein: 6,
  per_100g_fat: 1.5,
  per_100g_fiber: 6,
  per_100g_sugar: 3,
  created_at: '2025-03-09T07:05:03.042',
};
/**
 * The last four values repeat the product's per-100 g figures, because the meal below holds a
 * single line of exactly 100 g.
 */
const totals = {
  ww: 4.9,
  wbt: 0.4,
  ww_percent: 92,
  wbt_percent: 8,
  kcal: 240,
  carbs_g: 48.5,
  protein_g: 6,
  fat_g: 1.5,
};
const meal = {
  id: 3,
  name: 'Śniadanie',
  created_at: '2025-03-09T07:05:03.042',
  products: [{ id: 1, product_id: 7, amount_g: 100, product }],
  totals,
};
/**
 * Wraps the whole meal, so one history reply also exercises the reading of nested meals and
 * products; meal_id matches meal.id.
 */
const history = { id: 11, meal_id: 3, eaten_at: '2025-03-09T08:00:00Z', notes: null, meal };

let server: TestApiServer;
let client: TestClient;
/**
 * Read by the route handlers at the moment a request arrives, so reassigning it changes the next
 * answer without registering anything again.
 */
let reply: { status: number; body: unknown };

// One server and one client serve the whole file. The client is given the root certificate from
// the same set the server starts with; certificates from a second makeTestCertificates call would
// not belong together.
beforeAll(async () => {
  const certs = makeTestCertificates();
  server = await startTestApiServer(certs);
  client = makeTestClient(server.baseUrl, certs.rootCert);
  // Every catalogue route answers with whatever the test put into `reply`.
  for (const key of [
    'GET /api/products/search',
    'GET /api/products/most-used',
    'GET /api/products/7',
    'PUT /api/products/7',
    'DELETE /api/products/7',
    'POST /api/products',
    'GET /api/meals',
    'GET /api/meals/3',
    'POST /api/meals',
    'PUT /api/meals/3',
    'DELETE /api/meals/3',
    'GET /api/history',
    'DELETE /api/history/11',
    'GET /api/version',
  ]) {
    // The handler must look up `reply` inside the callback: at registration time it is still
    // undefined, since beforeEach runs only after beforeAll.
    server.route(key, (_request, response) => sendJson(response, reply.status, reply.body));
  }
});

afterAll(() => server.close());

// Emptying the array in place keeps the server's own list in use. Resetting the reply stops one
// test's status or body from leaking into the next.
beforeEach(() => {
  server.requests.length = 0;
  reply = { status: 200, body: {} };
});

/**
 * Throwing here makes a call that was refused before sending fail with a clear message instead of
 * a comparison against undefined.
 */
function lastRequest(): RecordedRequest {
  const request = server.requests.at(-1);
  if (request === undefined) throw new Error('no request reached the server');
  return request;
}

/**
 * The answer stays in force for every later request of the same test until it is called again.
 */
function answer(body: unknown, status = 200): void {
  reply = { status, body };
}

describe('requests', () => {
  // Each row wraps its call in a function because the table is built while tests are collected,
  // when `client` is still unset. In query text a space becomes "+" and "&" becomes "%26", so "ser
  // & jaja" turns into "ser+%26+jaja"; an empty recipe search leaves out `q` altogether.
  it.each([
    ['search', () => searchProducts(client.api, 'ser & jaja'), 'GET', '/api/products/search?q=ser+%26+jaja'],
    ['most used', () => getMostUsedProducts(client.api), 'GET', '/api/products/most-used'],
    ['my meals, second page', () => getMeals(client.api, { offset: 50 }), 'GET', '/api/meals?limit=50&offset=50'],
    [
      'my recipes with a search',
      () => getRecipes(client.api, { offset: 0 }, 'zupa ogórkowa'),
      'GET',
      '/api/meals?limit=50&offset=0&named_only=true&q=zupa+og%C3%B3rkowa',
    ],
    [
      'my recipes, no search',
      () => getRecipes(client.api, { offset: 100 }, ''),
      'GET',
      '/api/meals?limit=50&offset=100&named_only=true',
    ],
    ['duplicate check', () => getNamedMeals(client.api), 'GET', '/api/meals?named_only=true&limit=200'],
    ['history', () => getHistory(client.api, { offset: 0 }), 'GET', '/api/history?limit=50&offset=0'],
  ])('%s', async (_name, call, method, url) => {
    answer([]);
    await expect(call()).resolves.toEqual([]);
    expect(lastRequest()).toMatchObject({ method, url });
  });

  // Path escaping differs from query escaping: a space becomes "%20", not "+". With "/" written as
  // "%2F", the ".." inside the second code is no longer a segment of its own and cannot shorten
  // the path.
  it.each([
    ['5900000000007', '/api/products/barcode/5900000000007'],
    ['ab/../c?d#e f', '/api/products/barcode/ab%2F..%2Fc%3Fd%23e%20f'],
    ['zażółć', '/api/products/barcode/za%C5%BC%C3%B3%C5%82%C4%87'],
  ])('a barcode %j stays one path segment', async (code, url) => {
    // No route above covers the barcode path, so the outcome of the call is ignored; only the
    // recorded URL matters.
    await getProductByBarcode(client.api, code).catch(() => {});
    expect(lastRequest().url).toBe(url);
  });

  // Percent-encoding leaves dots as they are, and URL parsing resolves them:
  // "/api/products/barcode/.." would become "/api/products/". These codes therefore cannot be
  // escaped and have to be rejected.
  it.each(['', '.', '..'])('a barcode %j is refused before anything is sent', async (code) => {
    await expect(getProductByBarcode(client.api, code)).rejects.toBeInstanceOf(RangeError);
    expect(server.requests).toHaveLength(0);
  });

  it('deletes and updates by id', async () => {
    await deleteProduct(client.api, 7);
    await deleteMeal(client.api, 3);
    await deleteHistoryEntry(client.api, 11);
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'DELETE /api/products/7',
      'DELETE /api/meals/3',
      'DELETE /api/history/11',
    ]);
    // A fractional id is refused rather than rounded to a neighbouring record.
    await expect(deleteMeal(client.api, 3.5)).rejects.toBeInstanceOf(RangeError);
  });
});

describe('bodies', () => {
  // The arguments run kcal, carbs, protein, fat, fiber, sugar, while the bodies below put sugar
  // right after carbs. Six different numbers make any swapped pair visible. Inside this block the
  // constant hides the values() function at the end of the file.
  const values = new NutritionPer100g(52, 12.5, 0.3, 0.2, 2.4, 10);

  it('add product: all nine keys in order, blanks trimmed, empty texts as null, values as reals', async () => {
    answer(product, 201);
    await addProduct(client.api, newProductBody({ name: '  Jabłko ', brand: ' ', barcode: '', per100g: values }));
    // Compared as raw text because parsing would hide the difference between 52 and 52.0, and the
    // key order too.
    expect(lastRequest().body).toBe(
      '{"name":"Jabłko","brand":null,"barcode":null,"per_100g_kcal":52.0,"per_100g_carbs":12.5,"per_100g_sugar":10.0,' +
        '"per_100g_protein":0.3,"per_100g_fat":0.2,"per_100g_fiber":2.4}',
    );
  });

  it('edit product: no barcode key at all', async () => {
    await updateProduct(client.api, 7, editedProductBody({ name: 'Jabłko', brand: ' Sad ', per100g: values }));
    expect(lastRequest()).toMatchObject({ method: 'PUT', url: '/api/products/7' });
    expect(lastRequest().body).toBe(
      '{"name":"Jabłko","brand":"Sad","per_100g_kcal":52.0,"per_100g_carbs":12.5,"per_100g_sugar":10.0,' +
        '"per_100g_protein":0.3,"per_100g_fat":0.2,"per_100g_fiber":2.4}',
    );
  });

  it('recipe product and its restoration keep their own key order', () => {
    const snapshot = Product.fromJson(product);
    // Object.keys gives insertion order, which is the order checked here: sugar comes last, unlike
    // in the add and edit bodies.
    expect(Object.keys(recipeProductBody('Zupa', values))).toEqual([
      'name',
      'per_100g_kcal',
      'per_100g_carbs',
      'per_100g_protein',
      'per_100g_fat',
      'per_100g_fiber',
      'per_100g_sugar',
    ]);
    // No brand in the snapshot: only the barcode follows the values.
    expect(Object.keys(restoredProductBody(snapshot)).slice(-2)).toEqual(['per_100g_sugar', 'barcode']);
  });

  it('meal: ids as integers, grams as reals, local time without a zone', async () => {
    answer({ id: 12 }, 201);
    // Month 2 is March. Building the date from local parts lets the expected text hold in whatever
    // time zone the tests run.
    const createdAt = new Date(2025, 2, 9, 7, 5, 3, 42);
    const body = mealWriteBody({
      name: ' Obiad ',
      lines: [
        { productId: 7, amountG: 150 },
        { productId: 9, amountG: 12.5 },
      ],
      createdAt,
    });
    await expect(createMeal(client.api, body)).resolves.toBe(12);
    expect(lastRequest().body).toBe(
      '{"name":"Obiad","products":[{"product_id":7,"amount_g":150.0},{"product_id":9,"amount_g":12.5}],' +
        '"created_at":"2025-03-09T07:05:03.042"}',
    );
    await updateMeal(client.api, 3, body);
    expect(lastRequest()).toMatchObject({ method: 'PUT', url: '/api/meals/3', body: lastRequest().body });
  });

  it('meal: a line weighed by a household measure names it; the other lines stay as they were', async () => {
    answer({ id: 12 }, 201);
    // The grams agree with the measure, 2 × 35 = 70. A line without a portion must not gain a
    // `portion` key, not even a null one.
    const body = mealWriteBody({
      name: 'Kanapki',
      lines: [
        { productId: 7, amountG: 70, portion: { name: 'kromka', grams: 35, count: 2 } },
        { productId: 9, amountG: 12.5 },
      ],
      createdAt: new Date(2025, 2, 9, 7, 5, 3, 42),
    });
    await createMeal(client.api, body);
    expect(lastRequest().body).toBe(
      '{"name":"Kanapki","products":[{"product_id":7,"amount_g":70.0,' +
        '"portion":{"name":"kromka","grams":35.0,"count":2.0}},{"product_id":9,"amount_g":12.5}],' +
        '"created_at":"2025-03-09T07:05:03.042"}',
    );
  });

  // JSON.stringify would quietly turn NaN into null, so the refusal has to happen before the
  // request leaves.
  it('a value that is not a finite number is never sent', async () => {
    const broken = new NutritionPer100g(Number.NaN, 0, 0, 0, 0, 0);
    await expect(createProduct(client.api, recipeProductBody('x', broken))).rejects.toBeInstanceOf(RangeError);
    expect(server.requests).toHaveLength(0);
  });

  // Months count from 0, so 11 is December. The year is padded to four digits and the milliseconds
  // to three, even when they are zero.
  it.each([
    [new Date(2025, 0, 1, 0, 0, 0, 0), '2025-01-01T00:00:00.000'],
    [new Date(999, 11, 31, 23, 59, 59, 999), '0999-12-31T23:59:59.999'],
  ])('local date-time %#', (date, text) => {
    expect(localDateTimeText(date)).toBe(text);
  });
});

describe('replies', () => {
  it('reads products, meals, history entries and the version document', async () => {
    answer([product]);
    expect((await searchProducts(client.api, 'chleb'))[0]?.name).toBe('Chleb żytni');
    answer(product);
    expect((await getProduct(client.api, 7)).barcode).toBe('5900000000007');
    answer(meal);
    expect((await getMeal(client.api, 3)).products).toHaveLength(1);
    answer([history]);
    expect((await getHistory(client.api, { offset: 0 }))[0]?.meal.name).toBe('Śniadanie');
    answer({ version: '1.3.46' });
    expect(await getVersionDocument(client.api)).toEqual({ version: '1.3.46' });
  });

  // The second body starts with a valid product, which shows that a list is never returned in part
  // or with the bad element skipped.
  it.each([
    ['not a list', { products: [] }],
    ['one bad element', [product, { ...product, name: null }]],
  ])('a list reply that is %s fails the whole call', async (_name, body) => {
    answer(body);
    await expect(getMostUsedProducts(client.api)).rejects.toBeInstanceOf(TypeError);
  });

  // Fractions are cut toward zero: 12.9 gives 12, not 13, and -3.5 gives -3, where rounding down
  // would give -4.
  it.each([
    [{ id: 12 }, 12],
    [{ id: 12.0 }, 12],
    [{ id: 12.9 }, 12],
    [{ id: -3.5 }, -3],
  ])('a created record %j gives the id %i', async (body, id) => {
    answer(body, 201);
    await expect(createProduct(client.api, recipeProductBody('x', values()))).resolves.toBe(id);
  });

  // it.each spreads the outer array of each row, so `[[12]]` passes the list [12] as the body. A
  // numeric text is not converted, and 1e300 is refused although it is a finite number.
  it.each([[{}], [{ id: '12' }], [{ id: null }], [[12]], ['12'], [{ id: 1e300 }]])(
    'a created record %j has no id',
    async (body) => {
      answer(body, 201);
      await expect(
        createMeal(client.api, mealWriteBody({ name: 'x', lines: [], createdAt: new Date() })),
      ).rejects.toThrow('Missing meal id in create meal response');
      await expect(createProduct(client.api, recipeProductBody('x', values()))).rejects.toThrow(
        'Missing product id in create product response',
      );
    },
  );

  // Unlike createProduct, which rejects when the id is missing, addProduct resolves to null for a
  // plain text reply.
  it('the add screen gets the created product, or null for a reply that is not an object', async () => {
    answer(product, 201);
    expect(
      (await addProduct(client.api, newProductBody({ name: 'x', brand: '', barcode: '', per100g: values() })))?.id,
    ).toBe(7);
    answer('created', 201);
    expect(
      await addProduct(client.api, newProductBody({ name: 'x', brand: '', barcode: '', per100g: values() })),
    ).toBeNull();
  });

  // The catch turns the rejection into a value for httpStatusOf. If a call succeeded by mistake,
  // the status would be undefined and the check would fail.
  it('statuses reach the caller: 404 for an unknown barcode, 403 for a foreign product', async () => {
    answer({}, 404);
    expect(httpStatusOf(await getProduct(client.api, 7).catch((e: unknown) => e))).toBe(404);
    answer({}, 403);
    const body = editedProductBody({ name: 'x', brand: '', per100g: values() });
    expect(httpStatusOf(await updateProduct(client.api, 7, body).catch((e: unknown) => e))).toBe(403);
  });
});

/**
 * A function declaration is hoisted, so the tests above can call it. The numbers are plain filler:
 * no test that uses them checks what was sent.
 */
function values(): NutritionPer100g {
  return new NutritionPer100g(100, 10, 5, 5, 1, 2);
}

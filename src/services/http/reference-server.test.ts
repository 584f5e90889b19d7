/**
 * The API client, the catalogue and sign-in against the real reference
 * server over HTTPS with a private root: the contract both sides rely on.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NutritionPer100g } from '#common/models/product';
import { buildServer } from '../../../server/src/app';
import { requestAccountName } from '../api/auth';
import { deleteHistoryEntry, getHistory } from '../api/history';
import {
  createMeal,
  deleteMeal,
  getMeal,
  getMeals,
  getRecipes,
  type MealWriteBody,
  mealWriteBody,
  updateMeal,
} from '../api/meals';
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
  searchProducts,
  updateProduct,
} from '../api/products';
import { getVersionDocument } from '../api/version';
import { AuthService } from '../session/auth-service';
import { makeTestClient, TEST_APP_KEY, type TestClient } from '../test-support/test-api-client';
import { makeTestCertificates } from '../test-support/test-api-server';
import { httpStatusOf } from './api-service';

/**
 * The same object seeds the server's demo account and signs in below, so the two sides cannot
 * disagree about it.
 */
const DEMO = { email: 'demo@tavelo.local', password: 'demo-haslo-123' };
/**
 * Used twice: as the lifetime the server gives access tokens, and for the clock jump in the
 * refresh test. Both must come from here, or that jump might not outlast the token.
 */
const ACCESS_TTL_S = 60;

let app: FastifyInstance;
let dataDir: string;
/**
 * The server's only clock, read through `now`: time stands still until a test moves it. Meals
 * created with `new Date(clock)` can therefore be compared to the millisecond later on.
 */
let clock = Date.parse('2025-03-09T08:00:00Z');
let client: TestClient;
let auth: AuthService;

// One server, one client and one sign-in serve all the tests, which build on each other in order:
// the refresh test leaves the clock moved on, and the sign-out test has to stay last because it
// ends the session the others use.
beforeAll(async () => {
  const certs = makeTestCertificates();
  // A new directory for each run, so that products and meals of an earlier run cannot turn up in
  // the lists and searches checked below.
  dataDir = await mkdtemp(join(tmpdir(), 'tavelo-ref-'));
  app = await buildServer({
    dataDir,
    appKey: TEST_APP_KEY,
    appVersion: '1.3.45',
    accessTokenTtlSeconds: ACCESS_TTL_S,
    refreshTokenTtlSeconds: 3600,
    passwordCost: 2 ** 10,
    demo: DEMO,
    tls: { cert: await readFile(certs.serverCert, 'utf8'), key: await readFile(certs.serverKey, 'utf8') },
    now: () => clock,
  });
  // Port 0 lets the system pick a free port; the real number is known only once the server
  // listens, hence the read of `address()` afterwards.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  client = makeTestClient(`https://127.0.0.1:${port}/api`, certs.rootCert);
  auth = new AuthService(client.api, client.storage);
  await auth.login(DEMO.email, DEMO.password);
});

afterAll(async () => {
  // `app` is still unset when the setup failed before the server was built. The server closes
  // before its data directory is removed, so it is no longer using the files.
  await app?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Shared by every product created here. No assertion reads these numbers back, so they only have
 * to be acceptable to the server.
 */
const values = new NutritionPer100g(250, 40.5, 8, 3, 6, 2.5);

describe('against the reference server', () => {
  it('signs in with the demo account and searches the seeded foods, Polish letters included', async () => {
    // Sorted, because the order in which the keys were written does not matter; the list is exact,
    // so a missing key and an extra one both fail.
    expect(Object.keys(client.storage.snapshot()).sort()).toEqual([
      'access_token',
      'account',
      'refresh_token',
      'session',
    ]);
    // Typed in lower case while the stored name has a capital: the match has to ignore case, and
    // the "ł" has to survive the query encoding.
    const found = await searchProducts(client.api, 'jabłko');
    expect(found.map((p) => p.name)).toContain('Jabłko');
    expect(Array.isArray(await getMostUsedProducts(client.api))).toBe(true);
  });

  it('names the signed-in account as its sign-in stored it, for a session that has no name stored', async () => {
    expect(await requestAccountName(client.api, client.storage)).toBe(client.storage.snapshot().account);
  });

  it('creates, reads, edits and deletes a product; an edit keeps the barcode', async () => {
    const barcode = '5901234123457';
    // The spaces around the name and the empty brand are deliberate input: the product must come
    // back with the name trimmed and the brand null.
    const created = await addProduct(
      client.api,
      newProductBody({ name: ' Chleb testowy ', brand: '', barcode, per100g: values }),
    );
    expect(created).toMatchObject({ name: 'Chleb testowy', brand: null, barcode });
    // The fallback only satisfies the type: had nothing been created, the assertion above would
    // have failed already.
    const id = created?.id ?? -1;
    // No barcode is passed with the edit, yet the two reads that follow must still find the first
    // one.
    await updateProduct(client.api, id, editedProductBody({ name: 'Chleb testowy 2', brand: 'Ja', per100g: values }));
    expect(await getProduct(client.api, id)).toMatchObject({ name: 'Chleb testowy 2', brand: 'Ja', barcode });
    expect((await getProductByBarcode(client.api, barcode)).id).toBe(id);
    // `catch` turns the expected rejection into a value, so that its status can be read in the
    // same expression; the other expected failures below are checked in the same way.
    expect(httpStatusOf(await getProductByBarcode(client.api, '0000000000000').catch((e: unknown) => e))).toBe(404);
    await deleteProduct(client.api, id);
    expect(httpStatusOf(await getProduct(client.api, id).catch((e: unknown) => e))).toBe(404);
  });

  it('saves a recipe with its product, lists and finds it, keeps it out of the history, and deletes it', async () => {
    const productId = await createProduct(client.api, recipeProductBody('Zupa ogórkowa', values));
    const fields = { name: 'Zupa ogórkowa', lines: [{ productId, amountG: 250 }], createdAt: new Date(clock) };
    const recipeBody = { ...mealWriteBody(fields), recipe: true } as MealWriteBody;
    const mealId = await createMeal(client.api, recipeBody);
    expect((await getMeal(client.api, mealId)).products[0]?.amountG).toBe(250);
    // These fields do not mention the recipe mark, and the recipe search below must still find the
    // meal after this update.
    await updateMeal(client.api, mealId, mealWriteBody({ ...fields, lines: [{ productId, amountG: 300 }] }));
    expect((await getMeal(client.api, mealId)).products[0]?.amountG).toBe(300);
    expect((await getMeals(client.api, { offset: 0 })).map((m) => m.id)).toContain(mealId);
    // The text is in lower case and stops in the middle of a word, so a match on part of the name
    // is enough.
    expect((await getRecipes(client.api, { offset: 0 }, 'zupa ogórk')).map((m) => m.id)).toContain(mealId);
    expect(await getRecipes(client.api, { offset: 0 }, 'nic takiego')).toEqual([]);
    // A recipe is a dish cooked, not a meal eaten.
    expect((await getHistory(client.api, { offset: 0 })).filter((e) => e.meal.id === mealId)).toEqual([]);
    // No entry names it: deleted, it goes for good.
    await deleteMeal(client.api, mealId);
    expect((await getMeals(client.api, { offset: 0 })).map((m) => m.id)).not.toContain(mealId);
    expect(httpStatusOf(await getMeal(client.api, mealId).catch((e: unknown) => e))).toBe(404);
  });

  it('puts a failed recipe save taken back as a plain meal into the history once, as last saved', async () => {
    const productId = await createProduct(client.api, recipeProductBody('Gulasz wołowy', values));
    const fields = { name: 'Posiłek', lines: [{ productId, amountG: 250 }], createdAt: new Date(clock) };
    // The recipe save's create landed though its reply was lost; the meal writer then unmarks it
    // and the builder's autosaves carry on.
    const mealId = await createMeal(client.api, mealWriteBody({ ...fields, recipe: true }));
    // Clearing the mark is what makes the meal count as eaten. The next update leaves the mark out
    // altogether, and the meal must stay a plain one.
    await updateMeal(client.api, mealId, mealWriteBody({ ...fields, recipe: false }));
    await updateMeal(client.api, mealId, mealWriteBody({ ...fields, lines: [{ productId, amountG: 320 }] }));
    const entries = (await getHistory(client.api, { offset: 0 })).filter((e) => e.meal.id === mealId);
    // Three writes have to give exactly one row: the last amount, 320 and not 250, with the time
    // of eating still equal to `createdAt`. A second entry for the same meal would make the list
    // longer and fail.
    expect(entries.map((e) => [e.meal.name, e.meal.products[0]?.amountG, e.eatenAt.getTime()])).toEqual([
      ['Posiłek', 320, clock],
    ]);
    expect((await getRecipes(client.api, { offset: 0 }, 'posiłek')).map((m) => m.id)).not.toContain(mealId);
  });

  it('deletes an eaten meal while its history keeps it, and with its last entry for good', async () => {
    const productId = await createProduct(client.api, recipeProductBody('Kasza jaglana', values));
    const mealId = await createMeal(
      client.api,
      mealWriteBody({ name: 'Obiad', lines: [{ productId, amountG: 180 }], createdAt: new Date(clock) }),
    );
    // Deleting takes the meal off the list only: its history entry still shows 180 g and the meal
    // can still be read by its id. Once that single entry is deleted too, the same read gives 404.
    await deleteMeal(client.api, mealId);
    expect((await getMeals(client.api, { offset: 0 })).map((m) => m.id)).not.toContain(mealId);
    const [entry] = (await getHistory(client.api, { offset: 0 })).filter((e) => e.meal.id === mealId);
    expect(entry?.meal.products[0]?.amountG).toBe(180);
    expect((await getMeal(client.api, mealId)).id).toBe(mealId);
    await deleteHistoryEntry(client.api, entry?.id ?? -1);
    expect(httpStatusOf(await getMeal(client.api, mealId).catch((e: unknown) => e))).toBe(404);
  });

  it('refreshes an expired access token once and carries on', async () => {
    const before = client.storage.snapshot();
    // Moves 61 s on, (60 + 1) * 1000 ms: past the access token's 60 s, but far inside the refresh
    // token's 3600 s, so a refresh can still succeed.
    clock += (ACCESS_TTL_S + 1) * 1000;
    // Sent together, so that both requests meet the expired token and both must still end with a
    // reply.
    const [a, b] = await Promise.all([getMostUsedProducts(client.api), getVersionDocument(client.api)]);
    expect(Array.isArray(a)).toBe(true);
    expect(b.version).toEqual(expect.any(String));
    const after = client.storage.snapshot();
    expect(after.access_token).not.toBe(before.access_token);
    // The refresh token is replaced along with the access token, so a copy taken before a refresh
    // is out of date.
    expect(after.refresh_token).not.toBe(before.refresh_token);
  });

  it('signs out: the storage is empty and the old refresh token no longer works', async () => {
    // Read before signing out, since `logout` empties the storage.
    const { refresh_token: refreshToken } = client.storage.snapshot();
    await auth.logout();
    expect(client.storage.snapshot()).toEqual({});
    // An access token the server does not know draws a 401, which makes the client try the old
    // refresh token. That is refused as well, and the caller gets the 401.
    await client.storage.write('access_token', 'stale');
    await client.storage.write('refresh_token', refreshToken ?? '');
    expect(httpStatusOf(await getMostUsedProducts(client.api).catch((e: unknown) => e))).toBe(401);
    // The refused refresh ended the stored session.
    expect(client.storage.snapshot()).toEqual({});
  });
});

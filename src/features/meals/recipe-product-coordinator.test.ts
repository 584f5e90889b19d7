/*
 * Exercises the coordinator that keeps one product on the server in step with a recipe. A test
 * sets the link (product id, lookup name, snapshot) with replaceLink, lets prepareSavePlan decide
 * between updating and creating, and hands the plan to writeProduct; rollbackWrite takes the
 * result of a write and undoes it. The link is the state these steps share, so their order
 * matters. The fake API records each request, and most checks compare that record or the link
 * afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Product } from '#common/models/product';
import { captureDebugLog } from '../../platform/debug-log/debug-log';
import { encodeJson, type JsonBody } from '../../services/http/json-body';
import { type ApiCall, fakeApi, type Handler, replyError } from '../../test-support/fake-api';
import { productJson } from '../../test-support/server-json';
import type { IngredientEntry } from './meal-composition';
import { buildRecipeProductBody } from './recipe-dish';
import { MealBuilderRecipeProductCoordinator, MealBuilderRecipeProductSavePlan } from './recipe-product-coordinator';

/**
 * Without overrides this is a product that mirrors the recipe 'Zupa': source custom, with neither
 * brand nor barcode. Its id 40 is the one in the request paths and links below.
 */
const dish = (overrides: Record<string, unknown> = {}) =>
  Product.fromJson(productJson({ id: 40, name: 'Zupa', source: 'custom', ...overrides }));

/**
 * Capturing starts before the first test and is renewed after each one, so the line counts and
 * exact lists below see only their own test's output.
 */
let log = captureDebugLog();
afterEach(() => {
  log.stop();
  log = captureDebugLog();
});

describe('which product mirrors a recipe', () => {
  // One coordinator serves all the rows, since the match depends only on the product and the name
  // passed in.
  const coordinator = MealBuilderRecipeProductCoordinator.forApi(fakeApi().api);
  // Each row gives the changes to the default dish, the recipe's name and whether they match. Any
  // one of brand, barcode, source or a different name is enough to refuse, while case and outer
  // blanks are not.
  it.each<[string, Record<string, unknown>, string, boolean]>([
    ['own product, same name', {}, 'Zupa', true],
    ['case and blanks around either name ignored', { name: '  Zupa ' }, ' zupa', true],
    ['blank brand and barcode count as none', { name: ' Zupa ', brand: '  ', barcode: '   ' }, 'zupa', true],
    ['a brand', { brand: 'Winiary' }, 'Zupa', false],
    ['a barcode', { barcode: '5900000000000' }, 'Zupa', false],
    ['another source', { source: 'seed' }, 'Zupa', false],
    ['another name', { name: 'Zupa pomidorowa' }, 'Zupa', false],
  ])('%s → %s', (_, overrides, name, expected) => {
    expect(coordinator.isRecipeProductMatch(dish(overrides), name)).toBe(expected);
  });
});

describe('finding the dish by name', () => {
  it('searches the trimmed name and takes the first match in the reply order', async () => {
    // Product 1 has the right name but the source seed, so it is skipped. Products 2 and 3 both
    // match, which makes the order of the reply decide, and the lower case of 2 shows that it does
    // not count against it.
    const { api, calls } = fakeApi({
      'GET /products/search': () => [
        productJson({ id: 1, name: 'Zupa', source: 'seed' }),
        productJson({ id: 2, name: 'zupa', source: 'custom' }),
        productJson({ id: 3, name: 'Zupa', source: 'custom' }),
      ],
    });
    const found = await MealBuilderRecipeProductCoordinator.forApi(api).findRecipeProductByName('  Zupa  ');
    expect(found?.id).toBe(2);
    // The whole list is compared, so a second request or an untrimmed query would fail here.
    expect(calls).toEqual([{ method: 'get', path: '/products/search', query: { q: 'Zupa' } }]);
  });

  it('makes no request for a name shorter than 2 characters', async () => {
    const { api, calls } = fakeApi();
    const coordinator = MealBuilderRecipeProductCoordinator.forApi(api);
    // Three characters as typed but one once trimmed: the length is measured after trimming.
    expect(await coordinator.findRecipeProductByName(' Z ')).toBeNull();
    expect(calls).toEqual([]);
  });

  it.each([
    ['a failed request', () => Promise.reject(replyError(503)), 'AxiosError: status 503'],
    ['an unreadable reply', () => [{ id: 'x' }], 'TypeError'],
  ])('counts %s as nothing found and logs it', async (_, reply, text) => {
    // The first reply is rejected by the request itself; the second arrives but cannot be read as
    // a product because its id is text. Both end in null, so a caller sees the same as for no
    // match and only the log tells them apart.
    const { api } = fakeApi({ 'GET /products/search': reply });
    expect(await MealBuilderRecipeProductCoordinator.forApi(api).findRecipeProductByName('Zupa')).toBeNull();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^Tavelo: recipe product lookup failed: /);
    expect(log.lines[0]).toContain(text);
  });
});

describe('the link', () => {
  it('commits a written product as link, snapshot and lookup name', () => {
    const coordinator = MealBuilderRecipeProductCoordinator.forApi(fakeApi().api);
    // Starts from an old lookup name and no product, so that all three values are seen to change.
    coordinator.replaceLink(null, 'Stara nazwa', null);
    coordinator.commitSavedProduct(dish({ name: 'Nowa' }));
    expect([coordinator.linkedProductId, coordinator.linkedProduct?.name, coordinator.lookupName]).toEqual([
      40,
      'Nowa',
      'Nowa',
    ]);
  });

  it('clears the lookup name only when asked to', () => {
    const coordinator = MealBuilderRecipeProductCoordinator.forApi(fakeApi().api);
    coordinator.replaceLink(40, 'Zupa', dish());
    // The lookup name outlives the link on purpose of the next save: a renamed recipe can still be
    // found under it, as the rename case further down shows.
    coordinator.clearLinkedProduct();
    expect([coordinator.linkedProductId, coordinator.linkedProduct, coordinator.lookupName]).toEqual([
      null,
      null,
      'Zupa',
    ]);
    coordinator.clearLinkedProduct({ clearLookupName: true });
    expect(coordinator.lookupName).toBeNull();
  });

  it('clears a link by id only while it still names that id', () => {
    const coordinator = MealBuilderRecipeProductCoordinator.forApi(fakeApi().api);
    coordinator.replaceLink(41, 'Zupa', null);
    // The link names 41, so clearing for 40 must leave it alone; a late clean-up for one product
    // cannot drop the link to another.
    coordinator.clearLinkedProductIfMatches(40);
    expect(coordinator.linkedProductId).toBe(41);
    coordinator.clearLinkedProductIfMatches(41);
    expect([coordinator.linkedProductId, coordinator.lookupName]).toEqual([null, 'Zupa']);
  });

  it('refuses a snapshot of another product than the linked id', () => {
    const coordinator = MealBuilderRecipeProductCoordinator.forApi(fakeApi().api);
    // The snapshot has id 40 and the link 41. A snapshot is what a rollback writes back, so one
    // from another product would put the wrong values into the linked one.
    expect(() => coordinator.replaceLink(41, 'Zupa', dish())).toThrow();
  });
});

/** "METHOD /path" of each request, with the search's q and the body's name. */
function requests(calls: ApiCall[]): string[] {
  return calls.map(({ method, path, query, body }) => {
    // Requests without a query or a body leave these undefined; the empty parts are filtered out
    // below, so a plain read becomes 'GET /products/40' with no trailing blanks.
    const q = (query as { q?: string } | undefined)?.q;
    const name = (body as { name?: string } | undefined)?.name;
    return [method.toUpperCase(), path, q === undefined ? '' : `q=${q}`, name === undefined ? '' : `"${name}"`]
      .filter((part) => part !== '')
      .join(' ');
  });
}

const SOUP: IngredientEntry[] = [
  {
    product: Product.fromJson(
      productJson({
        per_100g_kcal: 500,
        per_100g_carbs: 60,
        per_100g_protein: 20,
        per_100g_fat: 15,
        per_100g_fiber: 6,
        per_100g_sugar: 9,
      }),
    ),
    amountG: 100,
  },
];
/**
 * Only the name can vary, so two calls with the same name give equal bodies. At 400 g the soup's
 * 500 kcal becomes 125 per 100 g.
 */
const body = (name = 'Zupa') => buildRecipeProductBody(name, SOUP, 400);
/**
 * Stands for a recipe whose ingredients rule out no product, so these cases turn on the link and
 * the replies alone.
 */
const NO_INGREDIENTS = new Set<number>();

describe('a recipe save writes the dish', () => {
  // One save from start to end: the link before it, the server's answers, and the full list of
  // requests expected in order.
  type Case = {
    what: string;
    /**
     * The arguments of replaceLink in order: product id, lookup name, snapshot.
     */
    link: [number | null, string | null, Product | null];
    handlers: Record<string, Handler>;
    name?: string;
    sent: string[];
    /**
     * True also when an update was tried first and ended in a create.
     */
    created: boolean;
  };
  // The snapshot decides how much must be asked: with one the update goes out at once, without one
  // the product is read first so that there is something to roll back to. If that read fails, the
  // name is searched. A 404 on the update itself leads straight to a create, with no new search.
  it.each<Case>([
    {
      what: 'a new recipe no product mirrors: searched under its name, then created',
      link: [null, null, null],
      handlers: { 'GET /products/search': () => [], 'POST /products': () => ({ id: 77 }) },
      sent: ['GET /products/search q=Zupa', 'POST /products "Zupa"'],
      created: true,
    },
    {
      what: 'a recipe opened with its dish found at load: updated without search or read',
      link: [40, 'Zupa', dish()],
      handlers: { 'PUT /products/40': () => ({}) },
      sent: ['PUT /products/40 "Zupa"'],
      created: false,
    },
    {
      what: 'a link without snapshot: read again, then updated',
      link: [40, 'Zupa', null],
      handlers: {
        'GET /products/40': () => productJson({ id: 40, name: 'Zupa', source: 'custom' }),
        'PUT /products/40': () => ({}),
      },
      sent: ['GET /products/40', 'PUT /products/40 "Zupa"'],
      created: false,
    },
    {
      what: 'a linked dish deleted meanwhile (404 on read): the link goes, the name is searched, a new one created',
      link: [40, 'Zupa', null],
      handlers: {
        'GET /products/40': () => Promise.reject(replyError(404)),
        'GET /products/search': () => [],
        'POST /products': () => ({ id: 78 }),
      },
      sent: ['GET /products/40', 'GET /products/search q=Zupa', 'POST /products "Zupa"'],
      created: true,
    },
    {
      what: 'a link that cannot be read (503): a product of another id found by name is passed over',
      link: [40, 'Zupa', null],
      handlers: {
        'GET /products/40': () => Promise.reject(replyError(503)),
        'GET /products/search': () => [productJson({ id: 41, name: 'Zupa', source: 'custom' })],
        'POST /products': () => ({ id: 79 }),
      },
      sent: ['GET /products/40', 'GET /products/search q=Zupa', 'POST /products "Zupa"'],
      created: true,
    },
    {
      what: 'a dish deleted meanwhile (404 on the update): created again in the same save',
      link: [40, 'Zupa', dish()],
      handlers: { 'PUT /products/40': () => Promise.reject(replyError(404)), 'POST /products': () => ({ id: 80 }) },
      sent: ['PUT /products/40 "Zupa"', 'POST /products "Zupa"'],
      created: true,
    },
    {
      what: 'a recipe renamed: searched under the new name, then under the name it was opened with',
      link: [null, 'Zupa', null],
      name: 'Krem',
      handlers: {
        'GET /products/search': (call) =>
          (call.query as { q: string }).q === 'Zupa' ? [productJson({ id: 40, name: 'Zupa', source: 'custom' })] : [],
        'PUT /products/40': () => ({}),
      },
      sent: ['GET /products/search q=Krem', 'GET /products/search q=Zupa', 'PUT /products/40 "Krem"'],
      created: false,
    },
    {
      what: 'a one-letter name and no lookup name: no search, a new product',
      link: [null, null, null],
      name: 'Z',
      handlers: { 'POST /products': () => ({ id: 81 }) },
      sent: ['POST /products "Z"'],
      created: true,
    },
  ])('$what', async ({ link, handlers, name = 'Zupa', sent, created }) => {
    const { api, calls } = fakeApi(handlers);
    const coordinator = MealBuilderRecipeProductCoordinator.forApi(api);
    // Must come before the plan, which is made from the link as it stands at that moment.
    coordinator.replaceLink(...link);
    // Reading and searching happen in this step; the product itself is written only by the next
    // one.
    const plan = await coordinator.prepareSavePlan(name, NO_INGREDIENTS);
    // The body carries the recipe's present name, so a product found as 'Zupa' is renamed to
    // 'Krem' by the update.
    const result = await coordinator.writeProduct(body(name), plan);
    // Order counts as well as content: the read comes before the search, and the search under the
    // new name before the one under the old.
    expect(requests(calls)).toEqual(sent);
    expect(result.createdProductId !== null).toBe(created);
    // After a create the link names the new product, without a snapshot: a later save reads it again.
    if (created) expect([coordinator.linkedProductId, coordinator.linkedProduct]).toEqual([result.productId, null]);
  });

  it('logs a dish gone at re-read, and a re-read that failed otherwise', async () => {
    // Both statuses run in one test, so the log holds one line for each, in this order.
    for (const status of [404, 503]) {
      const { api } = fakeApi({
        'GET /products/40': () => Promise.reject(replyError(status)),
        'GET /products/search': () => [],
      });
      const coordinator = MealBuilderRecipeProductCoordinator.forApi(api);
      coordinator.replaceLink(40, 'Zupa', null);
      // The plan is never written, so no handler for a create is needed.
      await coordinator.prepareSavePlan('Zupa', NO_INGREDIENTS);
    }
    // Only the 404 proves the product gone, and its line says the link is cleared. A 503 says
    // nothing about the product, so that line reports the failed read and its error instead.
    expect(log.lines).toEqual([
      'Tavelo: linked recipe product 40 no longer exists; clearing stale link.',
      'Tavelo: failed to recover recipe product snapshot for 40: AxiosError: status 503',
    ]);
  });

  it('refuses a plan that would overwrite a product it cannot roll back', () => {
    // The plan names product 40 but has no old name and values for it, so an update could not be
    // undone.
    expect(new MealBuilderRecipeProductSavePlan(40, null)).toMatchObject({
      canRollbackExistingProduct: false,
      isMissingRollbackSnapshot: true,
    });
    // A create overwrites nothing: undoing it means deleting the new product, which needs no
    // snapshot.
    expect(MealBuilderRecipeProductSavePlan.CREATE.canRollbackExistingProduct).toBe(true);
  });
});

describe("the recipe's own ingredients are never its dish", () => {
  it('passes over an ingredient of the same name in the search', async () => {
    // Product 5 would match by name and source; only its presence among the ingredient ids rules
    // it out. Updating it would overwrite the values the dish is summed from.
    const { api, calls } = fakeApi({
      'GET /products/search': () => [productJson({ id: 5, name: 'Owsianka', source: 'custom' })],
      'POST /products': () => ({ id: 82 }),
    });
    const coordinator = MealBuilderRecipeProductCoordinator.forApi(api);
    const plan = await coordinator.prepareSavePlan('Owsianka', new Set([5, 6]));
    // The same object and not just an equal one: creating is a shared constant plan.
    expect(plan).toBe(MealBuilderRecipeProductSavePlan.CREATE);
    await coordinator.writeProduct(body('Owsianka'), plan);
    expect(requests(calls)).toEqual(['GET /products/search q=Owsianka', 'POST /products "Owsianka"']);
  });

  it('drops a link to an ingredient (found when the meal was opened) and keeps the lookup name', async () => {
    const { api, calls } = fakeApi({ 'GET /products/search': () => [], 'POST /products': () => ({ id: 83 }) });
    const coordinator = MealBuilderRecipeProductCoordinator.forApi(api);
    // The link comes with a complete snapshot, which would otherwise lead to an update at once. As
    // 5 is an ingredient, no request for /products/5 appears, and the name is searched instead.
    coordinator.replaceLink(5, 'Owsianka', dish({ id: 5, name: 'Owsianka' }));
    await coordinator.writeProduct(body('Owsianka'), await coordinator.prepareSavePlan('Owsianka', new Set([5])));
    expect(requests(calls)).toEqual(['GET /products/search q=Owsianka', 'POST /products "Owsianka"']);
  });
});

describe('a create of the dish whose reply was lost', () => {
  it('goes again under the same key with the same body, and under a new key with another body', async () => {
    let fail = true;
    const { api, calls } = fakeApi({
      'POST /products': () => {
        // A connection reset carries no reply, so the client cannot know whether the server
        // created the product before it broke.
        if (fail)
          return Promise.reject(Object.assign(new Error('socket hang up'), { isAxiosError: true, code: 'ECONNRESET' }));
        return { id: 84 };
      },
    });
    const coordinator = MealBuilderRecipeProductCoordinator.forApi(api);
    // The error reaches the caller, and the next write on the same coordinator is the retry.
    await expect(coordinator.writeProduct(body(), MealBuilderRecipeProductSavePlan.CREATE)).rejects.toThrow();
    fail = false;
    // Same body, so this is taken as the same create; the repeated key lets a server recognise it
    // instead of making a second product.
    await coordinator.writeProduct(body(), MealBuilderRecipeProductSavePlan.CREATE);
    // Another name makes another body, and reusing the key would pass a different product off as a
    // repeat.
    await coordinator.writeProduct(body('Krem'), MealBuilderRecipeProductSavePlan.CREATE);
    // Failed attempts are recorded too, so the three keys belong to the lost create, its retry and
    // the changed body.
    const keys = calls.map((call) => call.headers?.['Idempotency-Key']);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
  });
});

describe('rolling the dish back', () => {
  it('deletes a product the save created, and drops the link to it', async () => {
    const { api, calls } = fakeApi({ 'POST /products': () => ({ id: 85 }), 'DELETE /products/85': () => undefined });
    const coordinator = MealBuilderRecipeProductCoordinator.forApi(api);
    coordinator.replaceLink(null, 'Zupa', null);
    // The result of the write names the created product, and that alone tells the rollback to
    // delete rather than to write back.
    await coordinator.rollbackWrite(await coordinator.writeProduct(body(), MealBuilderRecipeProductSavePlan.CREATE));
    expect(requests(calls)).toEqual(['POST /products "Zupa"', 'DELETE /products/85']);
    // The link would otherwise name a deleted product; the lookup name stays for a later search.
    expect([coordinator.linkedProductId, coordinator.lookupName]).toEqual([null, 'Zupa']);
  });

  // Each row gives what the old product had and what the body must contain beyond its name and
  // values.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['without brand and barcode', {}, {}],
    ['with the brand and barcode it had', { brand: 'Dom', barcode: '590' }, { brand: 'Dom', barcode: '590' }],
  ])('writes an updated product back %s: its old name and values', async (_, had, restored) => {
    const { api, calls } = fakeApi({ 'PUT /products/40': () => ({}) });
    const coordinator = MealBuilderRecipeProductCoordinator.forApi(api);
    // 61.25 has two decimals, while a recipe's own body is rounded to one. It must come back
    // unrounded, so the old values are not passed through the dish calculation.
    const old = dish({ name: 'Zupa stara', per_100g_kcal: 61.25, ...had });
    // The result is written out by hand, as no save precedes it here: an updated id with a
    // snapshot asks for an update back to that snapshot.
    await coordinator.rollbackWrite({
      productId: 40,
      createdProductId: null,
      updatedProductId: 40,
      rollbackSnapshot: old,
    });
    // Encoded and parsed again, so numbers are compared by value and not by their written form. In
    // the first row brand and barcode must be absent altogether; a null would fail the comparison.
    expect(JSON.parse(encodeJson(calls[0]?.body as JsonBody))).toEqual({
      name: 'Zupa stara',
      per_100g_kcal: 61.25,
      per_100g_carbs: 14,
      per_100g_protein: 0.3,
      per_100g_fat: 0.2,
      per_100g_fiber: 2.4,
      per_100g_sugar: 10,
      ...restored,
    });
    // The link was empty before, so the rollback itself puts in the old product and its name.
    expect([coordinator.linkedProduct, coordinator.lookupName]).toEqual([old, 'Zupa stara']);
  });

  it('leaves the link as it was when the rollback request fails', async () => {
    const { api } = fakeApi({ 'DELETE /products/85': () => Promise.reject(replyError(503)) });
    const coordinator = MealBuilderRecipeProductCoordinator.forApi(api);
    coordinator.replaceLink(85, 'Zupa', null);
    await expect(
      coordinator.rollbackWrite({
        productId: 85,
        createdProductId: 85,
        updatedProductId: null,
        rollbackSnapshot: null,
      }),
    ).rejects.toThrow();
    // The delete did not go through, so the product may still exist and the link to it must not be
    // dropped before the request has succeeded.
    expect(coordinator.linkedProductId).toBe(85);
  });
});

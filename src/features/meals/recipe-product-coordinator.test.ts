import { afterEach, describe, expect, it } from 'vitest';
import { Product } from '../../models/product';
import { captureDebugLog } from '../../platform/debug-log/debug-log';
import { MealBuilderRecipeProductCoordinator } from './recipe-product-coordinator';
import { fakeApi, productJson, replyError } from './test-support/fake-api';

const dish = (overrides: Record<string, unknown> = {}) =>
  Product.fromJson(productJson({ id: 40, name: 'Zupa', source: 'custom', ...overrides }));

let log = captureDebugLog();
afterEach(() => {
  log.stop();
  log = captureDebugLog();
});

describe('which product mirrors a recipe', () => {
  const coordinator = MealBuilderRecipeProductCoordinator.forApi(fakeApi().api);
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
    const { api, calls } = fakeApi({
      'GET /products/search': () => [
        productJson({ id: 1, name: 'Zupa', source: 'seed' }),
        productJson({ id: 2, name: 'zupa', source: 'custom' }),
        productJson({ id: 3, name: 'Zupa', source: 'custom' }),
      ],
    });
    const found = await MealBuilderRecipeProductCoordinator.forApi(api).findRecipeProductByName('  Zupa  ');
    expect(found?.id).toBe(2);
    expect(calls).toEqual([{ method: 'get', path: '/products/search', query: { q: 'Zupa' } }]);
  });

  it('makes no request for a name shorter than 2 characters', async () => {
    const { api, calls } = fakeApi();
    const coordinator = MealBuilderRecipeProductCoordinator.forApi(api);
    expect(await coordinator.findRecipeProductByName(' Z ')).toBeNull();
    expect(calls).toEqual([]);
  });

  it.each([
    ['a failed request', () => Promise.reject(replyError(503)), 'AxiosError: status 503'],
    ['an unreadable reply', () => [{ id: 'x' }], 'TypeError'],
  ])('counts %s as nothing found and logs it', async (_, reply, text) => {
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
    coordinator.clearLinkedProductIfMatches(40);
    expect(coordinator.linkedProductId).toBe(41);
    coordinator.clearLinkedProductIfMatches(41);
    expect([coordinator.linkedProductId, coordinator.lookupName]).toEqual([null, 'Zupa']);
  });

  it('refuses a snapshot of another product than the linked id', () => {
    const coordinator = MealBuilderRecipeProductCoordinator.forApi(fakeApi().api);
    expect(() => coordinator.replaceLink(41, 'Zupa', dish())).toThrow();
  });
});

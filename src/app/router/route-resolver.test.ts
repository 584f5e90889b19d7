/*
 * Checks where a location ends up, from the redirect by sign-in state down to the props the screen
 * is given. The first table calls globalRedirect on its own; the rest goes through
 * resolveLocation, so splitting the location, following redirects and the build functions of the
 * real route table are tested together. The objects passed along vary from a real Product to maps
 * and plain values, because the routes accept them by shape.
 */
import { describe, expect, it } from 'vitest';
import { Product } from '#common/models/product';
import { globalRedirect } from './global-redirect';
import { type ResolvedScreen, resolveLocation } from './route-resolver';

/**
 * Throwing on the error page narrows the result to a screen and puts the failing location in the
 * message. The defaults are a signed-in user with nothing passed along.
 */
function screen(location: string, extra: unknown = undefined, signedIn = true): ResolvedScreen {
  const resolved = resolveLocation(location, extra, signedIn);
  if (resolved.kind !== 'screen') throw new Error(`${location} matched no route`);
  return resolved;
}

/**
 * Built through fromJson because the edit route looks for `per100g` and `calcFor` on the object,
 * which this raw JSON lacks.
 */
const product = Product.fromJson({
  id: 7,
  name: 'Jogurt naturalny',
  brand: null,
  barcode: '5901234123457',
  source: 'custom',
  is_public: true,
  per_100g_kcal: 61,
  per_100g_carbs: 4.7,
  per_100g_protein: 4.3,
  per_100g_fat: 3,
  per_100g_fiber: 0,
  per_100g_sugar: 4.7,
  created_at: '2024-05-01T10:00:00Z',
});

describe('global redirect', () => {
  // A null means the path may stay. "/loginx" is treated like "/login" when signed in, while an
  // unknown path such as "/nowhere" is let through and left to the route table.
  it.each([
    ['/', false, '/login'],
    ['/', true, '/search'],
    ['/login', false, null],
    ['/login', true, '/search'],
    ['/login/anything', false, null],
    ['/login/anything', true, '/search'],
    ['/loginx', true, '/search'],
    ['/products/5', false, '/login'],
    ['/products/5', true, null],
    ['/search', false, '/login'],
    ['/search', true, null],
    ['/nowhere', false, '/login'],
    ['/nowhere', true, null],
  ])('%s signed in=%s → %s', (path, signedIn, expected) => {
    expect(globalRedirect(path, signedIn)).toBe(expected);
  });

  it('reads the path only and drops the query of the requested location', () => {
    // Two hops: "/login" is sent to "/search", which then matches its tab. The `next` value is not
    // followed.
    expect(screen('/login?next=/meals').location).toBe('/search');
    expect(resolveLocation('/meals/builder?id=3', undefined, false).location).toBe('/login');
    // With no redirect the location is returned whole, query included.
    expect(resolveLocation('/login?x=1', undefined, false).location).toBe('/login?x=1');
  });
});

describe('route resolution', () => {
  it.each([
    ['/login', false, 'login', 'root', 'fade'],
    ['/search', true, 'search', 'shell', 'default'],
    ['/meals', true, 'meals', 'shell', 'default'],
    ['/calculator', true, 'calculator', 'shell', 'default'],
    ['/history', true, 'history', 'shell', 'default'],
    ['/recipes', true, 'recipes', 'shell', 'default'],
    ['/products/add', true, 'addProduct', 'root', 'slide'],
    ['/products/12', true, 'productDetail', 'root', 'slide'],
    ['/scanner', true, 'scanner', 'root', 'slide'],
    ['/meals/builder', true, 'mealBuilder', 'root', 'slide'],
  ])('%s shows %s in the %s navigator with the %s page', (location, signedIn, name, navigator, page) => {
    // Comparing `location` with the requested one also proves that no redirect took place on the
    // way.
    expect(screen(location, undefined, signedIn)).toMatchObject({ name, navigator, page, location });
  });

  it('takes "add" as the add form, never as a product id', () => {
    // If "/products/:id" were tried first, "add" would fail as a whole number and the user would
    // land on "/search".
    expect(screen('/products/add').name).toBe('addProduct');
  });

  it('shows the error page for a location no route matches, signed out /login/anything too', () => {
    expect(resolveLocation('/nowhere', undefined, true)).toMatchObject({ kind: 'notFound', location: '/nowhere' });
    // Signed out, the global redirect lets this path stay, but the pattern "/login" does not cover
    // the extra segment.
    expect(resolveLocation('/login/anything', undefined, false)).toMatchObject({ kind: 'notFound' });
    expect(resolveLocation('/products/5/extra', undefined, true)).toMatchObject({ kind: 'notFound' });
  });
});

describe('route parameters', () => {
  it.each([
    ['/products/7', 7],
    ['/products/-3', -3],
    ['/products/007', 7],
  ])('%s opens the detail of product %d', (location, id) => {
    expect(screen(location)).toMatchObject({ name: 'productDetail', props: { id } });
  });

  // Text that JavaScript's Number would accept, such as "7.5" or "1e3", is still no id. The
  // product is passed along to show that "/products/abc/edit" fails on its id before the product
  // is looked at.
  it.each(['/products/abc', '/products/7.5', '/products/1e3', '/products/99999999999999999999', '/products/abc/edit'])(
    '%s shows the product search',
    (location) => {
      expect(screen(location, product)).toMatchObject({ name: 'search', location: '/search' });
    },
  );

  it('opens the edit form with the product passed along', () => {
    expect(screen('/products/7/edit', product)).toMatchObject({ name: 'editProduct', props: { product } });
  });

  // `{ id: 7 }` has an id but not the members of a Product, so the edit route redirects to
  // "/products/7" and the next hop builds the detail.
  it.each([
    [undefined, '/products/7'],
    [{ id: 7 }, '/products/7'],
  ])('an edit without a Product (%o) shows the detail instead', (extra, location) => {
    expect(screen('/products/7/edit', extra)).toMatchObject({ name: 'productDetail', location, props: { id: 7 } });
  });

  it('repeats the id text exactly as it stood in the location', () => {
    // The redirect is built from the raw parameter, not from the parsed number 7.
    expect(screen('/products/007/edit').location).toBe('/products/007');
  });

  // The barcode stays text, so leading zeros survive, and URLSearchParams decodes "%20" to a
  // space.
  it.each([
    ['/products/add', undefined],
    ['/products/add?barcode=5901234123457', '5901234123457'],
    ['/products/add?barcode=00%2012', '00 12'],
  ])('%s gives the add form the barcode %s', (location, barcode) => {
    expect(screen(location).props).toEqual({ barcode });
  });

  // Unlike a bad product id in the path, a bad number in the query only leaves its prop undefined;
  // the builder still opens.
  it.each([
    ['/meals/builder', undefined, { id: undefined, repeatMealId: undefined }],
    ['/meals/builder?id=12&repeat_meal_id=3', undefined, { id: 12, repeatMealId: 3 }],
    ['/meals/builder?id=x', undefined, { id: undefined, repeatMealId: undefined }],
    ['/meals/builder?repeat_meal_id=2.5', undefined, { id: undefined, repeatMealId: undefined }],
    ['/meals/builder?repeat_meal_id=9', undefined, { id: undefined, repeatMealId: 9 }],
  ])('%s opens the meal builder with %o, no redirect', (location, extra, expected) => {
    const resolved = screen(location, extra);
    expect(resolved.location).toBe(location);
    expect(resolved.props).toMatchObject(expected);
  });

  // Numbers are truncated toward zero (-4.9 gives -4), but text must already be whole, so '12.5'
  // gives no product. Amounts accept an exponent ('2.5e1' is 25) but no decimal comma. A Map is
  // read like a plain object.
  it.each([
    [{ productId: 4, amountG: 150.5 }, 4, 150.5],
    [{ productId: 4.9, amountG: 150 }, 4, 150],
    [{ productId: -4.9, amountG: 1 }, -4, 1],
    [{ productId: '12', amountG: '150' }, 12, 150],
    [{ productId: '12.5', amountG: '12,5' }, undefined, undefined],
    [{ productId: 'abc', amountG: 'abc' }, undefined, undefined],
    [{ productId: Number.NaN, amountG: Number.POSITIVE_INFINITY }, undefined, undefined],
    [{ productId: true, amountG: null }, undefined, undefined],
    [
      new Map<string, unknown>([
        ['productId', 3],
        ['amountG', '2.5e1'],
      ]),
      3,
      25,
    ],
    [{}, undefined, undefined],
  ])('the map %o gives product %s and %s g', (extra, productId, amountG) => {
    expect(screen('/meals/builder', extra).props).toMatchObject({ productId, amountG });
  });

  // A measure without its count, or one that is not an object, is dropped alone; the product and
  // amount beside it are kept.
  it.each([
    [
      { name: 'kromka', grams: 35, count: 2 },
      { name: 'kromka', grams: 35, count: 2 },
    ],
    [{ name: 'kromka', grams: 35 }, undefined],
    ['kromka', undefined],
  ])('a household measure %o passed along gives %o', (portion, expected) => {
    const builder = screen('/meals/builder', { productId: 4, amountG: 70, portion }).props as { portion?: unknown };
    expect(builder.portion).toEqual(expected);
    // The dialog needs a text `productName`, otherwise it would redirect to "/search".
    const dialog = screen('/meals/builder/amount', { productName: 'Chleb', productId: 4, amountG: 70, portion });
    expect(dialog.props).toEqual({
      productName: 'Chleb',
      productId: 4,
      amountG: 70,
      ...(expected && { portion: expected }),
    });
  });

  it('ignores an object passed along that is not a map', () => {
    // The product and the array are objects, but their prototype is not Object.prototype, so no
    // keys are read from them.
    for (const extra of [product, [4, 150], 'productId', 4]) {
      expect(screen('/meals/builder', extra).props).toMatchObject({ productId: undefined, amountG: undefined });
    }
  });
});

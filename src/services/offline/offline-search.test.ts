/*
 * Checks which products can be gathered from the query cache and how a search ranks them. The
 * gathering cases fill a fresh QueryClient by hand, so no request is made, and read it back
 * through heldProducts. The ranking cases skip the cache and pass searchHeld a fixed list. The
 * last case joins both halves through searchOffline.
 */
import { QueryClient } from '@tanstack/react-query';
import { describe, expect, it } from 'vitest';
import { Product } from '#common/models/product';
import { mealJson, productJson } from '../../test-support/server-json';
import { KEPT_PAGES_ROOT } from '../lists/paged-list';
import { HELD_PRODUCTS_LIMIT, heldProductsKey, holdProducts } from './held-products';
import { heldProducts, searchHeld, searchOffline } from './offline-search';

/**
 * Goes through Product.fromJson because the gathering takes only real Product instances from query
 * data; plain objects would be passed over.
 */
const product = (id: number, name: string, brand: string | null = null) =>
  Product.fromJson(productJson({ id, name, brand }));

const names = (products: readonly Product[]) => products.map((p) => p.name);

describe('what the phone holds of products', () => {
  it('gathers the most used first, then opened, searched and the lines of kept meals, each once', () => {
    const client = new QueryClient();
    client.setQueryData(['products', 'search', 'ser'], { ok: true, products: [product(3, 'Ser żółty')] });
    // Product 3 is also in the search result above, so it must appear once, at its most-used
    // place.
    client.setQueryData(['products', 'most-used'], {
      ok: true,
      products: [product(1, 'Chleb'), product(3, 'Ser żółty')],
    });
    holdProducts(client, [product(2, 'Jogurt naturalny')]);
    // The third key element is the path that selects the parser: without a /history prefix, items
    // are read as meals. The broken record must be skipped, not thrown.
    client.setQueryData(
      [KEPT_PAGES_ROOT, 'ala@tavelo.local', '/meals?limit=50&offset=0'],
      [
        mealJson(9, 'Kolacja', [{ product: productJson({ id: 4, name: 'Łosoś wędzony' }), amount_g: 80 }]),
        { broken: true },
      ],
    );
    const held = heldProducts(client);
    expect(names(held.products)).toEqual(['Chleb', 'Ser żółty', 'Jogurt naturalny', 'Łosoś wędzony']);
    expect(held.mostUsed).toBe(2);
  });

  it('keeps at most a few thousand opened products, the newest', () => {
    const client = new QueryClient();
    holdProducts(
      client,
      Array.from({ length: HELD_PRODUCTS_LIMIT }, (_, i) => product(i + 1, `P${i + 1}`)),
    );
    // Prepending makes 3001 products, so the cut drops the last one, id 3000.
    holdProducts(client, [product(99_999, 'Nowy')]);
    const kept = client.getQueryData<readonly Product[]>(heldProductsKey)!;
    expect(kept).toHaveLength(HELD_PRODUCTS_LIMIT);
    expect(kept[0]!.name).toBe('Nowy');
    expect(kept.some((p) => p.id === HELD_PRODUCTS_LIMIT)).toBe(false);
  });
});

describe('searching them by the server’s rules', () => {
  // With mostUsed at 1, only the first product ranks as most used. For "ml" that puts "Mleko 2%"
  // ahead of "Mleczko", though its name is longer (8 characters against 7).
  const held = {
    products: [
      product(1, 'Mleko 2%', 'Łaciate'),
      product(2, 'Chleb żytni razowy'),
      product(3, 'Masło ekstra'),
      product(4, 'Żurek'),
      product(5, 'Jogurt z mlekiem kokosowym'),
      product(6, 'Mleczko'),
    ],
    mostUsed: 1,
  };

  it.each([
    ['diacritics and case are ignored, ł as l', 'LACIATE', ['Mleko 2%']],
    ['every word must begin a word of name or brand', 'chl raz', ['Chleb żytni razowy']],
    ['a word inside a word is no match', 'leb', []],
    ['ż as z', 'zur', ['Żurek']],
    [
      'names that start with the query first, the most used first, then shorter',
      'ml',
      ['Mleko 2%', 'Mleczko', 'Jogurt z mlekiem kokosowym'],
    ],
    ['no words, no results', ' – ', []],
  ])('%s: %j', (_, query, expected) => {
    expect(names(searchHeld(held, query))).toEqual(expected);
  });

  it('finds in the cache what the phone holds', () => {
    const client = new QueryClient();
    holdProducts(client, [product(7, 'Kasza gryczana')]);
    expect(names(searchOffline(client, 'kasza gry'))).toEqual(['Kasza gryczana']);
  });
});

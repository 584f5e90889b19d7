import type { QueryClient } from '@tanstack/react-query';
import { Meal, MealHistoryEntry } from '#common/models/meal';
import { Product } from '#common/models/product';
import { foldText, searchWords } from '#common/text-fold';
import { KEPT_PAGES_ROOT } from '../lists/paged-list';
import { distinctProducts, HELD_PRODUCTS_LIMIT, heldProductsKey } from './held-products';

/** A search without a connection shows at most this many, as the server's page does. */
export const OFFLINE_RESULTS_LIMIT = 50;

/** Every product in a query's data: the lists and details the app has shown keep them as products. */
function productsIn(data: unknown, into: Product[]): void {
  if (data instanceof Product) into.push(data);
  else if (Array.isArray(data)) for (const item of data) productsIn(item, into);
  else if (typeof data === 'object' && data !== null && 'products' in data) {
    productsIn((data as { products: unknown }).products, into);
  }
}

/** The lines' products of a kept list page (the server's reply as it came); a line it cannot read is skipped. */
function productsOfPage(path: string, reply: unknown, into: Product[]): void {
  if (!Array.isArray(reply)) return;
  for (const item of reply) {
    try {
      const meal = path.startsWith('/history') ? MealHistoryEntry.fromJson(item).meal : Meal.fromJson(item);
      for (const line of meal.products) into.push(line.product);
    } catch {
      // A record this version cannot read holds nothing to search.
    }
  }
}

/** What the phone holds of products, each once; the first `mostUsed` are the user's most used. */
export interface HeldProducts {
  readonly products: readonly Product[];
  readonly mostUsed: number;
}

/**
 * The products the phone holds: the most used first, then those opened, those in search results
 * and the picker's lists, and the lines of the kept meals, recipes and history; each once, at
 * most `HELD_PRODUCTS_LIMIT`.
 */
export function heldProducts(client: QueryClient): HeldProducts {
  const cache = client.getQueryCache();
  const mostUsed: Product[] = [];
  for (const query of cache.findAll({ queryKey: productKeysMostUsed })) productsIn(query.state.data, mostUsed);
  for (const query of cache.findAll({ queryKey: pickerMostUsed })) productsIn(query.state.data, mostUsed);
  const used = distinctProducts(mostUsed);
  const others: Product[] = [];
  productsIn(client.getQueryData(heldProductsKey), others);
  for (const query of cache.findAll({ queryKey: ['products'] })) productsIn(query.state.data, others);
  for (const query of cache.findAll({ queryKey: [KEPT_PAGES_ROOT] })) {
    const path = query.queryKey[2];
    if (typeof path === 'string') productsOfPage(path, query.state.data, others);
  }
  return { products: distinctProducts([...used, ...others]).slice(0, HELD_PRODUCTS_LIMIT), mostUsed: used.length };
}

const productKeysMostUsed = ['products', 'most-used'];
const pickerMostUsed = ['products', 'picker', 'most-used'];

/**
 * The held products that the server's search would find for `query`, by its rules: name or brand
 * holds every word of the query as a word prefix, diacritics and case ignored; names that start
 * with the query first, then the others; in each, the most used first, then shorter names.
 */
export function searchHeld({ products, mostUsed }: HeldProducts, query: string): Product[] {
  const queryWords = searchWords(foldText(query));
  if (queryWords.length === 0) return [];
  const start = queryWords.join(' ');
  const matches = products
    .map((product, order) => {
      const name = searchWords(foldText(product.name)).join(' ');
      const words = searchWords(foldText(product.brand === null ? product.name : `${product.name} ${product.brand}`));
      return { product, order, startsWith: name.startsWith(start), words };
    })
    .filter(({ words }) => queryWords.every((q) => words.some((word) => word.startsWith(q))));
  matches.sort(
    (a, b) =>
      Number(b.startsWith) - Number(a.startsWith) ||
      Number(b.order < mostUsed) - Number(a.order < mostUsed) ||
      (a.order < mostUsed ? a.order - b.order : 0) ||
      [...a.product.name].length - [...b.product.name].length ||
      a.order - b.order,
  );
  return matches.slice(0, OFFLINE_RESULTS_LIMIT).map(({ product }) => product);
}

/** A search without a connection, over what the phone holds. */
export function searchOffline(client: QueryClient, query: string): Product[] {
  return searchHeld(heldProducts(client), query);
}

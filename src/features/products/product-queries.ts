import { type QueryClient, queryOptions } from '@tanstack/react-query';
import type { Product } from '#common/models/product';
import { getMostUsedProducts, getProduct, searchProducts } from '../../services/api/products';
import type { ApiService } from '../../services/http/api-service';
import { type KeptFailure, keptFailure } from '../../services/http/connection';
import { holdProducts } from '../../services/offline/held-products';
import { discardedWhenUnwatched, keptForRun } from '../../services/query-options';

/** Queries shorter than this are answered with an empty list, without asking the server. */
export const MIN_QUERY_LENGTH = 2;

export const productKeys = {
  search: (query: string) => ['products', 'search', query] as const,
  mostUsed: ['products', 'most-used'] as const,
  detail: (id: number) => ['products', 'detail', id] as const,
};

/**
 * A list request's outcome kept as data. A query in the error state counts as
 * stale whatever its staleTime, so it would be fetched again when its key comes
 * back; kept as a value, a failure is shown again without a request.
 */
export type ListOutcome = { readonly ok: true; readonly products: readonly Product[] } | KeptFailure;

async function outcomeOf(request: () => Promise<Product[]>): Promise<ListOutcome> {
  try {
    return { ok: true, products: await request() };
  } catch (error) {
    return keptFailure(error);
  }
}

const NOTHING: ListOutcome = Object.freeze({ ok: true, products: Object.freeze([]) });

/**
 * The search results of one query text, kept for the whole run: each distinct
 * text is sent at most once, and its outcome (a list or a failure) is shown
 * again without a request whenever that text is the query.
 */
export function searchResultsProvider(api: ApiService, query: string) {
  const tooShort = query.length < MIN_QUERY_LENGTH;
  return queryOptions<ListOutcome>({
    queryKey: productKeys.search(query),
    queryFn: () => (tooShort ? Promise.resolve(NOTHING) : outcomeOf(() => searchProducts(api, query))),
    ...keptForRun,
    ...(tooShort ? { initialData: NOTHING } : {}),
  });
}

/** The user's most used products: requested once per run, when first shown; a failure stays. */
export function mostUsedProductsProvider(api: ApiService) {
  return queryOptions<ListOutcome>({
    queryKey: productKeys.mostUsed,
    queryFn: () => outcomeOf(() => getMostUsedProducts(api)),
    ...keptForRun,
  });
}

/**
 * One product for its detail screen; dropped when the screen is left, so each opening fetches
 * afresh. A product opened is held on the phone for a search without a connection.
 */
export function productProvider(api: ApiService, id: number) {
  return queryOptions<Product>({
    queryKey: productKeys.detail(id),
    queryFn: async ({ client }) => {
      const product = await getProduct(api, id);
      holdProducts(client, [product]);
      return product;
    },
    ...discardedWhenUnwatched,
  });
}

/** Fetches the product again; the screen keeps the old one until the new one arrives. */
export function reloadProduct(client: QueryClient, id: number): Promise<void> {
  return client.invalidateQueries({ queryKey: productKeys.detail(id) });
}

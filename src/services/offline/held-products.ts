import type { QueryClient } from '@tanstack/react-query';
import type { Product } from '#common/models/product';

/** What the phone holds of products for a search without a connection, at most. */
export const HELD_PRODUCTS_LIMIT = 3000;
/** The line above what a search found among the products the phone holds. */
export const OFFLINE_RESULTS_HEADER = 'Wyniki z telefonu — brak połączenia';

/** The products opened on this phone, newest first; kept on the device with the rest of the products. */
export const heldProductsKey = ['products', 'held'] as const;

/** Remembers products opened here, so a search without a connection finds them (bounded, newest kept). */
export function holdProducts(client: QueryClient, products: readonly Product[]): void {
  client.setQueryData<readonly Product[]>(heldProductsKey, (before = []) =>
    distinctProducts([...products, ...before]).slice(0, HELD_PRODUCTS_LIMIT),
  );
}

/** Each product once, at its first place. */
export function distinctProducts(products: readonly Product[]): Product[] {
  const seen = new Set<number>();
  return products.filter((product) => !seen.has(product.id) && seen.add(product.id));
}

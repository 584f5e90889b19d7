import type { QueryClient, QueryKey } from '@tanstack/react-query';
import type { Product } from '#common/models/product';
import { getMostUsedProducts, searchProducts } from '../../services/api/products';
import type { ApiService } from '../../services/http/api-service';
import { isOfflineFailure, onReconnect } from '../../services/http/connection';

/** How the picker ended: a product, or the user asked to add or to scan one instead. Back gives none. */
export type PickerOutcome = { kind: 'product'; product: Product } | { kind: 'add' } | { kind: 'scan' };

/** What the picker's body shows. */
export type PickerView =
  | { kind: 'most-used'; status: 'loading' }
  | { kind: 'most-used'; status: 'failed'; offline: boolean }
  | { kind: 'most-used'; status: 'ready'; products: readonly Product[] }
  | { kind: 'search'; status: 'loading' }
  /** the search failed for lack of a connection (any other failure shows an empty list) */
  | { kind: 'search'; status: 'offline' }
  | { kind: 'search'; status: 'ready'; products: readonly Product[] };

export interface PickerSnapshot {
  /** the query field's text as typed */
  readonly text: string;
  readonly view: PickerView;
}

/** Shorter queries show the most used products instead of searching. */
const MIN_QUERY_LENGTH = 2;

interface Pending {
  readonly query: string;
  result: readonly Product[] | 'offline' | null;
}

/**
 * One opening of the product picker, outside React. Every change of the trimmed query (2 or more
 * characters) starts one search at once, without a debounce; only the newest search is ever shown,
 * and a failed one shows an empty list (offline, it says so and searches again once back online). The most used products are fetched once per opening:
 * again only after a failure or a retry.
 */
export class ProductPickerState {
  private snapshot: PickerSnapshot = { text: '', view: { kind: 'most-used', status: 'loading' } };
  private readonly listeners = new Set<() => void>();
  private pendingSearch: Pending | null = null;
  private mostUsed: readonly Product[] | null = null;
  private pendingMostUsed: Promise<void> | null = null;
  private disposed = false;
  private stopReconnect: (() => void) | null = null;

  /**
   * With `cache`, every answer is kept in the app's query cache (which the device keeps), and a
   * request that fails shows what was answered before: products seen earlier can be picked offline.
   */
  constructor(
    private readonly api: ApiService,
    private readonly cache?: QueryClient,
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): PickerSnapshot => this.snapshot;

  /** Shows the body for the current text; called when the page mounts (again, in development's double mount). */
  open(): void {
    this.disposed = false;
    this.stopReconnect ??= onReconnect(() => this.reloadAfterOffline());
    this.setText(this.snapshot.text);
  }

  /** The page has closed: late results change nothing. */
  dispose(): void {
    this.disposed = true;
    this.stopReconnect?.();
    this.stopReconnect = null;
  }

  /** The connection is back: what failed for lack of it is asked for again. */
  private reloadAfterOffline(): void {
    const { view, text } = this.snapshot;
    if (view.kind === 'most-used' && view.status === 'failed' && view.offline) this.retryMostUsed();
    if (view.kind === 'search' && view.status === 'offline') {
      this.pendingSearch = null;
      this.setText(text);
    }
  }

  setText(text: string): void {
    if (this.disposed) return;
    const query = text.trim();
    if (query.length < MIN_QUERY_LENGTH) {
      this.publish(text, this.mostUsedView());
      return;
    }
    if (this.pendingSearch === null || this.pendingSearch.query !== query) this.startSearch(query);
    this.publish(text, searchView(this.pendingSearch!.result));
  }

  /** After a failed fetch of the most used products: fetch them again. */
  retryMostUsed(): void {
    if (this.disposed) return;
    this.mostUsed = null;
    this.startMostUsed();
    this.publish(this.snapshot.text, this.mostUsedView());
  }

  private startSearch(query: string): void {
    const pending: Pending = { query, result: null };
    this.pendingSearch = pending;
    const finish = (result: readonly Product[] | 'offline') => {
      pending.result = result;
      if (this.disposed || this.pendingSearch !== pending) return; // an older search: never shown
      if (this.snapshot.view.kind === 'search') this.publish(this.snapshot.text, searchView(result));
    };
    this.kept(pickerKeys.search(query), () => searchProducts(this.api, query)).then(finish, (error: unknown) =>
      finish(isOfflineFailure(error) ? 'offline' : []),
    );
  }

  private mostUsedView(): PickerView {
    if (this.mostUsed !== null) return { kind: 'most-used', status: 'ready', products: this.mostUsed };
    if (this.pendingMostUsed === null) this.startMostUsed();
    return { kind: 'most-used', status: 'loading' };
  }

  private startMostUsed(): void {
    const fetch = this.kept(pickerKeys.mostUsed, () => getMostUsedProducts(this.api)).then(
      (products) => {
        if (this.pendingMostUsed !== fetch) return;
        this.pendingMostUsed = null;
        this.mostUsed = products;
        if (!this.disposed && this.snapshot.view.kind === 'most-used') {
          this.publish(this.snapshot.text, { kind: 'most-used', status: 'ready', products });
        }
      },
      (error: unknown) => {
        if (this.pendingMostUsed !== fetch) return;
        // Forgotten, so that the next showing of the most used products fetches them again.
        this.pendingMostUsed = null;
        if (!this.disposed && this.snapshot.view.kind === 'most-used') {
          this.publish(this.snapshot.text, { kind: 'most-used', status: 'failed', offline: isOfflineFailure(error) });
        }
      },
    );
    this.pendingMostUsed = fetch;
  }

  private async kept(key: QueryKey, request: () => Promise<Product[]>): Promise<readonly Product[]> {
    try {
      const products = await request();
      this.cache?.setQueryData(key, products);
      return products;
    } catch (error) {
      const known = this.cache?.getQueryData<readonly Product[]>(key);
      if (known === undefined) throw error;
      return known;
    }
  }

  private publish(text: string, view: PickerView): void {
    this.snapshot = { text, view };
    for (const listener of [...this.listeners]) listener();
  }
}

/** Under the products' own key, so the device keeps them with the other products shown. */
const pickerKeys = {
  search: (query: string) => ['products', 'picker', 'search', query] as const,
  mostUsed: ['products', 'picker', 'most-used'] as const,
};

function searchView(result: Pending['result']): PickerView {
  if (result === null) return { kind: 'search', status: 'loading' };
  if (result === 'offline') return { kind: 'search', status: 'offline' };
  return { kind: 'search', status: 'ready', products: result };
}

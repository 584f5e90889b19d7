import type { Product } from '../../models/product';
import { getMostUsedProducts, searchProducts } from '../../services/api/products';
import type { ApiService } from '../../services/api-service';

/** How the picker ended: a product, or the user asked to add or to scan one instead. Back gives none. */
export type PickerOutcome = { kind: 'product'; product: Product } | { kind: 'add' } | { kind: 'scan' };

/** What the picker's body shows. */
export type PickerView =
  | { kind: 'most-used'; status: 'loading' }
  | { kind: 'most-used'; status: 'failed' }
  | { kind: 'most-used'; status: 'ready'; products: readonly Product[] }
  | { kind: 'search'; status: 'loading' }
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
  result: readonly Product[] | null;
}

/**
 * One opening of the product picker, outside React. Every change of the trimmed query (2 or more
 * characters) starts one search at once, without a debounce; only the newest search is ever shown,
 * and a failed one shows an empty list. The most used products are fetched once per opening:
 * again only after a failure or a retry.
 */
export class ProductPickerState {
  private snapshot: PickerSnapshot = { text: '', view: { kind: 'most-used', status: 'loading' } };
  private readonly listeners = new Set<() => void>();
  private pendingSearch: Pending | null = null;
  private mostUsed: readonly Product[] | null = null;
  private pendingMostUsed: Promise<void> | null = null;
  private disposed = false;

  constructor(private readonly api: ApiService) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): PickerSnapshot => this.snapshot;

  /** Shows the body for the current text; called when the page mounts (again, in development's double mount). */
  open(): void {
    this.disposed = false;
    this.setText(this.snapshot.text);
  }

  /** The page has closed: late results change nothing. */
  dispose(): void {
    this.disposed = true;
  }

  setText(text: string): void {
    if (this.disposed) return;
    const query = text.trim();
    if (query.length < MIN_QUERY_LENGTH) {
      this.publish(text, this.mostUsedView());
      return;
    }
    if (this.pendingSearch === null || this.pendingSearch.query !== query) this.startSearch(query);
    const { result } = this.pendingSearch!;
    this.publish(text, result === null ? { kind: 'search', status: 'loading' } : searchReady(result));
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
    const finish = (products: readonly Product[]) => {
      pending.result = products;
      if (this.disposed || this.pendingSearch !== pending) return; // an older search: never shown
      if (this.snapshot.view.kind === 'search') this.publish(this.snapshot.text, searchReady(products));
    };
    searchProducts(this.api, query).then(finish, () => finish([]));
  }

  private mostUsedView(): PickerView {
    if (this.mostUsed !== null) return { kind: 'most-used', status: 'ready', products: this.mostUsed };
    if (this.pendingMostUsed === null) this.startMostUsed();
    return { kind: 'most-used', status: 'loading' };
  }

  private startMostUsed(): void {
    const fetch = getMostUsedProducts(this.api).then(
      (products) => {
        if (this.pendingMostUsed !== fetch) return;
        this.pendingMostUsed = null;
        this.mostUsed = products;
        if (!this.disposed && this.snapshot.view.kind === 'most-used') {
          this.publish(this.snapshot.text, { kind: 'most-used', status: 'ready', products });
        }
      },
      () => {
        if (this.pendingMostUsed !== fetch) return;
        // Forgotten, so that the next showing of the most used products fetches them again.
        this.pendingMostUsed = null;
        if (!this.disposed && this.snapshot.view.kind === 'most-used') {
          this.publish(this.snapshot.text, { kind: 'most-used', status: 'failed' });
        }
      },
    );
    this.pendingMostUsed = fetch;
  }

  private publish(text: string, view: PickerView): void {
    this.snapshot = { text, view };
    for (const listener of [...this.listeners]) listener();
  }
}

function searchReady(products: readonly Product[]): PickerView {
  return { kind: 'search', status: 'ready', products };
}

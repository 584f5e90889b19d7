import type { QueryClient } from '@tanstack/react-query';
import type { Meal, MealHistoryEntry } from '#common/models/meal';
import { deleteHistoryEntry, historyPage } from '../api/history';
import { mealsPage, recipesPage } from '../api/meals';
import { type ListRequest, PAGE_SIZE } from '../api/paging';
import type { ApiService } from '../http/api-service';
import { isConnectionFailure } from '../http/connection';

/** Root of the query keys under which the lists' first pages are kept. */
export const KEPT_PAGES_ROOT = 'lists';

/**
 * Where a list keeps its first page for a visit without a connection: the query cache (kept on
 * the device with the rest of it), under the signed-in account.
 */
export interface FirstPageCache {
  readonly queryClient: QueryClient;
  /** the signed-in account's name on the device; with none, nothing is kept */
  account(): Promise<string | null>;
  /** resolves once what the device kept of the query cache is back in it */
  restored(): Promise<void>;
}

/** A page as it came: from the server, or (`keptBecause` the failure) the first page kept from an earlier visit. */
export interface FetchedPage<T> {
  readonly items: T[];
  readonly keptBecause?: unknown;
}

/** A paged list as loaded so far; a new value replaces the old one on every change. */
export class PaginatedState<T> {
  private constructor(
    /** everything loaded so far, pages appended in the order loaded */
    readonly items: readonly T[],
    /** a page load is running */
    readonly isLoading: boolean,
    /** the last page that arrived was full, so another may exist */
    readonly hasMore: boolean,
    /** the failure of the last load, if it failed */
    readonly error: unknown,
    /** `items` are the first page kept from an earlier visit, shown because the list could not load now */
    readonly isKept: boolean,
  ) {
    Object.freeze(this);
  }

  /** At construction and after every refresh: nothing loaded, the first page on its way. */
  static initial<T>(): PaginatedState<T> {
    return new PaginatedState<T>([], true, true, undefined, false);
  }

  /**
   * The next value. `items` and `hasMore` carry over when not given; `error` does not: the new
   * value has the given error, or none (and none whenever `clearError` is set). `isKept` goes with
   * the items: it carries over with them, and new items are the server's unless it says otherwise.
   */
  copyWith(changes: {
    isLoading: boolean;
    items?: readonly T[];
    hasMore?: boolean;
    error?: unknown;
    clearError?: boolean;
    isKept?: boolean;
  }): PaginatedState<T> {
    return new PaginatedState(
      changes.items ?? this.items,
      changes.isLoading,
      changes.hasMore ?? this.hasMore,
      changes.clearError === true ? undefined : changes.error,
      changes.isKept ?? (changes.items === undefined && this.isKept),
    );
  }

  get hasError(): boolean {
    return this.error !== undefined;
  }
}

/**
 * Fills a `PaginatedState` page by page from the server and publishes every new state to its
 * subscribers (`useSyncExternalStore`). Each load belongs to the generation it was started in; a
 * refresh starts a new one, so a page requested before it is dropped when it arrives late and never
 * mixes old rows with new ones. After `dispose` nothing changes any more.
 *
 * With a `cache`, every first page that arrives is kept in the query cache, and a first page
 * that cannot load for lack of a connection shows the one kept (with the failure beside it).
 */
export abstract class PaginatedNotifier<T> {
  readonly pageSize = PAGE_SIZE;
  private state = PaginatedState.initial<T>();
  private readonly listeners = new Set<() => void>();
  private generation = 0;
  private disposed = false;

  constructor(
    protected readonly api: ApiService,
    private readonly cache?: FirstPageCache,
  ) {
    // The first page is asked for once the subclass has finished constructing (its fields exist).
    const first = this.generation;
    queueMicrotask(() => {
      if (this.generation === first) void this.loadPage(0, first);
    });
  }

  /** The request of the page of at most `pageSize` items that starts at `offset`. */
  protected abstract pageRequest(offset: number): ListRequest<T>;

  /** The page at `offset`; the first one is kept, and given from there when the connection is missing. */
  protected async fetchPage(offset: number): Promise<FetchedPage<T>> {
    const { path, read } = this.pageRequest(offset);
    const cache = offset === 0 ? this.cache : undefined;
    if (cache === undefined) return { items: read(await this.api.get(path)) };
    const account = cache.account().catch(() => null);
    const key = async () => {
      const name = await account;
      return name === null ? null : [KEPT_PAGES_ROOT, name, path];
    };
    try {
      const reply = await this.api.get(path);
      const items = read(reply);
      const queryKey = await key();
      // The reply as the server sent it: what the device keeps is read by the same reader.
      if (queryKey !== null) cache.queryClient.setQueryData(queryKey, reply);
      return { items };
    } catch (error) {
      if (!isConnectionFailure(error)) throw error;
      await cache.restored().catch(() => {});
      const queryKey = await key();
      const kept = queryKey === null ? undefined : cache.queryClient.getQueryData<unknown>(queryKey);
      if (kept === undefined) throw error;
      return { items: read(kept), keptBecause: error };
    }
  }

  readonly getSnapshot = (): PaginatedState<T> => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Starts over from the first page at once, also while another load runs. */
  refresh(): void {
    if (this.disposed) return;
    this.generation += 1;
    this.setState(PaginatedState.initial<T>());
    void this.loadPage(0, this.generation);
  }

  /**
   * Loads the page after the items held, unless a load runs or the last page was short. Kept items
   * may be out of date, so after them the first page is asked for anew (in their place).
   */
  async loadMore(): Promise<void> {
    if (this.disposed || this.state.isLoading || !this.state.hasMore) return;
    this.setState(this.state.copyWith({ isLoading: true, clearError: true }));
    if (this.state.isKept) {
      this.generation += 1;
      await this.loadPage(0, this.generation);
    } else await this.loadPage(this.state.items.length, this.generation);
  }

  /**
   * After a failed load, loads again what failed: the first page anew when nothing is held (or
   * only what was kept, which stays shown until it arrives), else the page after the items held.
   * Nothing happens while a load runs or when nothing failed.
   */
  reloadFailed(): void {
    if (this.disposed || this.state.isLoading || !this.state.hasError) return;
    if (this.state.items.length === 0) this.refresh();
    else if (this.state.isKept) {
      this.generation += 1;
      this.setState(this.state.copyWith({ isLoading: true, clearError: true }));
      void this.loadPage(0, this.generation);
    } else void this.loadMore();
  }

  /** No more changes or notifications; a load still running is dropped when it ends. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  private async loadPage(offset: number, generation: number): Promise<void> {
    let page: FetchedPage<T>;
    try {
      page = await this.fetchPage(offset);
    } catch (error) {
      if (this.isCurrent(generation)) this.setState(this.state.copyWith({ isLoading: false, error }));
      return;
    }
    if (!this.isCurrent(generation)) return;
    const items = offset === 0 ? page.items : [...this.state.items, ...page.items];
    const hasMore = page.items.length === this.pageSize;
    const isKept = page.keptBecause !== undefined;
    this.setState(this.state.copyWith({ isLoading: false, items, hasMore, isKept, error: page.keptBecause }));
  }

  private isCurrent(generation: number): boolean {
    return !this.disposed && generation === this.generation;
  }

  private setState(next: PaginatedState<T>): void {
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }
}

/** My meals: every saved meal. */
export class MealsNotifier extends PaginatedNotifier<Meal> {
  protected pageRequest(offset: number): ListRequest<Meal> {
    return mealsPage({ offset, limit: this.pageSize });
  }
}

/** The eaten meals, newest first. */
export class HistoryNotifier extends PaginatedNotifier<MealHistoryEntry> {
  protected pageRequest(offset: number): ListRequest<MealHistoryEntry> {
    return historyPage({ offset, limit: this.pageSize });
  }

  /** Deletes the entry, then loads the list anew; a failure reaches the caller and changes nothing. */
  async deleteEntry(id: number): Promise<void> {
    await deleteHistoryEntry(this.api, id);
    this.refresh();
  }
}

/** My recipes, filtered by the committed search text. */
export class RecipesNotifier extends PaginatedNotifier<Meal> {
  private query = '';

  /** The search text the list was loaded with (trimmed; empty for all recipes). */
  get searchText(): string {
    return this.query;
  }

  protected pageRequest(offset: number): ListRequest<Meal> {
    return recipesPage({ offset, limit: this.pageSize }, this.query);
  }

  /** Commits the trimmed text and loads anew, unless it is the text already committed. */
  search(text: string): void {
    const trimmed = text.trim();
    if (trimmed === this.query) return;
    this.query = trimmed;
    this.refresh();
  }
}

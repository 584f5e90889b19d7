import type { Meal, MealHistoryEntry } from '../models/meal';
import { deleteHistoryEntry, getHistory } from './api/history';
import { getMeals, getRecipes } from './api/meals';
import { PAGE_SIZE } from './api/paging';
import type { ApiService } from './api-service';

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
  ) {
    Object.freeze(this);
  }

  /** At construction and after every refresh: nothing loaded, the first page on its way. */
  static initial<T>(): PaginatedState<T> {
    return new PaginatedState<T>([], true, true, undefined);
  }

  /**
   * The next value. `items` and `hasMore` carry over when not given; `error` does not: the new
   * value has the given error, or none (and none whenever `clearError` is set).
   */
  copyWith(changes: {
    isLoading: boolean;
    items?: readonly T[];
    hasMore?: boolean;
    error?: unknown;
    clearError?: boolean;
  }): PaginatedState<T> {
    return new PaginatedState(
      changes.items ?? this.items,
      changes.isLoading,
      changes.hasMore ?? this.hasMore,
      changes.clearError === true ? undefined : changes.error,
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
 */
export abstract class PaginatedNotifier<T> {
  readonly pageSize = PAGE_SIZE;
  private state = PaginatedState.initial<T>();
  private readonly listeners = new Set<() => void>();
  private generation = 0;
  private disposed = false;

  constructor(protected readonly api: ApiService) {
    // The first page is asked for once the subclass has finished constructing (its fields exist).
    const first = this.generation;
    queueMicrotask(() => {
      if (this.generation === first) void this.loadPage(0, first);
    });
  }

  /** The page of at most `pageSize` items that starts at `offset`. */
  protected abstract fetchPage(offset: number): Promise<T[]>;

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

  /** Loads the page after the items held, unless a load runs or the last page was short. */
  async loadMore(): Promise<void> {
    if (this.disposed || this.state.isLoading || !this.state.hasMore) return;
    this.setState(this.state.copyWith({ isLoading: true, clearError: true }));
    await this.loadPage(this.state.items.length, this.generation);
  }

  /**
   * After a failed load, loads again what failed: the first page anew when nothing is held, else
   * the page after the items held. Nothing happens while a load runs or when nothing failed.
   */
  reloadFailed(): void {
    if (this.disposed || this.state.isLoading || !this.state.hasError) return;
    if (this.state.items.length === 0) this.refresh();
    else void this.loadMore();
  }

  /** No more changes or notifications; a load still running is dropped when it ends. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  private async loadPage(offset: number, generation: number): Promise<void> {
    let page: T[];
    try {
      page = await this.fetchPage(offset);
    } catch (error) {
      if (this.isCurrent(generation)) this.setState(this.state.copyWith({ isLoading: false, error }));
      return;
    }
    if (!this.isCurrent(generation)) return;
    const items = offset === 0 ? page : [...this.state.items, ...page];
    this.setState(this.state.copyWith({ isLoading: false, items, hasMore: page.length === this.pageSize }));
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
  protected fetchPage(offset: number): Promise<Meal[]> {
    return getMeals(this.api, { offset, limit: this.pageSize });
  }
}

/** The eaten meals, newest first. */
export class HistoryNotifier extends PaginatedNotifier<MealHistoryEntry> {
  protected fetchPage(offset: number): Promise<MealHistoryEntry[]> {
    return getHistory(this.api, { offset, limit: this.pageSize });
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

  protected fetchPage(offset: number): Promise<Meal[]> {
    return getRecipes(this.api, { offset, limit: this.pageSize }, this.query);
  }

  /** Commits the trimmed text and loads anew, unless it is the text already committed. */
  search(text: string): void {
    const trimmed = text.trim();
    if (trimmed === this.query) return;
    this.query = trimmed;
    this.refresh();
  }
}

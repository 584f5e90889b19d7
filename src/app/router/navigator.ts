import type { Navigation } from '../../utils/navigation';
import type { HistoryPort } from './history-port';
import { type Resolved, resolveLocation } from './route-resolver';

export interface PageEntry {
  readonly key: string;
  readonly resolved: Resolved;
  /** The object passed along with the navigation; kept in memory only, never in the URL. */
  readonly extra: unknown;
  /** Position of the page's entry in the browser history. */
  readonly historyIndex: number;
}

export interface NavigatorSnapshot {
  /** The stack, bottom first. Every page stays mounted while covered. */
  readonly pages: readonly PageEntry[];
  /** Popped pages still playing their leave animation, drawn above the stack. */
  readonly leaving: readonly PageEntry[];
  /** The page a `go` replaced, drawn below until the new page has finished entering. */
  readonly outgoing: readonly PageEntry[];
  /** The page that plays its enter animation, if any. */
  readonly entering: string | null;
}

interface HistoryMark {
  taveloPage: string;
  taveloIndex: number;
}

function readMark(state: unknown): HistoryMark | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const { taveloPage, taveloIndex } = state as Partial<HistoryMark>;
  if (typeof taveloPage !== 'string' || typeof taveloIndex !== 'number') return undefined;
  return { taveloPage, taveloIndex };
}

let lastKey = 0;
const newKey = () => `page-${++lastKey}`;

/**
 * A page can keep its key (and so its mounted screen) across a replacement when it stays the same
 * place: the tab shell stays the shell whichever tab it shows, any other page only at its own location.
 */
function keepsPlace(before: Resolved, after: Resolved): boolean {
  if (before.navigator === 'shell' && after.navigator === 'shell') return true;
  return before.location === after.location && before.kind === after.kind && before.page === after.page;
}

export interface NavigatorOptions {
  signedIn: boolean;
  initialLocation: string;
  history: HistoryPort;
  /** The stack of the router this one replaces: its bottom page is kept when it stays the same place. */
  previous?: NavigatorSnapshot;
}

/**
 * The stack navigator of one router. Its session state is fixed at creation; a change of the
 * session builds a new navigator. The browser history follows the stack: a push adds a history
 * entry, a pop goes back one, a go replaces the current entry, and the user's back and forward
 * moves are mapped back onto the stack.
 */
export class StackNavigator implements Navigation {
  /** whether this router was built for a session */
  readonly signedIn: boolean;
  private readonly history: HistoryPort;
  private snapshot: NavigatorSnapshot;
  private readonly settlers = new Map<string, (result: unknown) => void>();
  private readonly listeners = new Set<() => void>();
  private unlisten: (() => void) | null = null;
  private disposed = false;
  /** Our own `history.back()` calls whose move has not been reported yet. */
  private ownBacks = 0;
  /** History writes made while one of our backs is on its way; they run once it has arrived. */
  private readonly afterOwnBacks: (() => void)[] = [];

  constructor(options: NavigatorOptions) {
    this.signedIn = options.signedIn;
    this.history = options.history;
    const resolved = this.resolve(options.initialLocation, undefined);
    const below = options.previous?.pages[0];
    const key = below && keepsPlace(below.resolved, resolved) ? below.key : newKey();
    const historyIndex = readMark(options.history.state)?.taveloIndex ?? 0;
    this.snapshot = {
      pages: [{ key, resolved, extra: undefined, historyIndex }],
      leaving: [],
      outgoing: [],
      entering: null,
    };
  }

  getSnapshot = (): NavigatorSnapshot => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Starts mirroring into the browser history. */
  attach(): void {
    if (this.disposed || this.unlisten) return;
    const top = this.top();
    this.history.replace(this.markOf(top), top.resolved.location);
    this.unlisten = this.history.listen((state, location) => this.onHistoryMove(state, location));
  }

  detach(): void {
    this.unlisten?.();
    this.unlisten = null;
    this.ownBacks = 0;
    for (const write of this.afterOwnBacks.splice(0)) write();
  }

  /** Retires this navigator: later calls on it (from screens of the old stack) do nothing. */
  dispose(): void {
    this.detach();
    this.disposed = true;
    this.settlers.clear();
    this.listeners.clear();
  }

  go = (location: string): void => {
    if (this.disposed) return;
    this.replaceStack(this.resolve(location, undefined), this.top().historyIndex);
  };

  push = <T = unknown>(location: string, extra?: unknown): Promise<T | undefined> => {
    if (this.disposed) return Promise.resolve(undefined);
    const entry: PageEntry = {
      key: newKey(),
      resolved: this.resolve(location, extra),
      extra,
      historyIndex: this.top().historyIndex + 1,
    };
    const result = new Promise<T | undefined>((settle) => {
      this.settlers.set(entry.key, settle as (result: unknown) => void);
    });
    const mark = this.markOf(entry);
    this.writeHistory(() => this.history.push(mark, entry.resolved.location));
    this.update({ ...this.snapshot, pages: [...this.snapshot.pages, entry], entering: entry.key });
    return result;
  };

  pop = (result?: unknown): void => {
    if (this.disposed) return;
    const { pages } = this.snapshot;
    if (pages.length > 1) {
      this.closeAbove(pages.length - 2, result);
      // Our own move: the history event it causes finds the stack already in place.
      if (this.unlisten !== null) this.ownBacks++;
      this.history.back();
      return;
    }
    // A page opened directly (a deep link) has nothing below: closing it leads to the tabs.
    const only = pages[0]!.resolved;
    if (only.navigator !== 'shell' && !(only.kind === 'screen' && only.name === 'login')) this.go('/search');
  };

  replaceAddress = (from: string, to: string): boolean => {
    const { pages } = this.snapshot;
    const top = this.top();
    if (this.disposed || top.resolved.location !== from) return false;
    const entry: PageEntry = { ...top, resolved: { ...top.resolved, location: to } };
    this.writeHistory(() => this.history.replace(this.markOf(entry), to));
    this.snapshot = { ...this.snapshot, pages: [...pages.slice(0, -1), entry] };
    return true;
  };

  /** The view reports the end of a page's animation. */
  transitionEnded = (key: string): void => {
    const { entering, leaving } = this.snapshot;
    if (key === entering) this.update({ ...this.snapshot, entering: null, outgoing: [] });
    else if (leaving.some((entry) => entry.key === key))
      this.update({ ...this.snapshot, leaving: leaving.filter((entry) => entry.key !== key) });
  };

  private resolve(location: string, extra: unknown): Resolved {
    return resolveLocation(location, extra, this.signedIn);
  }

  private top(): PageEntry {
    return this.snapshot.pages.at(-1)!;
  }

  private markOf(entry: PageEntry): HistoryMark {
    return { taveloPage: entry.key, taveloIndex: entry.historyIndex };
  }

  private update(next: NavigatorSnapshot): void {
    this.snapshot = next;
    for (const listener of this.listeners) listener();
  }

  /** Closes every page above position `keep`; the top one gets `result`, the others none. */
  private closeAbove(keep: number, result: unknown): void {
    const { pages } = this.snapshot;
    const closed = pages.slice(keep + 1);
    this.update({
      ...this.snapshot,
      pages: pages.slice(0, keep + 1),
      leaving: [...this.snapshot.leaving, ...closed],
      entering: closed.some((entry) => entry.key === this.snapshot.entering) ? null : this.snapshot.entering,
    });
    const [topmost, ...others] = closed.reverse();
    if (topmost) this.settle(topmost.key, result);
    for (const entry of others) this.settle(entry.key, undefined);
  }

  private settle(key: string, result: unknown): void {
    const settle = this.settlers.get(key);
    this.settlers.delete(key);
    settle?.(result);
  }

  private replaceStack(resolved: Resolved, historyIndex: number): void {
    const { pages, leaving } = this.snapshot;
    const bottom = pages[0]!;
    const kept = keepsPlace(bottom.resolved, resolved);
    const entry: PageEntry = { key: kept ? bottom.key : newKey(), resolved, extra: undefined, historyIndex };
    // Discarded pages are gone with their callers; nobody waits for them any more.
    for (const page of pages) if (page.key !== entry.key) this.settlers.delete(page.key);
    const mark = this.markOf(entry);
    this.writeHistory(() => this.history.replace(mark, resolved.location));
    this.update(
      kept
        ? // The bottom page stays; whatever stood above it leaves as if popped.
          { pages: [entry], leaving: [...leaving, ...pages.slice(1)], outgoing: [], entering: null }
        : { pages: [entry], leaving: [], outgoing: [pages.at(-1)!], entering: entry.key },
    );
  }

  /**
   * A browser moves back asynchronously: a push right after a pop (a picker that closes and the
   * form it asked for) would otherwise land before the move, which then takes the new page away.
   */
  private writeHistory(write: () => void): void {
    if (this.ownBacks > 0) this.afterOwnBacks.push(write);
    else write();
  }

  private onHistoryMove(state: unknown, location: string): void {
    if (this.disposed) return;
    if (this.ownBacks > 0) {
      // The stack moved when pop was called; only the deferred writes are left to do.
      this.ownBacks--;
      if (this.ownBacks === 0) for (const write of this.afterOwnBacks.splice(0)) write();
      return;
    }
    const mark = readMark(state);
    const top = this.top();
    if (mark === undefined) {
      this.replaceStack(this.resolve(location, undefined), top.historyIndex);
      return;
    }
    if (mark.taveloIndex === top.historyIndex && mark.taveloPage === top.key) return;
    if (mark.taveloIndex < top.historyIndex) {
      // The system back action: the pages above that entry close with none.
      const keep = this.snapshot.pages.findLastIndex((entry) => entry.historyIndex <= mark.taveloIndex);
      if (keep >= 0 && this.snapshot.pages[keep]!.key === mark.taveloPage) {
        this.closeAbove(keep, undefined);
        return;
      }
    } else if (mark.taveloIndex > top.historyIndex) {
      // Forward again: the page comes back from its location alone, its passed object is gone.
      const entry: PageEntry = {
        key: newKey(),
        resolved: this.resolve(location, undefined),
        extra: undefined,
        historyIndex: mark.taveloIndex,
      };
      this.history.replace(this.markOf(entry), entry.resolved.location);
      this.update({ ...this.snapshot, pages: [...this.snapshot.pages, entry], entering: entry.key });
      return;
    }
    // An entry of an earlier stack (before a reload or a replacement): show its location afresh.
    this.replaceStack(this.resolve(location, undefined), mark.taveloIndex);
  }
}

import { type QueryClient, QueryObserver, type QueryObserverResult } from '@tanstack/react-query';
import { authStateProvider } from '../../services/session/session';
import type { HistoryPort } from './history-port';
import { StackNavigator } from './navigator';

type SessionResult = QueryObserverResult<string | null>;

/** Every load that starts, completes or fails is a change of the session state. */
function changeMark(result: SessionResult): string {
  return [result.status, result.fetchStatus, result.dataUpdatedAt, result.errorUpdatedAt].join(':');
}

/**
 * Builds a new router (stack navigator) on every change of the session state; the app root swaps
 * to it. Signed in means a token is on offer: while the state reloads or after a failed reload its
 * previous value counts, and a state that never had a value counts as signed out.
 *
 * A router starts at "/search". Only the routers of the start take the location the page was opened
 * at (a reload or a deep link), until the stored session has first been read: after that, each
 * sign-in and sign-out starts afresh at "/search" under the redirect.
 */
export class RouterProvider {
  private readonly observer: QueryObserver<string | null, Error, string | null, string | null, readonly ['authState']>;
  private startLocation: string | null;
  private mark: string;
  private navigator: StackNavigator;
  private readonly listeners = new Set<() => void>();
  private stopObserving: (() => void) | null = null;

  constructor(
    queryClient: QueryClient,
    private readonly history: HistoryPort,
  ) {
    const opened = history.currentLocation();
    this.startLocation = opened === '/' ? '/search' : opened;
    this.observer = new QueryObserver(queryClient, authStateProvider);
    const result = this.observer.getCurrentResult();
    this.mark = changeMark(result);
    this.navigator = this.build(result);
  }

  get current(): StackNavigator {
    return this.navigator;
  }

  /** Whether the current router was built once the stored session had been read. */
  get sessionRead(): boolean {
    return this.startLocation === null;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Starts watching the session state (this is its first read) and mirroring into the history. */
  start(): () => void {
    this.navigator.attach();
    this.stopObserving ??= this.observer.subscribe((result) => this.onSessionChange(result));
    // A change that landed between creation and subscription.
    this.onSessionChange(this.observer.getCurrentResult());
    return () => {
      this.stopObserving?.();
      this.stopObserving = null;
      this.navigator.detach();
    };
  }

  private onSessionChange(result: SessionResult): void {
    const mark = changeMark(result);
    if (mark === this.mark) return;
    this.mark = mark;
    const previous = this.navigator;
    this.navigator = this.build(result);
    previous.dispose();
    this.navigator.attach();
    for (const listener of this.listeners) listener();
  }

  private build(result: SessionResult): StackNavigator {
    const initialLocation = this.startLocation ?? '/search';
    if (result.status !== 'pending' && result.fetchStatus === 'idle') this.startLocation = null;
    return new StackNavigator({
      signedIn: typeof result.data === 'string',
      initialLocation,
      history: this.history,
      previous: this.navigator?.getSnapshot(),
    });
  }
}

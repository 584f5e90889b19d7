/** The part of the browser history that the navigator mirrors its stack into. */
export interface HistoryPort {
  readonly state: unknown;
  currentLocation(): string;
  push(state: unknown, location: string): void;
  replace(state: unknown, location: string): void;
  back(): void;
  /** Calls back on every history move made by the user (back, forward); returns the unsubscribe. */
  listen(onPop: (state: unknown, location: string) => void): () => void;
}

export function browserHistory(): HistoryPort {
  const currentLocation = () => window.location.pathname + window.location.search;
  return {
    get state() {
      return window.history.state;
    },
    currentLocation,
    push: (state, location) => window.history.pushState(state, '', location),
    replace: (state, location) => window.history.replaceState(state, '', location),
    back: () => window.history.back(),
    listen(onPop) {
      const handler = (event: PopStateEvent) => onPop(event.state, currentLocation());
      window.addEventListener('popstate', handler);
      return () => window.removeEventListener('popstate', handler);
    },
  };
}

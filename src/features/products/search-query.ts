import type { QueryClient } from '@tanstack/react-query';
import { useSyncExternalStore } from 'react';

/** The search screen's query text: outlives the screen, lives as long as the app's QueryClient. */
export interface SearchQueryState {
  get(): string;
  set(query: string): void;
  subscribe(listener: () => void): () => void;
}

function createSearchQueryState(): SearchQueryState {
  let query = '';
  const listeners = new Set<() => void>();
  return {
    get: () => query,
    set(next) {
      if (next === query) return;
      query = next;
      for (const listener of listeners) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

// One query per QueryClient: the app has one for its run, each test its own.
const states = new WeakMap<QueryClient, SearchQueryState>();

export function searchQueryProvider(client: QueryClient): SearchQueryState {
  let state = states.get(client);
  if (state === undefined) {
    state = createSearchQueryState();
    states.set(client, state);
  }
  return state;
}

export function useSearchQuery(client: QueryClient): [string, (query: string) => void] {
  const state = searchQueryProvider(client);
  const query = useSyncExternalStore(state.subscribe, state.get, state.get);
  return [query, state.set];
}

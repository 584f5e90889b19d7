import { useEffect, useState, useSyncExternalStore } from 'react';
import { isConnectionFailure, onReconnect } from '../http/connection';
import { type Services, useServices } from '../services';
import { readAccountName } from '../session/account-name';
import { type FirstPageCache, type PaginatedNotifier, PaginatedState } from './paged-list';

// Written here and in the meal builder: a module of its own would be one more chunk for the lists' screens.
const noSubscription = () => () => undefined;

/** A list's first page is kept in the app's query cache, under the signed-in account. */
function firstPageCache(services: Services): FirstPageCache {
  return {
    queryClient: services.queryClient,
    account: () => readAccountName(services.storage),
    restored: () => services.offlineStore.then((kept) => kept.queriesRestored()),
  };
}

/**
 * A paged list owned by the calling screen: created (and its first page asked for) when the screen
 * is shown, disposed when it goes, so every visit loads anew. It also loads anew whenever the
 * meal lists are told that meals changed on the server, and loads again what failed for lack of
 * a connection once the connection is back. `create` gets where the list keeps its first page.
 */
export function usePagedList<N extends PaginatedNotifier<unknown>>(
  create: (services: Services, cache: FirstPageCache) => N,
): { notifier: N | null; state: ReturnType<N['getSnapshot']> } {
  const services = useServices();
  const [notifier, setNotifier] = useState<N | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: one notifier per showing of the screen
  useEffect(() => {
    const made = create(services, firstPageCache(services));
    setNotifier(made);
    const unsubscribe = services.mealListEvents.subscribe(() => made.refresh());
    const stopReconnect = onReconnect(() => {
      if (isConnectionFailure(made.getSnapshot().error)) made.reloadFailed();
    });
    return () => {
      unsubscribe();
      stopReconnect();
      made.dispose();
    };
  }, [services]);
  const [initial] = useState(() => PaginatedState.initial<never>());
  const state = useSyncExternalStore(notifier?.subscribe ?? noSubscription, notifier?.getSnapshot ?? (() => initial));
  return { notifier, state: state as ReturnType<N['getSnapshot']> };
}

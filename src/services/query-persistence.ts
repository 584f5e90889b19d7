import type { QueryClient } from '@tanstack/react-query';
import { type PersistedClient, type Persister, persistQueryClient } from '@tanstack/react-query-persist-client';
import { createStore, del, get, set } from 'idb-keyval';
import { authStateProvider } from './session';

/** What the app has shown before is kept this long on the device, for a start without a connection. */
const KEPT_FOR_MS = 7 * 24 * 3600 * 1000;
/** The cache is written at most this often while it changes. */
const WRITE_EVERY_MS = 1000;
const KEY = 'queries';

const store = () => createStore('tavelo-query-cache', 'cache');

/** Writes at most once per `WRITE_EVERY_MS`, always the newest picture; `forget` drops what is waiting. */
function idbPersister(): Persister & { forget(): Promise<void> } {
  const cache = store();
  let waiting: PersistedClient | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  return {
    persistClient: (client) => {
      waiting = client;
      timer ??= setTimeout(() => {
        timer = null;
        const next = waiting;
        waiting = null;
        if (next !== null) void set(KEY, next, cache).catch(() => {});
      }, WRITE_EVERY_MS);
    },
    restoreClient: () => get<PersistedClient>(KEY, cache),
    removeClient: () => del(KEY, cache),
    forget: async () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      waiting = null;
      await del(KEY, cache);
    },
  };
}

let persister: ReturnType<typeof idbPersister> | null = null;

/**
 * Keeps the answers the app has shown (most used products, searches, products, first pages) in
 * IndexedDB and brings them back at the next start, so they can be used without a connection.
 * The session state is never kept: it is read from the secure storage at every start.
 */
export function persistQueries(client: QueryClient, buster: string): void {
  persister ??= idbPersister();
  const sessionKey = JSON.stringify(authStateProvider.queryKey);
  persistQueryClient({
    queryClient: client,
    persister,
    maxAge: KEPT_FOR_MS,
    buster,
    dehydrateOptions: {
      shouldDehydrateQuery: (query) => query.state.status === 'success' && query.queryHash !== sessionKey,
    },
  });
}

/** The sign-out: what the cache holds of the account goes, in memory and on the device. */
export async function forgetQueries(client: QueryClient): Promise<void> {
  const sessionKey = JSON.stringify(authStateProvider.queryKey);
  client.removeQueries({ predicate: (query) => query.queryHash !== sessionKey });
  await (persister ?? idbPersister()).forget();
}

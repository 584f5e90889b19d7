import type { QueryClient } from '@tanstack/react-query';
import { type PersistedClient, type Persister, persistQueryClient } from '@tanstack/react-query-persist-client';
import { createStore, del, get, set } from 'idb-keyval';
import { Product } from '#common/models/product';
import { KEPT_PAGES_ROOT } from '../lists/paged-list';
import { authStateProvider } from '../session/session';

/** What the app has shown before is kept this long on the device, for a start without a connection. */
const KEPT_FOR_MS = 7 * 24 * 3600 * 1000;
/** The cache is written at most this often while it changes. */
const WRITE_EVERY_MS = 1000;
const KEY = 'queries';

const store = () => createStore('tavelo-query-cache', 'cache');

/**
 * Writes at most once per `WRITE_EVERY_MS`, always the newest picture, and only while someone is
 * signed in (`signedIn`, asked when the write is due): what a screen still fetches as a sign-out
 * ends (a search shown while signing out) never reaches the device. `forget` drops what is waiting.
 */
function idbPersister(signedIn: () => boolean): Persister & { forget(): Promise<void> } {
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
        if (next !== null && signedIn()) void set(KEY, next, cache).catch(() => {});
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

const PRODUCT_TAG = '$product';

/** Products are kept as their stored JSON (IndexedDB keeps no classes) and read back as products. */
function keptForm(data: unknown): unknown {
  if (data instanceof Product) return { [PRODUCT_TAG]: data.toStoredJson() };
  if (Array.isArray(data)) return data.map(keptForm);
  if (typeof data === 'object' && data !== null) {
    return Object.fromEntries(Object.entries(data).map(([key, value]) => [key, keptForm(value)]));
  }
  return data;
}

function readForm(data: unknown): unknown {
  if (Array.isArray(data)) return Object.freeze(data.map(readForm));
  if (typeof data === 'object' && data !== null) {
    if (PRODUCT_TAG in data) return Product.fromStoredJson((data as Record<string, unknown>)[PRODUCT_TAG]);
    return Object.freeze(Object.fromEntries(Object.entries(data).map(([key, value]) => [key, readForm(value)])));
  }
  return data;
}

/**
 * Only these queries are kept: the products (the first page of the product lists and searches,
 * details) and the first page of each saved list (the server's reply, under its account).
 */
const KEPT_ROOTS: readonly unknown[] = ['products', KEPT_PAGES_ROOT];

/**
 * Keeps the products and list pages the app has shown in IndexedDB and brings them back at the
 * next start, so they can be used without a connection; resolves once they are back (or could
 * not be read). Nothing else of the cache is kept: the session state is read from the secure
 * storage at every start.
 */
export function persistQueries(client: QueryClient, buster: string): Promise<void> {
  persister ??= idbPersister(() => typeof client.getQueryData(authStateProvider.queryKey) === 'string');
  const [, restored] = persistQueryClient({
    queryClient: client,
    persister,
    maxAge: KEPT_FOR_MS,
    buster,
    dehydrateOptions: {
      shouldDehydrateQuery: (query) => query.state.status === 'success' && KEPT_ROOTS.includes(query.queryKey[0]),
      serializeData: keptForm,
    },
    hydrateOptions: { defaultOptions: { deserializeData: readForm } },
  });
  return restored.catch(() => {});
}

/** The sign-out: what the cache holds of the account goes, in memory and on the device. */
export async function forgetQueries(client: QueryClient): Promise<void> {
  const sessionKey = JSON.stringify(authStateProvider.queryKey);
  client.removeQueries({ predicate: (query) => query.queryHash !== sessionKey });
  await (persister ?? idbPersister(() => false)).forget();
}

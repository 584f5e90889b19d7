import { type QueryClient, queryOptions, useQuery } from '@tanstack/react-query';
import type { SecureStorage } from '../../platform/secure-storage/secure-storage';
import { rememberSignedIn } from '../../platform/start-hint/signed-in-hint';
import { keptForRun } from '../query-options';
import { ACCESS_TOKEN_KEY } from './session-tokens';

const storageOfClient = new WeakMap<QueryClient, () => SecureStorage>();

/** Tells the session state where the tokens live; the services container does this for its QueryClient. */
export function bindSessionStorage(client: QueryClient, storage: () => SecureStorage): void {
  storageOfClient.set(client, storage);
}

/**
 * The session state: the stored access token, or null. Read once when first
 * watched and kept until invalidated (sign-in, sign-out); it does not follow
 * the storage, so a session wiped by a rejected refresh shows only then.
 */
export const authStateProvider = queryOptions({
  queryKey: ['authState'] as const,
  queryFn: async ({ client }): Promise<string | null> => {
    const storage = storageOfClient.get(client);
    if (storage === undefined) throw new Error('This QueryClient has no secure storage bound (use createServices)');
    const token = await storage().read(ACCESS_TOKEN_KEY);
    // Each read of the session keeps the page's mark for the next start in step with it.
    rememberSignedIn(token !== null);
    return token;
  },
  ...keptForRun,
});

export function useAuthState() {
  return useQuery(authStateProvider);
}

/** Makes the session state read the storage again; call after sign-in and sign-out. */
export function invalidateAuthState(client: QueryClient): Promise<void> {
  return client.invalidateQueries({ queryKey: authStateProvider.queryKey });
}

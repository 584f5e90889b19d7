import { QueryClient } from '@tanstack/react-query';

/**
 * Server state kept for the whole run: read once, kept until invalidated.
 * `networkMode: 'always'` lets a request run (and fail visibly) even when the
 * browser believes it is offline, instead of waiting without a word.
 */
export const keptForRun = {
  staleTime: Number.POSITIVE_INFINITY,
  gcTime: Number.POSITIVE_INFINITY,
  retry: false,
  retryOnMount: false,
  refetchOnWindowFocus: false,
  refetchOnReconnect: false,
  networkMode: 'always',
} as const;

/** The same, but dropped as soon as no screen watches it. */
export const discardedWhenUnwatched = { ...keptForRun, gcTime: 0 } as const;

export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: { queries: keptForRun, mutations: { retry: false, networkMode: 'always' } },
  });
}

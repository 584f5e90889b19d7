import { onlineManager, type Query, type QueryClient } from '@tanstack/react-query';
import { isCodeLoadError } from '../../utils/code-load';
import { isNoReplyFailure } from './api-failures';

/** What every list and search says when it failed for lack of a connection. */
export const NO_INTERNET = 'Brak połączenia z internetem';

function deviceOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/**
 * A failure that a returning connection may mend: nothing answered (a lost connection, a
 * timeout), or the app's own code could not be fetched.
 */
export function isConnectionFailure(error: unknown): boolean {
  return isCodeLoadError(error) || isNoReplyFailure(error);
}

/** A connection failure while the device is offline: the one the screens call "Brak połączenia z internetem". */
export function isOfflineFailure(error: unknown): boolean {
  return isCodeLoadError(error) || (deviceOffline() && isNoReplyFailure(error));
}

/**
 * A failure kept as a query's data, so that it is shown again without a request; `offline` when
 * it came for lack of a connection, which a returning connection then loads again.
 */
export interface KeptFailure {
  readonly ok: false;
  readonly offline: boolean;
}

export function keptFailure(error: unknown): KeptFailure {
  return Object.freeze({ ok: false, offline: isOfflineFailure(error) });
}

/** Calls `reload` each time the connection comes back (TanStack Query's online manager). */
export function onReconnect(reload: () => void): () => void {
  // The manager starts out "online" and learns only from events: a page opened offline would
  // otherwise never hear that the connection came back.
  if (deviceOffline()) onlineManager.setOnline(false);
  return onlineManager.subscribe((online) => {
    if (online) reload();
  });
}

function failedForLackOfConnection(query: Query): boolean {
  const { status, error, data } = query.state;
  if (status === 'error') return isConnectionFailure(error);
  return typeof data === 'object' && data !== null && (data as Partial<KeptFailure>).offline === true;
}

/** Loads again, whenever the connection returns, every watched query that failed for lack of it. */
export function reloadQueriesOnReconnect(queryClient: QueryClient): () => void {
  return onReconnect(() => {
    void queryClient.invalidateQueries({ predicate: failedForLackOfConnection });
  });
}

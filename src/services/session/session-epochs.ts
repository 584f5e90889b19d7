import type { QueryClient } from '@tanstack/react-query';
import type { SecureStorage } from '../../platform/secure-storage/secure-storage';
import { authStateProvider } from './session';

/**
 * Numbers the sessions of this app run: the number moves on whenever the stored session ends
 * (sign-out, or a refresh the server refused, both delete the stored tokens) or the session state
 * changes (a sign-in). Work that belongs to one session, such as a meal writer that retries in the
 * background, remembers the number it started under and stops once it has moved on, so none of it
 * is ever sent with another session's tokens.
 */
export class SessionEpochs {
  private epoch = 0;
  private readonly listeners = new Set<() => void>();

  get current(): number {
    return this.epoch;
  }

  /** `listener` hears of every end of a session, after the number has moved on. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  end(): void {
    this.epoch += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

/** `storage` whose `deleteAll` (the only way a stored session is removed) ends the session first. */
export function endingSessionOnDelete(storage: SecureStorage, epochs: SessionEpochs): SecureStorage {
  return {
    read: (key) => storage.read(key),
    write: (key, value) => storage.write(key, value),
    keyedDigest: (text) => storage.keyedDigest(text),
    deleteAll: () => {
      epochs.end();
      return storage.deleteAll();
    },
  };
}

/** Ends the session whenever the session state reads another token than before (a sign-in, a sign-out). */
export function endingSessionOnStateChange(client: QueryClient, epochs: SessionEpochs): () => void {
  const key = JSON.stringify(authStateProvider.queryKey);
  let known: { token: string | null } | undefined;
  return client.getQueryCache().subscribe((event) => {
    if (event.type !== 'updated' || event.action.type !== 'success' || event.query.queryHash !== key) return;
    const token = (event.query.state.data as string | null | undefined) ?? null;
    if (known !== undefined && known.token !== token) epochs.end();
    known = { token };
  });
}

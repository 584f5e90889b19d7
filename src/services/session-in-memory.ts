import type { SecureStorage } from '../platform/secure-storage/secure-storage';

/** Secure storage that also remembers, in this page's memory, what it last read or wrote. */
export interface RememberingStorage extends SecureStorage {
  /** the value last read or written under `key` in this page, without waiting; null when none */
  remembered(key: string): string | null;
}

/**
 * A page being left has no time to wait for the sealed storage: what this page last knew of the
 * session (the tokens every request reads anyway) is kept in memory for the one request it
 * still issues. Another tab may have refreshed meanwhile; such a request is refused and the
 * outbox keeps what it carried.
 */
export function rememberingStorage(storage: SecureStorage): RememberingStorage {
  const known = new Map<string, string | null>();
  return {
    read: async (key) => {
      const value = await storage.read(key);
      known.set(key, value);
      return value;
    },
    write: async (key, value) => {
      known.set(key, value);
      await storage.write(key, value);
    },
    deleteAll: () => {
      known.clear();
      return storage.deleteAll();
    },
    remembered: (key) => known.get(key) ?? null,
  };
}

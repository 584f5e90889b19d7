/** Key-value storage for secrets (the session tokens). Deleting always removes every entry at once. */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  deleteAll(): Promise<void>;
}

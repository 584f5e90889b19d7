/** Key-value storage for secrets (the session tokens), and a device secret. Deleting always removes every entry at once. */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  deleteAll(): Promise<void>;
  /**
   * The HMAC-SHA-256 of `text` (hex) under a secret of this device that no script can read and
   * that `deleteAll` keeps: the same text gives the same digest here, and nobody without this
   * device's storage can compute it (a guessed e-mail cannot be checked against it).
   */
  keyedDigest(text: string): Promise<string>;
}

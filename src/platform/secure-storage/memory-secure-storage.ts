import { hmacHex } from './keyed-digest';
import type { SecureStorage } from './secure-storage';

/** Secure storage held in memory: for tests and tools that must not touch the device. */
export class MemorySecureStorage implements SecureStorage {
  private readonly entries = new Map<string, string>();
  private digestKey: Promise<CryptoKey> | undefined;

  constructor(initial: Readonly<Record<string, string>> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  async read(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async deleteAll(): Promise<void> {
    this.entries.clear();
  }

  async keyedDigest(text: string): Promise<string> {
    this.digestKey ??= crypto.subtle.generateKey({ name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
    return hmacHex(await this.digestKey, text);
  }

  /** What is stored now, for assertions. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.entries);
  }
}

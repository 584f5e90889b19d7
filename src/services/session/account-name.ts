import type { SecureStorage } from '../../platform/secure-storage/secure-storage';
import { ACCOUNT_KEY } from './session-tokens';

/*
 * The device's name for an account, under which it keeps what it holds for that account (the
 * outbox, the kept list pages): "a-" and a digest, keyed with this device's own secret, of the
 * SHA-256 of the trimmed, lower-case e-mail. Without that secret nobody can tell from the name
 * whose it is, so a guessed e-mail cannot be confirmed from what the device keeps.
 */
const MARK = 'a-';

/** A name an older version gave: the bare SHA-256 of the e-mail, which any guessed e-mail confirms. */
const OLDER_NAME = /^[0-9a-f]{64}$/;

export function isOlderAccountName(name: string): boolean {
  return OLDER_NAME.test(name);
}

async function emailDigest(email: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(email.trim().toLowerCase()));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The name that replaces the one an older version gave (the e-mail's SHA-256). */
export async function accountNameOfOlder(storage: SecureStorage, older: string): Promise<string> {
  return MARK + (await storage.keyedDigest(older));
}

/** The device's name for the account of `email`. */
export async function accountNameOf(storage: SecureStorage, email: string): Promise<string> {
  return accountNameOfOlder(storage, await emailDigest(email));
}

/** The signed-in account's name as stored; one an older version stored is read as its new name. */
export async function readAccountName(storage: SecureStorage): Promise<string | null> {
  const stored = await storage.read(ACCOUNT_KEY);
  return stored !== null && isOlderAccountName(stored) ? accountNameOfOlder(storage, stored) : stored;
}

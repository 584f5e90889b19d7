import type { SecureStorage } from '../platform/secure-storage/secure-storage';

/** The secure-storage entries of a session; the storage holds nothing else. */
export const ACCESS_TOKEN_KEY = 'access_token';
export const REFRESH_TOKEN_KEY = 'refresh_token';
/** A random mark of one sign-in, kept by its refreshes: a request never outlives the session it began in. */
export const SESSION_KEY = 'session';
/**
 * The signed-in account's name on this device: a digest of its e-mail (as the server compares
 * it), never the e-mail itself. What the device keeps for an account is kept under it.
 */
export const ACCOUNT_KEY = 'account';

export interface TokenPair {
  readonly accessToken: string;
  readonly refreshToken: string;
}

/**
 * Writes the session mark (a new one for a sign-in, the one it had for a refresh; a session
 * stored before marks existed stays without), the access token, then the refresh token.
 */
export async function storeTokenPair(
  storage: SecureStorage,
  pair: TokenPair,
  session: string | null = crypto.randomUUID(),
): Promise<void> {
  if (session !== null) await storage.write(SESSION_KEY, session);
  await storage.write(ACCESS_TOKEN_KEY, pair.accessToken);
  await storage.write(REFRESH_TOKEN_KEY, pair.refreshToken);
}

/** Exchanges the refresh token for a new pair; sent by the API client's own refresh client. */
export const REFRESH_PATH = '/auth/refresh';

import { asObject, readString } from '#common/models/json-read';
import type { SecureStorage } from '../../platform/secure-storage/secure-storage';
import { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY, SESSION_KEY, type TokenPair } from '../session/session-tokens';

/** Exchanges the refresh token for a new pair; sent by the API client's own refresh client. */
export const REFRESH_PATH = '/auth/refresh';

/** Reads a sign-in or refresh reply; a reply without both texts fails with a TypeError. */
export function readTokenPair(reply: unknown): TokenPair {
  const json = asObject(reply, 'token reply');
  return { accessToken: readString(json, 'access_token'), refreshToken: readString(json, 'refresh_token') };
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

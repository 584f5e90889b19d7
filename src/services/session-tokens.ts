import { asObject, readString } from '../models/json-read';
import type { SecureStorage } from '../platform/secure-storage/secure-storage';

/** The secure-storage entries of a session; the storage holds nothing else. */
export const ACCESS_TOKEN_KEY = 'access_token';
export const REFRESH_TOKEN_KEY = 'refresh_token';

export interface TokenPair {
  readonly accessToken: string;
  readonly refreshToken: string;
}

/** Reads a sign-in or refresh reply; a reply without both texts fails with a TypeError. */
export function readTokenPair(reply: unknown): TokenPair {
  const json = asObject(reply, 'token reply');
  return { accessToken: readString(json, 'access_token'), refreshToken: readString(json, 'refresh_token') };
}

/** Writes the access token, then the refresh token. */
export async function storeTokenPair(storage: SecureStorage, pair: TokenPair): Promise<void> {
  await storage.write(ACCESS_TOKEN_KEY, pair.accessToken);
  await storage.write(REFRESH_TOKEN_KEY, pair.refreshToken);
}

/** Exchanges the refresh token for a new pair; sent by the API client's own refresh client. */
export const REFRESH_PATH = '/auth/refresh';

import { asObject, readString } from '../../models/json-read';
import type { SecureStorage } from '../../platform/secure-storage/secure-storage';
import { accountNameOf } from '../account-name';
import type { ApiService } from '../api-service';
import { ACCESS_TOKEN_KEY, ACCOUNT_KEY, REFRESH_TOKEN_KEY, SESSION_KEY, type TokenPair } from '../session-tokens';

/** Reads a sign-in or refresh reply; a reply without both texts fails with a TypeError. */
export function readTokenPair(reply: unknown): TokenPair {
  const json = asObject(reply, 'token reply');
  return { accessToken: readString(json, 'access_token'), refreshToken: readString(json, 'refresh_token') };
}

export const LOGIN_PATH = '/auth/login';
export const LOGOUT_PATH = '/auth/logout';
/** Exchanges the refresh token for a new pair; sent by the API client's own refresh client. */
export const REFRESH_PATH = '/auth/refresh';

/** Signs in; the reply must carry both tokens as texts (TypeError otherwise). */
export async function requestTokens(api: ApiService, email: string, password: string): Promise<TokenPair> {
  return readTokenPair(await api.post(LOGIN_PATH, { email, password }));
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

/**
 * Signs in and stores the session: the account's name on the device first (a session whose
 * account is stored keeps its compositions under it), then the tokens.
 */
export async function signIn(api: ApiService, storage: SecureStorage, email: string, password: string): Promise<void> {
  const pair = await requestTokens(api, email, password);
  await storage.write(ACCOUNT_KEY, await accountNameOf(storage, email));
  await storeTokenPair(storage, pair);
}

/** Ends the session on the server; the reply's body does not matter. */
export async function revokeRefreshToken(api: ApiService, refreshToken: string): Promise<void> {
  await api.post(LOGOUT_PATH, { refresh_token: refreshToken });
}

/** The signed-in account's e-mail, as the server keeps it. */
export const ACCOUNT_PATH = '/account';

/** The signed-in account's name on the device, from the e-mail the server answers for the session. */
export async function requestAccountName(api: ApiService, storage: SecureStorage): Promise<string> {
  return accountNameOf(storage, readString(asObject(await api.get(ACCOUNT_PATH), 'account reply'), 'email'));
}

import { asObject, readString } from '#common/models/json-read';
import type { SecureStorage } from '../../platform/secure-storage/secure-storage';
import type { ApiService } from '../http/api-service';
import { accountNameOf } from '../session/account-name';
import { ACCOUNT_KEY, type TokenPair } from '../session/session-tokens';
import { readTokenPair, storeTokenPair } from './token-pair';

export const LOGIN_PATH = '/auth/login';
export const LOGOUT_PATH = '/auth/logout';
/** Signs in; the reply must carry both tokens as texts (TypeError otherwise). */
export async function requestTokens(api: ApiService, email: string, password: string): Promise<TokenPair> {
  return readTokenPair(await api.post(LOGIN_PATH, { email, password }));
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

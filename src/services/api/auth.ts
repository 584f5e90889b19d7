import { asObject, readString } from '../../models/json-read';
import type { ApiService } from '../api-service';
import type { TokenPair } from '../session-tokens';

/** Reads a sign-in or refresh reply; a reply without both texts fails with a TypeError. */
export function readTokenPair(reply: unknown): TokenPair {
  const json = asObject(reply, 'token reply');
  return { accessToken: readString(json, 'access_token'), refreshToken: readString(json, 'refresh_token') };
}

export const LOGIN_PATH = '/auth/login';
export const LOGOUT_PATH = '/auth/logout';

/** Signs in; the reply must carry both tokens as texts (TypeError otherwise). */
export async function requestTokens(api: ApiService, email: string, password: string): Promise<TokenPair> {
  return readTokenPair(await api.post(LOGIN_PATH, { email, password }));
}

/** Ends the session on the server; the reply's body does not matter. */
export async function revokeRefreshToken(api: ApiService, refreshToken: string): Promise<void> {
  await api.post(LOGOUT_PATH, { refresh_token: refreshToken });
}

/** The device's name for the account of `email`: the SHA-256 of the trimmed, lower-case e-mail, in hex. */
export async function accountNameOf(email: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(email.trim().toLowerCase()));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

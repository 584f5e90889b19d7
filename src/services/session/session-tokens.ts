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

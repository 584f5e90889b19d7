import { debugLog } from '../../platform/debug-log/debug-log';
import type { SecureStorage } from '../../platform/secure-storage/secure-storage';
import { loadCode } from '../../utils/code-load';
import { type ApiService, isNoReplyFailure } from '../http/api-service';
import { readAccountName } from './account-name';
import { REFRESH_TOKEN_KEY } from './session-tokens';

/** The sign-in requests and their reply reader stay off the first screen's code. */
function authRequests(): Promise<typeof import('../api/auth')> {
  return loadCode(() => import('../api/auth'));
}

/** What a deliberate sign-out removes besides the session: what the device keeps for the account. */
export type ForgetAccount = (account: string | null) => Promise<void>;

/** Signs in and out. The session is the two tokens in secure storage, with its mark and its account's name. */
export class AuthService {
  constructor(
    private readonly api: ApiService,
    private readonly storage: SecureStorage,
    private readonly forgetAccount: ForgetAccount = async () => {},
  ) {}

  /**
   * Sends the e-mail and password unchanged and stores both tokens. Fails with
   * the HTTP client's error, or a TypeError when the reply lacks the tokens;
   * then nothing is stored.
   */
  async login(email: string, password: string): Promise<void> {
    await (await authRequests()).signIn(this.api, this.storage, email, password);
  }

  /**
   * Ends the session on the server when it can, and on this device always, with what the device
   * keeps for the account. Never fails because of the server.
   */
  async logout(): Promise<void> {
    const account = await readAccountName(this.storage).catch(() => null);
    try {
      const refreshToken = await this.storage.read(REFRESH_TOKEN_KEY);
      if (refreshToken !== null) await (await authRequests()).revokeRefreshToken(this.api, refreshToken);
    } catch (error) {
      // Offline or timed out: nothing to tell. Any other failure may mean the token still lives on the server.
      if (!isNoReplyFailure(error)) debugLog('Token revocation failed');
    }
    await this.storage.deleteAll();
    await this.forgetAccount(account);
  }
}

/** Creates the one AuthService of the app. */
export function authServiceProvider(api: ApiService, storage: SecureStorage, forget?: ForgetAccount): AuthService {
  return new AuthService(api, storage, forget);
}

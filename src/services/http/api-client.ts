import type { AxiosInstance, AxiosRequestConfig, AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import type { TransportOptions } from '../../platform/transport/transport';
import { REFRESH_PATH, readTokenPair, storeTokenPair } from '../api/token-pair';
import { encodeQuery, type QueryParams } from '../api/url-encoding';
import { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY, SESSION_KEY } from '../session/session-tokens';
import { httpStatusOf, isAxiosError } from './api-failures';
import { type ApiServiceOptions, type LockRunner, RECEIVE_TIMEOUT_MS } from './api-options';
import { encodeJson } from './json-body';

type Axios = typeof import('axios').default;

// The body encoder comes with the client, so the first screen does not carry it.
export { encodeJson };

/** The bearer token a request was sent with, and the sign-in it belonged to. */
interface SentAuth {
  readonly token: string | null;
  readonly session: string | null;
}

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Set on the one repetition after a token refresh, so it never refreshes again. */
    isRepeatAfterRefresh?: boolean;
    /** What the first sending carried; set by the client, read when a 401 comes back. */
    sentAuth?: SentAuth;
  }
}

/** Web Locks where the platform has them; alone in its context otherwise (Node, old WebViews). */
const webLocks: LockRunner = (name, task) => {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  return locks === undefined ? task() : (locks.request(name, task) as Promise<Awaited<ReturnType<typeof task>>>);
};

const REFRESH_LOCK = 'tavelo-token-refresh';

/**
 * The transport's settings with redirects refused. A redirect would carry the body (a password, the
 * refresh token) to wherever the Location points, so an API request never follows one: it fails.
 * The fetch adapter is told to fail on a redirect (its `maxRedirects: 0` would hand back an opaque
 * reply instead); the Node adapter answers the 3xx itself, which the status check then refuses.
 */
export function withoutRedirects(transport: TransportOptions): AxiosRequestConfig {
  return transport.adapter === 'fetch'
    ? { ...transport, fetchOptions: { redirect: 'error' } }
    : { ...transport, maxRedirects: 0 };
}

/** Releases the sockets of a transport made for one call. */
function disposeTransport(transport: TransportOptions): void {
  const agent: unknown = transport.httpsAgent;
  if (typeof agent === 'object' && agent !== null && 'destroy' in agent && typeof agent.destroy === 'function') {
    agent.destroy();
  }
}

/**
 * The HTTP client behind `ApiService`, loaded with axios on the first request (the first screen
 * needs neither): the base URL, the fixed headers and the timeouts; every request to the API's
 * own origin carries the stored access token; a 401 leads to one token refresh shared by all
 * requests waiting at that moment (and by every tab), and to one repetition of each.
 */
export class AuthenticatedClient {
  readonly instance: AxiosInstance;
  private readonly baseOrigin: string;
  private refreshInFlight: Promise<boolean> | null = null;
  /** The session as this page last read it, kept in memory for a request that cannot wait (a page being left). */
  lastAuth: SentAuth | null = null;

  constructor(
    private readonly axios: Axios,
    private readonly options: ApiServiceOptions,
    private readonly fixedHeaders: Readonly<Record<string, string>>,
  ) {
    this.baseOrigin = new URL(options.baseUrl).origin;
    this.instance = axios.create({
      ...withoutRedirects(options.transport()),
      baseURL: options.baseUrl,
      headers: { ...fixedHeaders },
      timeout: options.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS,
      responseType: 'json',
      // Bodies arrive here already encoded by encodeJson.
      transformRequest: [(data: unknown) => data],
      paramsSerializer: { serialize: (params) => encodeQuery(params as QueryParams) },
      transitional: { clarifyTimeoutError: true },
      validateStatus: (status) => status >= 200 && status <= 299,
    });
    this.instance.interceptors.request.use((config) => this.addBearerToken(config));
    this.instance.interceptors.response.use(undefined, (error: unknown) => this.recoverFrom401(error));
  }

  /**
   * Read anew for every sending, so a repetition after a refresh carries the new token. Only the
   * API's own origin ever receives it; a repetition whose sign-in has ended or changed is not sent.
   */
  private async addBearerToken(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    config.headers.delete('Authorization');
    if (!this.isApiUrl(config)) return config;
    const stored = await this.storedAuth();
    if (config.isRepeatAfterRefresh === true) {
      if (stored.token === null || stored.session !== config.sentAuth?.session) {
        throw new Error('The session ended before the request could be repeated');
      }
    } else {
      config.sentAuth = stored;
    }
    if (stored.token !== null) config.headers.set('Authorization', `Bearer ${stored.token}`);
    return config;
  }

  private async storedAuth(): Promise<SentAuth> {
    const { storage } = this.options;
    this.lastAuth = { token: await storage.read(ACCESS_TOKEN_KEY), session: await storage.read(SESSION_KEY) };
    return this.lastAuth;
  }

  /** Whether the request goes to the base URL's origin (scheme, host and port), as axios builds its URL. */
  private isApiUrl(config: InternalAxiosRequestConfig): boolean {
    const url = config.url ?? '';
    // axios takes "scheme:" and "//" URLs as absolute, everything else as a path under the base URL.
    if (!/^([a-z][a-z\d+\-.]*:)?\/\//i.test(url)) return true;
    try {
      return new URL(url, this.options.baseUrl).origin === this.baseOrigin;
    } catch {
      return false;
    }
  }

  private async recoverFrom401(error: unknown): Promise<AxiosResponse> {
    if (!isAxiosError(error) || error.response?.status !== 401) throw error;
    const config = error.config;
    if (config === undefined || config.isRepeatAfterRefresh === true || !this.isApiUrl(config)) throw error;
    const sent = config.sentAuth;
    if (sent === undefined || sent.token === null || !(await this.newTokenAfter(sent))) throw error;
    try {
      return await this.instance.request({ ...config, isRepeatAfterRefresh: true });
    } catch {
      // The caller learns about the request it made, not about the repetition.
      throw error;
    }
  }

  /**
   * Whether the same sign-in now holds an access token newer than `sent`: at once when one was
   * stored meanwhile (the 401 answered an old token), else after a refresh.
   */
  private async newTokenAfter(sent: SentAuth): Promise<boolean> {
    const stored = await this.storedAuth().catch(() => null);
    if (stored === null || stored.token === null || stored.session !== sent.session) return false;
    if (stored.token !== sent.token) return true;
    return this.refreshAccessToken(sent);
  }

  /** Single flight: every 401 that arrives while a refresh runs waits for that same refresh. */
  private refreshAccessToken(sent: SentAuth): Promise<boolean> {
    if (this.refreshInFlight === null) {
      const lock = this.options.lock ?? webLocks;
      this.refreshInFlight = lock(REFRESH_LOCK, () => this.doRefresh(sent)).finally(() => {
        this.refreshInFlight = null;
      });
    }
    return this.refreshInFlight;
  }

  /**
   * Whether a new access token of the same sign-in is stored; never fails. Runs under the lock
   * shared by all tabs: when another tab has refreshed meanwhile, its tokens are taken as they
   * are. Only a refresh answered 401 ends the stored session.
   */
  private async doRefresh(sent: SentAuth): Promise<boolean> {
    const { storage } = this.options;
    let refreshToken: string | null;
    try {
      const stored = await this.storedAuth();
      if (stored.session !== sent.session || stored.token === null) return false;
      if (stored.token !== sent.token) return true;
      refreshToken = await storage.read(REFRESH_TOKEN_KEY);
    } catch {
      return false;
    }
    if (refreshToken === null) return false;
    // Its own client: no interceptors (no bearer token, no refresh inside a refresh) and a fresh transport.
    const { axios } = this;
    const transport = this.options.transport();
    const client = axios.create({
      ...withoutRedirects(transport),
      headers: { ...this.fixedHeaders },
      // A refresh that never ends would hold every waiting request forever.
      timeout: this.options.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS,
      responseType: 'json',
      transformRequest: [(data: unknown) => data],
      transitional: { clarifyTimeoutError: true },
    });
    try {
      const reply = await client.post<unknown>(
        `${this.options.baseUrl}${REFRESH_PATH}`,
        encodeJson({ refresh_token: refreshToken }),
      );
      const pair = readTokenPair(reply.data);
      // A sign-out (or another sign-in) while the refresh ran wins over its late reply.
      const now = await this.storedAuth();
      if (now.session !== sent.session || (await storage.read(REFRESH_TOKEN_KEY)) !== refreshToken) return false;
      await storeTokenPair(storage, pair, sent.session);
      return true;
    } catch (error) {
      if (httpStatusOf(error) === 401) await storage.deleteAll().catch(() => {});
      return false;
    } finally {
      disposeTransport(transport);
    }
  }
}

import type { AxiosError, AxiosInstance, AxiosRequestConfig, AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import type { SecureStorage } from '../platform/secure-storage/secure-storage';
import type { TempFiles } from '../platform/temp-files/temp-files';
import type { TransportFactory, TransportOptions } from '../platform/transport/transport';
import { encodeQuery, type QueryParams } from './api/url-encoding';
import { encodeJson, type JsonBody } from './json-body';
import {
  ACCESS_TOKEN_KEY,
  REFRESH_PATH,
  REFRESH_TOKEN_KEY,
  readTokenPair,
  SESSION_KEY,
  storeTokenPair,
} from './session-tokens';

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

/** Runs `task` while holding the lock `name`, shared by every tab of the app. */
export type LockRunner = <T>(name: string, task: () => Promise<T>) => Promise<T>;

/** Web Locks where the platform has them; alone in its context otherwise (Node, old WebViews). */
const webLocks: LockRunner = (name, task) => {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  return locks === undefined ? task() : (locks.request(name, task) as Promise<Awaited<ReturnType<typeof task>>>);
};

const REFRESH_LOCK = 'tavelo-token-refresh';

export interface ApiServiceOptions {
  /** https origin + "/api", no trailing slash */
  baseUrl: string;
  appKey: string;
  appVersion: string;
  /** where `access_token` and `refresh_token` live */
  storage: SecureStorage;
  /** makes the pinned transport; called once for the main client and once per refresh */
  transport: TransportFactory;
  /** where `downloadFile` writes */
  files: TempFiles;
  receiveTimeoutMs?: number;
  downloadReceiveTimeoutMs?: number;
  /** the lock that makes a refresh single-flight across tabs; Web Locks unless given */
  lock?: LockRunner;
}

export type { QueryParams } from './api/url-encoding';

/** What one request may add to the fixed ones. */
export interface RequestOptions {
  readonly headers?: Readonly<Record<string, string>>;
  /**
   * The request outlives the page: a write that has started when the page is closed still
   * completes (a browser's keepalive; only for bodies under its 64 KiB limit).
   */
  readonly keepalive?: boolean;
}

const KEEPALIVE_BODY_LIMIT = 60_000;

function requestConfig({ headers, keepalive }: RequestOptions, bodyText = ''): AxiosRequestConfig {
  return {
    ...(headers === undefined ? {} : { headers: { ...headers } }),
    ...(keepalive === true && bodyText.length < KEEPALIVE_BODY_LIMIT ? { fetchOptions: { keepalive: true } } : {}),
  };
}

const RECEIVE_TIMEOUT_MS = 15_000;
const DOWNLOAD_RECEIVE_TIMEOUT_MS = 600_000;

type Axios = typeof import('axios').default;

/**
 * axios is the largest piece of the client and the first screen needs none of
 * it, so it loads with the first request.
 */
let axiosModule: Promise<Axios> | undefined;
function loadAxios(): Promise<Axios> {
  axiosModule ??= import('axios').then(
    (module) => module.default,
    (error: unknown) => {
      // A chunk that could not load (offline) is tried again by the next request.
      axiosModule = undefined;
      throw error;
    },
  );
  return axiosModule;
}

/** The HTTP client's own error (the same test as axios.isAxiosError, without loading axios). */
function isAxiosError(error: unknown): error is AxiosError {
  return typeof error === 'object' && error !== null && (error as { isAxiosError?: unknown }).isAxiosError === true;
}

/** The reply's HTTP status when the failure carries a reply; undefined for timeouts, lost connections and the rest. */
export function httpStatusOf(error: unknown): number | undefined {
  return isAxiosError(error) ? error.response?.status : undefined;
}

// Failures where the server never answered: timeouts and connections that failed or broke.
const NO_REPLY_CODES = new Set([
  'ECONNABORTED',
  'ETIMEDOUT',
  'ERR_NETWORK',
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
]);

/** True for a timeout or a connection failure without any reply; false for refused certificates, cancellations and replies. */
export function isNoReplyFailure(error: unknown): boolean {
  return (
    isAxiosError(error) && error.response === undefined && error.code !== undefined && NO_REPLY_CODES.has(error.code)
  );
}

/** Releases the sockets of a transport made for one call. */
function disposeTransport(transport: TransportOptions): void {
  const agent: unknown = transport.httpsAgent;
  if (typeof agent === 'object' && agent !== null && 'destroy' in agent && typeof agent.destroy === 'function') {
    agent.destroy();
  }
}

/**
 * The only way to the server. One axios client with the base URL, the three
 * fixed headers and the timeouts; every request carries the stored access
 * token; a 401 leads to one token refresh shared by all requests waiting at
 * that moment, and to one repetition of each. Failures are axios errors with
 * the reply (status and body) attached when there was one; nothing here turns
 * them into text.
 */
export class ApiService {
  private clientInstance: AxiosInstance | undefined;
  private readonly fixedHeaders: Readonly<Record<string, string>>;
  private readonly baseOrigin: string;
  private refreshInFlight: Promise<boolean> | null = null;

  constructor(private readonly options: ApiServiceOptions) {
    this.baseOrigin = new URL(options.baseUrl).origin;
    this.fixedHeaders = Object.freeze({
      'Content-Type': 'application/json',
      'X-App-Key': options.appKey,
      'X-App-Version': options.appVersion,
    });
  }

  private async client(): Promise<AxiosInstance> {
    const axios = await loadAxios();
    if (this.clientInstance === undefined) {
      const client = axios.create({
        ...this.options.transport(),
        baseURL: this.options.baseUrl,
        headers: { ...this.fixedHeaders },
        timeout: this.options.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS,
        responseType: 'json',
        // Bodies arrive here already encoded by encodeJson.
        transformRequest: [(data: unknown) => data],
        paramsSerializer: { serialize: (params) => encodeQuery(params as QueryParams) },
        transitional: { clarifyTimeoutError: true },
        validateStatus: (status) => status >= 200 && status <= 299,
      });
      client.interceptors.request.use((config) => this.addBearerToken(config));
      client.interceptors.response.use(undefined, (error: unknown) => this.recoverFrom401(error));
      this.clientInstance = client;
    }
    return this.clientInstance;
  }

  /** GET; `path` may carry its own query text, `query` is encoded by the client. */
  async get(path: string, query?: QueryParams): Promise<unknown> {
    return (await (await this.client()).get<unknown>(path, query === undefined ? {} : { params: query })).data;
  }

  /** POST; `headers` are added to this request only (and to its repetition after a refresh). */
  async post(path: string, body: JsonBody, options: RequestOptions = {}): Promise<unknown> {
    const text = encodeJson(body);
    return (await (await this.client()).post<unknown>(path, text, requestConfig(options, text))).data;
  }

  async put(path: string, body: JsonBody, options: RequestOptions = {}): Promise<unknown> {
    const text = encodeJson(body);
    return (await (await this.client()).put<unknown>(path, text, requestConfig(options, text))).data;
  }

  async delete(path: string, options: RequestOptions = {}): Promise<void> {
    await (await this.client()).delete(path, requestConfig(options));
  }

  /**
   * Streams a GET reply (absolute URL, or a path under the base URL) into
   * `filePath` through the main client (fixed headers, bearer token, refresh);
   * see download-file.ts. The receive timeout is 600 s here.
   */
  async downloadFile(url: string, filePath: string, onProgress?: (fraction: number) => void): Promise<string> {
    // Only an update downloads, so the code loads with the first download.
    const [{ downloadToFile }, axios, client] = await Promise.all([
      import('./download-file'),
      loadAxios(),
      this.client(),
    ]);
    return downloadToFile({
      axios,
      client,
      files: this.options.files,
      url,
      filePath,
      onProgress,
      receiveTimeoutMs: this.options.downloadReceiveTimeoutMs ?? DOWNLOAD_RECEIVE_TIMEOUT_MS,
    });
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
    return { token: await storage.read(ACCESS_TOKEN_KEY), session: await storage.read(SESSION_KEY) };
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
      return await (await this.client()).request({ ...config, isRepeatAfterRefresh: true });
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
    const axios = await loadAxios();
    const transport = this.options.transport();
    const client = axios.create({
      ...transport,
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

import type { AxiosInstance, AxiosRequestConfig } from 'axios';
import { loadCode, loadedOnce } from '../../utils/code-load';
import type { QueryParams } from '../api/url-encoding';
import type { ApiServiceOptions } from './api-options';
import type { JsonBody } from './json-body';

export type { QueryParams } from '../api/url-encoding';
export { httpStatusOf, isNoReplyFailure } from './api-failures';
export type { ApiServiceOptions, LockRunner } from './api-options';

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

/** A stored access token and the sign-in it belongs to. */
export interface HeldSession {
  readonly token: string | null;
  readonly session: string | null;
}

function requestConfig({ headers, keepalive }: RequestOptions, bodyText = ''): AxiosRequestConfig {
  return {
    ...(headers === undefined ? {} : { headers: { ...headers } }),
    ...(keepalive === true && bodyText.length < KEEPALIVE_BODY_LIMIT ? { fetchOptions: { keepalive: true } } : {}),
  };
}

const DOWNLOAD_RECEIVE_TIMEOUT_MS = 600_000;

type Axios = typeof import('axios').default;

/**
 * axios is the largest piece of the client and the first screen needs none of
 * it, so it loads with the first request (and again with the next, when it could not).
 */
const loadAxios = loadedOnce(() => loadCode(() => import('axios')).then((module): Axios => module.default));

/**
 * The only way to the server. One axios client with the base URL, the three
 * fixed headers and the timeouts; every request carries the stored access
 * token; a 401 leads to one token refresh shared by all requests waiting at
 * that moment, and to one repetition of each. Failures are axios errors with
 * the reply (status and body) attached when there was one; nothing here turns
 * them into text.
 */
/** The client and the body encoder, which comes with it: no request body is written before it. */
interface LoadedClient {
  readonly instance: AxiosInstance;
  readonly encodeJson: (body: JsonBody) => string;
}

export class ApiService {
  private authenticated: { readonly lastAuth: HeldSession | null } | undefined;
  private readonly fixedHeaders: Readonly<Record<string, string>>;

  constructor(private readonly options: ApiServiceOptions) {
    this.fixedHeaders = Object.freeze({
      'Content-Type': 'application/json',
      'X-App-Key': options.appKey,
      'X-App-Version': options.appVersion,
    });
  }

  /**
   * The client with its token handling; its code loads with axios on the first request (code that
   * could not load, offline, is tried again by the next one).
   */
  private readonly client = loadedOnce(() =>
    Promise.all([loadAxios(), loadCode(() => import('./api-client'))]).then(
      ([axios, { AuthenticatedClient, encodeJson }]): LoadedClient => {
        const client = new AuthenticatedClient(axios, this.options, this.fixedHeaders);
        this.authenticated = client;
        return { instance: client.instance, encodeJson };
      },
    ),
  );

  /**
   * Starts loading the client's code ahead of the first request, for a screen that will send one
   * as soon as it is drawn. A failed load is left to that request, which tries again.
   */
  preload(): void {
    this.client().catch(() => {});
  }

  /** The session the last request read, held in memory: for a request of a page being left, which cannot wait. */
  heldSession(): HeldSession | null {
    return this.authenticated?.lastAuth ?? null;
  }

  /** GET; `path` may carry its own query text, `query` is encoded by the client. */
  async get(path: string, query?: QueryParams): Promise<unknown> {
    const { instance } = await this.client();
    return (await instance.get<unknown>(path, query === undefined ? {} : { params: query })).data;
  }

  /** GET of a file: its bytes exactly as sent (a text file keeps its byte order mark). */
  async getBytes(path: string): Promise<ArrayBuffer> {
    const { instance } = await this.client();
    return (await instance.get<ArrayBuffer>(path, { responseType: 'arraybuffer' })).data;
  }

  /** POST; `headers` are added to this request only (and to its repetition after a refresh). */
  async post(path: string, body: JsonBody, options: RequestOptions = {}): Promise<unknown> {
    const { instance, encodeJson } = await this.client();
    const text = encodeJson(body);
    return (await instance.post<unknown>(path, text, requestConfig(options, text))).data;
  }

  async put(path: string, body: JsonBody, options: RequestOptions = {}): Promise<unknown> {
    const { instance, encodeJson } = await this.client();
    const text = encodeJson(body);
    return (await instance.put<unknown>(path, text, requestConfig(options, text))).data;
  }

  async delete(path: string, options: RequestOptions = {}): Promise<void> {
    await (await this.client()).instance.delete(path, requestConfig(options));
  }

  /**
   * Streams a GET reply (absolute URL, or a path under the base URL) into
   * `filePath` through the main client (fixed headers, bearer token, refresh);
   * see download-file.ts. The receive timeout is 600 s here.
   */
  async downloadFile(url: string, filePath: string, onProgress?: (fraction: number) => void): Promise<string> {
    // Only an update downloads, so the code loads with the first download.
    const [{ downloadToFile }, axios, { instance: client }] = await Promise.all([
      loadCode(() => import('./download-file')),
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
}

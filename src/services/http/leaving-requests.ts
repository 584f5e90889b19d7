import type { MealWriteApi } from '../api/meals';
import type { RequestOptions } from './api-service';
import { encodeJson, type JsonBody } from './json-body';

export interface LeavingRequestsOptions {
  /** https origin + "/api" */
  baseUrl: string;
  appKey: string;
  appVersion: string;
  /** the access token this page holds in memory, or null */
  accessToken: () => string | null;
  fetch?: typeof fetch;
}

/** The browser refuses keepalive bodies over 64 KiB in all; this leaves room for the headers. */
const KEEPALIVE_BODY_LIMIT = 60_000;

/** Shaped as the HTTP client's failures, so the writers read status and lost connections alike. */
function failure(message: string, detail: { status: number } | { code: string }): Error {
  const error = new Error(message) as Error & Record<string, unknown>;
  error.isAxiosError = true;
  if ('status' in detail) error.response = { status: detail.status, data: null };
  else error.code = detail.code;
  return error;
}

/**
 * Meal writes for a page that is being left: the request is issued in the caller's own task,
 * before anything is awaited (no code to load, no storage to read), with the access token held
 * in memory, and as a keepalive request, so it leaves even when the document is gone right after.
 * There is no refresh: a refused token leaves the composition in the outbox for the next start.
 */
export function leavingRequests(options: LeavingRequestsOptions): MealWriteApi | null {
  const token = options.accessToken();
  if (token === null) return null;
  const send = async (method: 'POST' | 'PUT', path: string, body: JsonBody, request: RequestOptions = {}) => {
    const text = encodeJson(body);
    let reply: Response;
    try {
      reply = await (options.fetch ?? fetch)(`${options.baseUrl}${path}`, {
        method,
        headers: {
          'Content-Type': 'application/json',
          'X-App-Key': options.appKey,
          'X-App-Version': options.appVersion,
          Authorization: `Bearer ${token}`,
          ...request.headers,
        },
        body: text,
        keepalive: text.length < KEEPALIVE_BODY_LIMIT,
        credentials: 'omit',
      });
    } catch {
      throw failure('The write could not reach the server', { code: 'ERR_NETWORK' });
    }
    if (!reply.ok) throw failure(`Request failed with status code ${reply.status}`, { status: reply.status });
    return (await reply.json().catch(() => null)) as unknown;
  };
  return {
    post: (path, body, request) => send('POST', path, body, request),
    put: (path, body, request) => send('PUT', path, body, request),
  };
}

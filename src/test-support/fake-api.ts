/** A fake ApiService for screen and state tests: answers by "METHOD /path", records every call in order. */
import { AxiosError, type AxiosResponse } from 'axios';
import type { ApiService } from '../services/http/api-service';

export interface ApiCall {
  method: 'get' | 'post' | 'put' | 'delete';
  path: string;
  query?: unknown;
  body?: unknown;
  headers?: Readonly<Record<string, string>>;
}

export type Handler = (call: ApiCall) => Promise<unknown> | unknown;

/** The HTTP client's failure for a reply with this status (and an empty body). */
export function replyError(status: number): AxiosError {
  return new AxiosError(`status ${status}`, 'ERR_BAD_RESPONSE', undefined, undefined, {
    status,
    data: {},
  } as AxiosResponse);
}

/** Unknown requests fail with 404. Handlers may be replaced between steps of a test. */
export function fakeApi(handlers: Record<string, Handler> = {}) {
  const calls: ApiCall[] = [];
  const answer = async (call: ApiCall) => {
    calls.push(call);
    const handler = handlers[`${call.method.toUpperCase()} ${call.path}`];
    if (handler === undefined) throw replyError(404);
    return handler(call);
  };
  const api = {
    get: (path: string, query?: unknown) => answer({ method: 'get', path, query }),
    post: (path: string, body?: unknown, options?: { headers?: Readonly<Record<string, string>> }) =>
      answer({ method: 'post', path, body, ...(options?.headers === undefined ? {} : { headers: options.headers }) }),
    put: (path: string, body?: unknown) => answer({ method: 'put', path, body }),
    delete: (path: string) => answer({ method: 'delete', path }),
    // No session is held in memory, so a page being left sends through the queue like any write.
    heldSession: () => null,
  } as unknown as ApiService;
  const requested = () => calls.map((call) => `${call.method.toUpperCase()} ${call.path}`);
  return { api, calls, handlers, requested };
}

/** A reply the test releases when it wants to: `resolve`/`reject` settle `promise`. */
export function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

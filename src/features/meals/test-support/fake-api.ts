/** A fake ApiService for the builder's tests: answers by "METHOD /path", records every call in order. */
import { AxiosError, type AxiosResponse } from 'axios';
import type { ApiService } from '../../../services/api-service';

export interface ApiCall {
  method: 'get' | 'post' | 'put' | 'delete';
  path: string;
  query?: unknown;
  body?: unknown;
  headers?: Readonly<Record<string, string>>;
}

export type Handler = (call: ApiCall) => Promise<unknown> | unknown;

export function replyError(status: number): AxiosError {
  return new AxiosError(`status ${status}`, 'ERR_BAD_RESPONSE', undefined, undefined, { status } as AxiosResponse);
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

export function productJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 1,
    name: 'Jabłko',
    brand: null,
    barcode: null,
    source: 'seed',
    is_public: true,
    per_100g_kcal: 52,
    per_100g_carbs: 14,
    per_100g_protein: 0.3,
    per_100g_fat: 0.2,
    per_100g_fiber: 2.4,
    per_100g_sugar: 10,
    created_at: '2024-05-01T12:30:00',
    ...overrides,
  };
}

/** A saved meal as the server sends it; the totals are not what the builder shows, so they are zeros. */
export function mealJson(
  id: number,
  name: string,
  lines: { product: Record<string, unknown>; amount_g: number; portion?: unknown }[],
): Record<string, unknown> {
  return {
    id,
    name,
    created_at: '2024-05-02T08:00:00',
    products: lines.map((line, index) => ({
      id: index + 1,
      product_id: line.product.id,
      amount_g: line.amount_g,
      product: line.product,
      ...(line.portion !== undefined && { portion: line.portion }),
    })),
    totals: { ww: 0, wbt: 0, ww_percent: 0, wbt_percent: 0, kcal: 0, carbs_g: 0, protein_g: 0, fat_g: 0 },
  };
}

import { httpStatusOf } from './api-failures';

/**
 * The server read the request and refused its body (400, 403, 413, 422): nothing was created.
 * Anything else (no reply, 5xx, a 401 whose repetition may have reached the server) may hide a
 * create that happened.
 */
export function isBodyRefused(error: unknown): boolean {
  const status = httpStatusOf(error);
  return status === 400 || status === 403 || status === 413 || status === 422;
}

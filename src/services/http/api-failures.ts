import type { AxiosError } from 'axios';

/** The HTTP client's own error (the same test as axios.isAxiosError, without loading axios). */
export function isAxiosError(error: unknown): error is AxiosError {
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

import type { FastifyReply, FastifyRequest } from 'fastify';
import { DatabaseUnavailable } from '../db/postgres';

/** A failure with an HTTP status and a `detail` for the JSON reply. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
  ) {
    super(detail);
  }
}

export const notFound = (what = 'Not found') => new HttpError(404, what);
export const invalid = (detail: string) => new HttpError(422, detail);

/** Seconds a client is asked to wait before it repeats what the database could not serve. */
export const RETRY_AFTER_SECONDS = 2;

/**
 * The reply to a failure nobody expected: 503 with Retry-After while the database is out of reach
 * (the request may be repeated as it was), else 500. Either is logged, without the request's text.
 */
export function unexpectedFailure(error: unknown, request: FastifyRequest, reply: FastifyReply): { detail: string } {
  if (error instanceof DatabaseUnavailable) {
    request.log.warn({ reason: error.reason }, 'database unavailable');
    reply.code(503).header('Retry-After', String(RETRY_AFTER_SECONDS));
    return { detail: 'The service is unavailable for a moment. Try again shortly.' };
  }
  request.log.error(error);
  reply.code(500);
  return { detail: 'Internal server error.' };
}

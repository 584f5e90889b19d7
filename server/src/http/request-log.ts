import { type FastifyReply, type FastifyRequest, type FastifyServerOptions, LogController } from 'fastify';

/**
 * One log line per request, written when it is answered and naming the request, instead of one on
 * arrival and one when answered: under load the log was a large share of the main thread's work.
 */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null, request: FastifyRequest, reply: FastifyReply): void {
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}

/**
 * The path a log line names. What people eat is health data, so nothing a user typed or chose is
 * written: the query string (search words) is dropped, and a matched route is named by its pattern
 * with only numeric ids filled in (a barcode stays `:code`).
 */
export function loggedPath(request: FastifyRequest): string {
  const pattern = request.routeOptions.url;
  if (pattern === undefined) return (request.url.split('?')[0] ?? '').slice(0, 200);
  const params = (request.params ?? {}) as Record<string, unknown>;
  return pattern.replace(/:(\w+)/g, (name, key: string) => {
    const value = params[key];
    return key === 'id' && typeof value === 'string' && /^\d{1,18}$/.test(value) ? value : name;
  });
}

/**
 * An error as the log keeps it: its kind, message, code and stack, not the fields a database
 * error carries the offending values in (detail, where, parameters).
 */
function loggedError(error: Error & { code?: unknown }) {
  return { type: error.name, message: error.message, code: error.code, stack: error.stack ?? '' };
}

/**
 * The server's log: one JSON line per request with its id (`reqId`, also the reply's
 * X-Request-Id), method, path, status and time, and never a header, body or query string, so no
 * token, password, key or search text reaches it.
 */
export function requestLogOptions(
  logger: boolean | NodeJS.WritableStream | undefined,
): Pick<FastifyServerOptions, 'logger' | 'logController' | 'childLoggerFactory'> {
  if (!logger) return { logger: false };
  return {
    logger: {
      serializers: {
        req: (request: FastifyRequest) => ({ method: request.method, url: loggedPath(request) }),
        res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
        err: loggedError,
      },
      ...(logger === true ? {} : { stream: logger }),
    },
    logController: new OneLinePerRequest(),
    // The peer is read when the request comes: by the time its line is written, a balancer that
    // closes each connection after the reply has taken it away.
    childLoggerFactory: (logger, bindings, options, raw) =>
      logger.child({ ...bindings, remoteAddress: raw.socket.remoteAddress }, options),
  };
}

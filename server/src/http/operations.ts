import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Stores } from '../db/stores';
import type { ServerMetrics } from './metrics';

/** A readiness check never hangs: past this the database counts as not answering. */
export const READY_WAIT_MS = 2000;

/** What the load balancer hands on as a request's id; anything else gets an id of our own. */
const REQUEST_ID = /^[A-Za-z0-9._:-]{1,128}$/;

/** The request's id: the load balancer's X-Request-Id when it sent a usable one, else a new one. */
export function requestIdOf(request: IncomingMessage): string {
  const given = request.headers['x-request-id'];
  return typeof given === 'string' && REQUEST_ID.test(given) ? given : randomUUID();
}

/** Whether the connection comes from this machine itself. */
function isLoopback(address: string | undefined): boolean {
  if (address === undefined) return false;
  return address === '::1' || /^(::ffff:)?127\./.test(address);
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** A process's state as the load balancer and the operator see it. */
export interface Operations {
  /** from now on /readyz says 503 and every reply closes its connection */
  startDrain(): void;
  readonly draining: boolean;
}

interface Status {
  readonly status: string;
}

function statusReply(reply: FastifyReply, code: number, body: Status): FastifyReply {
  return reply.code(code).header('Cache-Control', 'no-store').send(body);
}

/**
 * /healthz (the process runs), /readyz (it can serve: the database answers within 2 s with the
 * schema this server expects, and it is not draining) and, when configured, /metrics for loopback
 * callers or those with the metrics token. None needs the app key or a user's token; none says
 * more than a status and a short reason. Every reply carries the request's id.
 */
export function operationsRoutes(
  app: FastifyInstance,
  stores: Pick<Stores, 'schemaVersion'>,
  options: { metrics?: ServerMetrics | undefined; metricsToken?: string | undefined },
): Operations {
  let draining = false;

  app.addHook('onRequest', async (request, reply) => {
    reply.header('X-Request-Id', request.id);
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    // A draining process hands its connections back one by one, each after a whole reply.
    if (draining) reply.header('Connection', 'close');
    return payload;
  });

  app.get('/healthz', async (_request, reply) => statusReply(reply, 200, { status: 'ok' }));

  app.get('/readyz', async (_request, reply) => {
    if (draining) return statusReply(reply, 503, { status: 'draining' });
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), READY_WAIT_MS);
    });
    try {
      const version = await Promise.race([stores.schemaVersion(), late]);
      if (version === 'late') return statusReply(reply, 503, { status: 'database not answering' });
      // A schema ahead of this server holds all it needs (each step keeps the one before working):
      // during an upgrade the hosts not yet restarted keep serving.
      if (version.applied < version.known) return statusReply(reply, 503, { status: 'schema behind this server' });
      return statusReply(reply, 200, { status: 'ready' });
    } catch {
      return statusReply(reply, 503, { status: 'database unavailable' });
    } finally {
      clearTimeout(timer);
    }
  });

  const { metrics, metricsToken } = options;
  if (metrics !== undefined) {
    const token = metricsToken === undefined ? undefined : digest(metricsToken);
    const admitted = (request: FastifyRequest) => {
      if (isLoopback(request.socket.remoteAddress)) return true;
      const given = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
      // Compared as digests: equal lengths, and no time that tells how much of it matched.
      return token !== undefined && given !== undefined && timingSafeEqual(digest(given), token);
    };
    app.get('/metrics', async (request, reply) => {
      if (!admitted(request)) {
        return statusReply(reply, token === undefined ? 403 : 401, { status: 'metrics need their token' });
      }
      try {
        const text = await metrics.text();
        return reply.header('Cache-Control', 'no-store').type(metrics.contentType).send(text);
      } catch {
        return statusReply(reply, 503, { status: 'metrics unavailable' });
      }
    });
  }

  return {
    startDrain() {
      draining = true;
    },
    get draining() {
      return draining;
    },
  };
}

/**
 * Stops the server gracefully: readiness turns 503, no new connection is taken, requests in
 * flight finish (each connection closed after its reply), then the database pool is closed. Those
 * still running after `withinMs` have their connections closed. Resolves when it is done.
 */
export async function drain(app: FastifyInstance, operations: Operations, withinMs: number): Promise<void> {
  operations.startDrain();
  const closing = app.close();
  const overdue = setTimeout(() => app.server.closeAllConnections(), withinMs);
  try {
    await closing;
  } finally {
    clearTimeout(overdue);
  }
}

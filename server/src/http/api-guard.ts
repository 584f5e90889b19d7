import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { ApiRoute, AppContext } from './context';
import { HttpError } from './errors';

const USER = Symbol('userId');
/** Methods that change data: they count against the user's write limit (signing out does not). */
const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
type WithUser = FastifyRequest & { [USER]?: number };

/** Whether a route pattern belongs to the API (the matched pattern, never the request's raw text). */
function isApiPattern(url: string): boolean {
  return url === '/api' || url.startsWith('/api/');
}

/**
 * Whether a request target names something under /api however it is spelled: absolute-form,
 * percent-encoded, in another case or with doubled slashes. Used where no route matched, so that
 * such a path never gets the app's page.
 */
export function isApiTarget(target: string): boolean {
  let path = target.split('?')[0] ?? '';
  if (!path.startsWith('/')) {
    try {
      path = new URL(path).pathname;
    } catch {
      return true;
    }
  }
  try {
    path = decodeURIComponent(path);
  } catch {
    return true;
  }
  path = path.replace(/\/{2,}/g, '/').toLowerCase();
  return path === '/api' || path.startsWith('/api/') || path.startsWith('/api;');
}

/**
 * The checks every API route passes before anything of it runs: the app key, then (unless the
 * route says `config: { public: true }`) a live bearer token whose user becomes `request.userId`.
 * They are attached to each route whose pattern lies under /api when it is registered, so what
 * decides is the route the router matched, whatever the request's raw text was. Reading
 * `request.userId` where no user was established refuses the request instead of acting as nobody.
 * A signed-in user's writes then pass the per-user write limit.
 */
export function installApiGuard(app: FastifyInstance, ctx: AppContext): readonly ApiRoute[] {
  const appKey = Buffer.from(ctx.settings.appKey, 'utf8');
  const catalogue: ApiRoute[] = [];

  app.decorateRequest('userId', {
    getter(this: WithUser): number {
      const user = this[USER];
      if (user === undefined) throw new HttpError(401, 'Sign in first.');
      return user;
    },
    setter(this: WithUser, value: number) {
      if (!Number.isSafeInteger(value) || value <= 0) throw new Error(`Not a user id: ${value}`);
      this[USER] = value;
    },
  });

  const guard: onRequestHookHandler = async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const key = request.headers['x-app-key'];
    // Constant time over the key's bytes; only its (public, fixed) length may show.
    const given = typeof key === 'string' ? Buffer.from(key, 'utf8') : null;
    if (given === null || given.length !== appKey.length || !timingSafeEqual(given, appKey)) {
      throw new HttpError(403, 'Unknown application.');
    }
    if (request.routeOptions.config.public === true) return;
    const authorization = request.headers.authorization;
    const match = typeof authorization === 'string' ? /^Bearer ([A-Za-z0-9_-]{1,128})$/.exec(authorization) : null;
    const user = match?.[1] === undefined ? null : await ctx.tokens.userOfAccessToken(match[1]);
    if (user === null) throw new HttpError(401, 'Sign in first.');
    request.userId = user;
    if (WRITES.has(request.method) && !request.routeOptions.url?.startsWith('/api/auth/')) {
      const waitMs = await ctx.writeLimit.take(user);
      if (waitMs !== null) {
        reply.header('Retry-After', String(Math.ceil(waitMs / 1000)));
        throw new HttpError(429, 'Too many changes in a short time. Try again in a moment.');
      }
    }
  };

  app.addHook('onRoute', (route) => {
    if (!isApiPattern(route.url)) return;
    const own =
      route.onRequest === undefined ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest];
    route.onRequest = [guard, ...own];
    for (const method of Array.isArray(route.method) ? route.method : [route.method]) {
      catalogue.push({ method, url: route.url, public: route.config?.public === true });
    }
  });
  return catalogue;
}

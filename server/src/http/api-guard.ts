import { timingSafeEqual } from 'node:crypto';
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest, onRequestHookHandler, onSendHookHandler } from 'fastify';
import { tokenHash } from '../auth/sessions';
import type { ApiRoute, AppContext } from './context';
import { HttpError, unexpectedFailure } from './errors';

const USER = Symbol('userId');
const CHECK = Symbol('tokenCheck');
/** Methods that change data: they count against the user's write limit (signing out does not). */
const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
/** Methods that only read: they may run beside the check of a token this process saw valid. */
const READS = new Set(['GET', 'HEAD']);
/**
 * A token check running beside its route: whether it held, or what it failed with, and the reply
 * headers set before the route ran (the only ones a refused reply keeps).
 */
interface PendingCheck {
  readonly outcome: Promise<{ held: boolean } | { error: unknown }>;
  readonly headers: ReadonlySet<string>;
}
type WithUser = FastifyRequest & { [USER]?: number; [CHECK]?: PendingCheck };

/** Access tokens whose users are remembered, at most. */
const RECENT_TOKENS = 10_000;

/**
 * The users of access tokens seen valid lately, by the token's hash (never the token), the least
 * recently seen forgotten first. Only a hint of whom a read is for: every request is still checked.
 */
class RecentTokens {
  private readonly users = new Map<string, number>();

  static key(token: string): string {
    return tokenHash(token).toString('base64');
  }

  get(key: string): number | undefined {
    const user = this.users.get(key);
    if (user !== undefined) {
      this.users.delete(key);
      this.users.set(key, user);
    }
    return user;
  }

  set(key: string, user: number): void {
    this.users.delete(key);
    if (this.users.size >= RECENT_TOKENS) this.users.delete(this.users.keys().next().value!);
    this.users.set(key, user);
  }

  forget(key: string): void {
    this.users.delete(key);
  }
}

/** A route's hooks of one kind as a list, however the route gave them. */
function hookList<T>(hooks: T | T[] | undefined): T[] {
  return hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks];
}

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
 *
 * A read with a token this process has seen valid runs beside the token's check instead of after
 * it (on PostgreSQL the check is a round trip of its own): its reply is held until the check ends,
 * and when the token no longer holds (signed out, expired, rotated), nothing the route made is
 * sent, only the 401. A write always waits for the check.
 */
export function installApiGuard(app: FastifyInstance, ctx: AppContext): readonly ApiRoute[] {
  const appKey = Buffer.from(ctx.settings.appKey, 'utf8');
  const catalogue: ApiRoute[] = [];
  const recent = new RecentTokens();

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
    const token =
      typeof authorization === 'string' ? /^Bearer ([A-Za-z0-9_-]{1,128})$/.exec(authorization)?.[1] : undefined;
    if (token === undefined) throw new HttpError(401, 'Sign in first.');
    const tokenKey = RecentTokens.key(token);
    const checked = ctx.sessions.userOfAccessToken(token);
    const hinted = READS.has(request.method) ? recent.get(tokenKey) : undefined;
    if (hinted !== undefined) {
      request.userId = hinted;
      (request as WithUser)[CHECK] = {
        outcome: checked.then(
          (user) => {
            if (user !== hinted) recent.forget(tokenKey);
            return { held: user === hinted };
          },
          (error: unknown) => ({ error }),
        ),
        headers: new Set(Object.keys(reply.getHeaders())),
      };
      return;
    }
    const user = await checked;
    if (user === null) {
      recent.forget(tokenKey);
      throw new HttpError(401, 'Sign in first.');
    }
    recent.set(tokenKey, user);
    request.userId = user;
    if (WRITES.has(request.method) && !request.routeOptions.url?.startsWith('/api/auth/')) {
      const waitMs = await ctx.writes.take(user);
      if (waitMs !== null) {
        reply.header('Retry-After', String(Math.ceil(waitMs / 1000)));
        throw new HttpError(429, 'Too many changes in a short time. Try again in a moment.');
      }
    }
  };

  // Runs after every other onSend hook (compression included), just before the reply is written.
  const holdUntilChecked: onSendHookHandler = async (request, reply, payload) => {
    const check = (request as WithUser)[CHECK];
    if (check === undefined) return payload;
    (request as WithUser)[CHECK] = undefined;
    const outcome = await check.outcome;
    if ('held' in outcome && outcome.held) return payload;
    // Nothing of what the route made goes out: not its body, nor a header it set. The refusal is
    // answered here, as the error handler words it: the route's reply may be an error reply already.
    if (payload instanceof Readable) payload.destroy();
    for (const name of Object.keys(reply.getHeaders())) if (!check.headers.has(name)) reply.removeHeader(name);
    reply.type('application/json; charset=utf-8');
    if ('error' in outcome) return JSON.stringify(unexpectedFailure(outcome.error, request, reply));
    reply.code(401);
    return JSON.stringify({ detail: 'Sign in first.' });
  };

  app.addHook('onRoute', (route) => {
    if (!isApiPattern(route.url)) return;
    route.onRequest = [guard, ...hookList(route.onRequest)];
    route.onSend = [...hookList(route.onSend), holdUntilChecked];
    for (const method of Array.isArray(route.method) ? route.method : [route.method]) {
      catalogue.push({ method, url: route.url, public: route.config?.public === true });
    }
  });
  return catalogue;
}

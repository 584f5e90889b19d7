import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { PasswordGate } from './auth/password-gate';
import { SignInChecks } from './auth/sign-in-checks';
import { addUser } from './auth/users';
import { openStores } from './db/open-stores';
import type { Stores } from './db/stores';
import { installApiGuard, isApiTarget } from './http/api-guard';
import { authRoutes } from './http/auth-routes';
import type { AppContext } from './http/context';
import { HttpError, unexpectedFailure } from './http/errors';
import { installFaults } from './http/faults';
import { historyRoutes } from './http/history-routes';
import { IDEMPOTENCY_KEY_TTL_MS } from './http/idempotency';
import { mealRoutes } from './http/meal-routes';
import { createMetrics } from './http/metrics';
import { operationsRoutes, requestIdOf } from './http/operations';
import { cacheControlFor, pageHeaders, transportSecurity } from './http/page-headers';
import { portionRoutes } from './http/portion-routes';
import { productRoutes } from './http/product-routes';
import { BROTLI_OPTIONS, COMPRESS_THRESHOLD, REPLY_ENCODINGS } from './http/reply-encoding';
import { requestLogOptions } from './http/request-log';
import { updateRoutes } from './http/update-routes';
import { correctSeedProducts, seedMeasures, seedProducts } from './products/seed';
import type { ServerSettings } from './start/settings';

/** Fails on any byte sequence that is not UTF-8; a byte-order mark stays in the text (and is no JSON). */
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

// Checked against when the account does not exist: all zeros, which no password derives to.
function noAccountHash(cost: number): string {
  return `scrypt$${cost}$8$1$${'A'.repeat(22)}==$${'A'.repeat(43)}=`;
}

/**
 * Seeds a new database with the everyday foods and the demo account; an older one gets the seed
 * table's current values for its seed foods.
 */
export async function prepareDatabase(stores: Stores, settings: ServerSettings): Promise<void> {
  if (!(await stores.isEmpty())) {
    await correctSeedProducts(stores.products);
    // A database seeded before the catalogue had measures gets them now.
    await seedMeasures(stores.portions);
    return;
  }
  await seedProducts(stores.products, new Date((settings.now ?? Date.now)()).toISOString());
  await seedMeasures(stores.portions);
  if (settings.demo) await addUser(stores.users, settings.demo.email, settings.demo.password, settings.passwordCost);
}

/**
 * The reference server: the API under /api and, when `staticDir` is set, the built app on the same
 * origin (unknown non-API paths get index.html, so the app's own routes survive a reload).
 * A new database is seeded with the everyday foods and the demo account; an older one gets the
 * seed table's current values for its seed foods.
 */
export async function buildServer(settings: ServerSettings): Promise<FastifyInstance> {
  const now = settings.now ?? Date.now;
  const { stores, search } = await openStores(settings);
  await prepareDatabase(stores, settings);
  const gate = new PasswordGate(settings.passwordChecks?.running ?? 1, settings.passwordChecks?.waiting ?? 32);
  const app = Fastify({
    ...requestLogOptions(settings.logger),
    genReqId: requestIdOf,
    // A draining process still answers what reaches it on an open connection, and then closes it.
    return503OnClosing: false,
    ...(settings.tls ? { https: { cert: settings.tls.cert, key: settings.tls.key } } : {}),
  });
  const metrics =
    settings.metrics === undefined
      ? undefined
      : createMetrics(app, { connections: stores.connections, passwordChecks: () => gate.load });
  const operations = operationsRoutes(app, stores, { metrics, metricsToken: settings.metrics?.token });
  app.decorate('operations', operations);
  const ctx: AppContext = {
    settings,
    stores,
    products: stores.products,
    search,
    meals: stores.meals,
    history: stores.history,
    logins: stores.logins,
    writes: metrics === undefined ? stores.writes : metrics.countingRefusals(stores.writes),
    signInChecks: new SignInChecks(gate, noAccountHash(settings.passwordCost)),
    sessions: stores.sessions,
  };

  // Sessions past their refresh lifetime and old idempotency keys go at start and then every hour.
  const removeExpired = async () => {
    await ctx.sessions.removeExpired();
    await stores.idempotency.removeExpired(now() - IDEMPOTENCY_KEY_TTL_MS);
  };
  await removeExpired();
  const sweep = setInterval(
    () => {
      removeExpired().catch((error: unknown) => app.log.error(error));
    },
    60 * 60 * 1000,
  );
  sweep.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    await stores.close();
  });

  // Replies over 1 KiB go out compressed; the app's built files carry their own brotli and gzip copies.
  // Search replies come compressed from the search workers. A page of history (~100 KB) compresses
  // in about half a millisecond in one call, a millisecond less than through the stream the plugin
  // would set up for it. Only larger replies stream.
  await app.register(fastifyCompress, {
    threshold: COMPRESS_THRESHOLD,
    encodings: [...REPLY_ENCODINGS],
    brotliOptions: BROTLI_OPTIONS,
    syncThreshold: 256 * 1024,
  });

  // Empty JSON bodies (a DELETE sent with the app's fixed JSON content type) read as no body. A body
  // that is not UTF-8 is refused: decoded leniently, its bad bytes would be stored as U+FFFD.
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) => {
    let text: string;
    try {
      text = STRICT_UTF8.decode(body as Buffer);
    } catch {
      return done(new HttpError(422, 'The body is not valid UTF-8.'), undefined);
    }
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(400, 'The body is not valid JSON.'), undefined);
    }
  });

  const transport = transportSecurity(settings.tls !== undefined);
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Frame-Options', 'DENY');
    // Every reply, the API's and errors too: whichever reply a browser sees first, it keeps to HTTPS.
    reply.headers(transport);
  });
  app.decorate('apiRoutes', installApiGuard(app, ctx));

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500 && !(error instanceof HttpError)) return reply.send(unexpectedFailure(error, request, reply));
    return reply.code(status).send({ detail: error instanceof HttpError ? error.detail : error.message });
  });

  if (settings.faults) installFaults(app, settings.faults, settings.random);
  authRoutes(app, ctx);
  productRoutes(app, ctx);
  portionRoutes(app, ctx);
  mealRoutes(app, ctx);
  historyRoutes(app, ctx);
  updateRoutes(app, ctx);

  const staticDir = settings.staticDir;
  const hasApp = staticDir !== undefined && existsSync(join(staticDir, 'index.html'));
  const page = pageHeaders({ apiOrigin: settings.apiOrigin });
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: staticDir,
      // Built next to every text asset: index.html.br, index.html.gz, … chosen by Accept-Encoding.
      preCompressed: true,
      setHeaders: (reply, path) => {
        reply.headers(page);
        reply.header('Cache-Control', cacheControlFor(path));
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const api = isApiTarget(request.url);
    if (hasApp && request.method === 'GET' && !api) {
      return reply.type('text/html').sendFile('index.html');
    }
    if (api) reply.header('Cache-Control', 'no-store');
    return reply.code(404).send({ detail: 'Not found.' });
  });
  return app;
}

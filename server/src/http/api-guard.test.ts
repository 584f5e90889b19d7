/*
 * Tests the API guard in two settings. A whole server listens on a real port and is reached over
 * plain sockets, so that odd spellings of a target arrive unchanged, and its own route catalogue
 * supplies the routes to try. A bare Fastify app has its token checks answered by hand, which lets
 * a test decide whether the check or the route finishes first. That order matters because a read
 * with a remembered token runs early while its reply is held until the check ends.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, TEST_KEY, type TestApp } from '../test-support/test-app';
import { installApiGuard, isApiTarget } from './api-guard';
import type { AppContext } from './context';
import { HttpError } from './errors';

let t: TestApp;
let port: number;
beforeAll(async () => {
  // The page's title is what later tells the app's page from a JSON refusal, so the server needs
  // static files of its own here.
  const staticDir = mkdtempSync(join(tmpdir(), 'tavelo-guard-'));
  mkdirSync(join(staticDir, 'assets'));
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Tavelo</title>');
  t = await createTestApp({ staticDir });
  // Port 0 lets the system pick a free port, which is read back for the raw requests.
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  port = (t.app.server.address() as { port: number }).port;
});
afterAll(async () => {
  await t.close();
});

/** One HTTP/1.1 request with the target exactly as written (inject would normalise it). */
function raw(method: string, target: string, headers: Record<string, string> = {}, body = '') {
  return new Promise<{ status: number; headers: string; body: string }>((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => {
      // `connection: close` makes the server end the socket after its reply. The promise resolves
      // on that end, so a kept-alive connection would leave the test waiting.
      const lines = Object.entries({ host: 'x', connection: 'close', ...headers }).map(([k, v]) => `${k}: ${v}`);
      if (body !== '') lines.push(`content-length: ${Buffer.byteLength(body)}`);
      socket.write(`${method} ${target} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n${body}`);
    });
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => {
      text += chunk;
    });
    socket.on('error', reject);
    socket.on('end', () => {
      const split = text.indexOf('\r\n\r\n');
      // The status line starts with `HTTP/1.1 `, nine characters, so positions 9 to 11 hold the
      // code: `HTTP/1.1 403 Forbidden` gives 403. The headers are lower-cased so that tests can
      // match them whatever case they were sent in.
      resolve({
        status: Number(text.slice(9, 12)),
        headers: text.slice(0, split).toLowerCase(),
        body: text.slice(split + 4),
      });
    });
  });
}

/** The ways of writing one API path that the router reads as the same route. */
function spellings(path: string): string[] {
  // For `/api/version` the rest is `/version`, giving `/%61pi/version`, `/ap%69/version` and so
  // on, then two absolute-form targets. A query in the path stays in the rest and is carried along
  // unchanged.
  const rest = path.slice('/api'.length);
  return [path, `/%61pi${rest}`, `/ap%69${rest}`, `/%61%70%69${rest}`, `http://x${path}`, `http://x/%61pi${rest}`];
}

/**
 * Fills route parameters, so `/api/meals/:id` becomes `/api/meals/1`. No such meal has to exist,
 * since these requests are refused before a handler runs.
 */
const sample = (url: string) => url.replace(/:[a-z]+/g, '1');
const jsonHeaders = { 'content-type': 'application/json' };

describe('the API guard', () => {
  it('sees the whole catalogue, the sign-in routes as the only public ones', () => {
    const urls = new Set(t.app.apiRoutes.map((route) => route.url));
    for (const url of ['/api/products/search', '/api/meals/:id', '/api/history', '/api/updates/:file', '/api/version'])
      expect(urls).toContain(url);
    // Compares the exact list in order of registration, so making another route public fails here
    // until it is added on purpose.
    expect(t.app.apiRoutes.filter((route) => route.public).map((route) => route.url)).toEqual([
      '/api/auth/login',
      '/api/auth/refresh',
    ]);
  });

  it('refuses every route without the app key, however the target is spelled', async () => {
    for (const route of t.app.apiRoutes) {
      for (const target of spellings(sample(route.url))) {
        // The guard is an onRequest hook and runs before the body is parsed, so `{}` never has to
        // satisfy a route's own rules.
        const body = route.method === 'GET' || route.method === 'HEAD' ? '' : '{}';
        const reply = await raw(route.method, target, body === '' ? {} : jsonHeaders, body);
        expect(reply.status, `${route.method} ${target}`).toBe(403);
        expect(reply.headers, target).toContain('cache-control: no-store');
      }
    }
  });

  it('refuses every non-public route without a token, however the target is spelled', async () => {
    for (const route of t.app.apiRoutes.filter((r) => !r.public)) {
      for (const target of spellings(sample(route.url))) {
        const body = route.method === 'GET' || route.method === 'HEAD' ? '' : '{}';
        // With the right app key the first check passes, so the 401 comes from the missing token
        // and not from the key.
        const headers = { 'x-app-key': TEST_KEY, ...(body === '' ? {} : jsonHeaders) };
        const reply = await raw(route.method, target, headers, body);
        expect(reply.status, `${route.method} ${target}`).toBe(401);
        // A reply to HEAD carries no body, so there is only its status to look at.
        if (route.method !== 'HEAD') expect(JSON.parse(reply.body)).toEqual({ detail: 'Sign in first.' });
      }
    }
  });

  it('still lets the signed-in user through an encoded or absolute-form target', async () => {
    const { access_token } = await t.signIn();
    const headers = { 'x-app-key': TEST_KEY, authorization: `Bearer ${access_token}` };
    for (const target of spellings('/api/products/search?q=chleb')) {
      const reply = await raw('GET', target, headers);
      expect(reply.status, target).toBe(200);
      expect(Array.isArray(JSON.parse(reply.body))).toBe(true);
    }
  });

  it('answers unmatched API paths in any spelling with a JSON refusal, never the page', async () => {
    const { access_token } = await t.signIn();
    // Key and token are both valid, so a refusal below cannot be put down to missing credentials.
    const headers = { 'x-app-key': TEST_KEY, authorization: `Bearer ${access_token}` };
    for (const target of [
      ...spellings('/api/nothing-here'),
      '/API/version',
      '//api/version',
      '/api%2Fversion',
      '/api',
      '/%61pi',
    ]) {
      const reply = await raw('GET', target, headers);
      // The static files refuse an absolute-form path as malformed (403) before the 404 handler.
      expect([403, 404], target).toContain(reply.status);
      expect(reply.headers, target).toContain('content-type: application/json');
    }
    // The counterpart: a path outside the API does get the page, which shows that the static files
    // are being served at all.
    expect((await raw('GET', '/search')).body).toContain('<title>Tavelo</title>');
  });
});

describe('a handler on a route that established no user', () => {
  it('is refused when it reads the user, on a public API route or outside the API', async () => {
    // The probes need a server that has not started yet, as Fastify takes no new routes once it is
    // listening, and `t` already is.
    const own = await createTestApp();
    own.app.get('/api/probe', { config: { public: true } }, async (request) => ({ user: request.userId }));
    own.app.get('/probe', async (request) => ({ user: request.userId }));
    try {
      // The guard lets a public route through after the app key without setting a user, and a
      // route outside /api never meets the guard. In both cases the 401 comes from the `userId`
      // getter.
      expect((await own.call('GET', '/api/probe')).status).toBe(401);
      expect((await own.call('GET', '/probe')).status).toBe(401);
    } finally {
      await own.close();
    }
  });
});

describe('isApiTarget', () => {
  // `/%41PI/x` decodes to `/API/x` and is then lower-cased, and `//api/x` has its slashes
  // collapsed. `/%E0%A4%A` cannot be decoded and counts as API, the stricter answer. The query is
  // cut off first, so `/api/x` inside `next=` does not count.
  it.each([
    ['/api/x', true],
    ['/api', true],
    ['/%61pi/x', true],
    ['/%41PI/x', true],
    ['http://host:8/api/x?y', true],
    ['//api/x', true],
    ['/%E0%A4%A', true],
    ['/apix', false],
    ['/search', false],
    ['/assets/api/x.js', false],
    ['/products/12?next=/api/x', false],
  ])('%s → %s', (target, expected) => {
    expect(isApiTarget(target)).toBe(expected);
  });
});

describe('a read with a token this process has seen valid', () => {
  /** The guard alone, with token checks the test answers itself, one at a time. */
  async function guardedApp() {
    // `checks` queues the token checks still waiting for an answer, and `ran` records which
    // handlers ran, in order, even when their replies were never sent.
    const checks: { token: string; answer: (user: number | null) => void }[] = [];
    const ran: string[] = [];
    const app = Fastify();
    app.setErrorHandler((error: { statusCode?: number; message: string }, _request, reply) =>
      reply.code(error.statusCode ?? 500).send({ detail: error.message }),
    );
    const sessions = {
      // Stays pending until the test calls `answer`, which is how a test holds a check open while
      // the route runs.
      userOfAccessToken: (token: string) =>
        new Promise<number | null>((answer) => {
          checks.push({ token, answer });
        }),
    };
    // Has to come before the routes below, because the guard attaches itself through an onRoute
    // hook that sees only routes registered after it. `take` answers null, so the write limit
    // never gets in the way.
    installApiGuard(app, {
      settings: { appKey: TEST_KEY },
      sessions,
      writes: { take: async () => null },
    } as unknown as AppContext);
    app.get('/api/secret', async (request, reply) => {
      ran.push(`read ${request.userId}`);
      reply.header('X-Secret-Owner', String(request.userId));
      return { secret: `of user ${request.userId}` };
    });
    app.get('/api/secret-stream', async (request, reply) => {
      ran.push(`stream ${request.userId}`);
      const stream = Readable.from(['{"secret":', '"streamed"}']);
      streams.push(stream);
      return reply.type('application/json').send(stream);
    });
    app.get('/api/missing', async () => {
      ran.push('missing');
      throw new HttpError(404, 'No such thing.');
    });
    app.post('/api/secret', async (request) => {
      ran.push(`write ${request.userId}`);
      return { written: true };
    });
    // The stream handler above uses this before its declaration, which works because handlers run
    // only on requests, and those come later.
    const streams: Readable[] = [];
    await app.ready();
    const send = (method: 'GET' | 'POST', url: string, token = 'tok') =>
      app.inject({ method, url, headers: { 'x-app-key': TEST_KEY, authorization: `Bearer ${token}` } });
    /** Waits until the guard has asked for a check, and returns it. */
    const nextCheck = async () => {
      // Each turn yields to the event loop so the request can reach the guard. If no check is ever
      // asked for, the loop ends only with the test's timeout.
      while (checks.length === 0) await new Promise((resolve) => setImmediate(resolve));
      return checks.shift()!;
    };
    return { app, ran, streams, send, nextCheck };
  }

  it('runs beside the check, and is sent once the check holds', async () => {
    const { app, ran, send, nextCheck } = await guardedApp();
    const first = send('GET', '/api/secret');
    (await nextCheck()).answer(7);
    expect((await first).json()).toEqual({ secret: 'of user 7' });
    // The first read waited for its check; the next one runs while its check is still out.
    const second = send('GET', '/api/secret');
    const check = await nextCheck();
    // Waits for the second handler while its check is still unanswered. Were the guard to wait for
    // the check first, this would never finish.
    while (ran.length < 2) await new Promise((resolve) => setImmediate(resolve));
    expect(ran).toEqual(['read 7', 'read 7']);
    check.answer(7);
    const reply = await second;
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ secret: 'of user 7' });
    await app.close();
  });

  it.each([
    ['a plain reply', '/api/secret'],
    ['a streamed reply', '/api/secret-stream'],
    ['a refusal of its own', '/api/missing'],
  ])('sends nothing of %s when the token no longer holds, only the 401', async (_name, url) => {
    const { app, streams, send, nextCheck } = await guardedApp();
    const first = send('GET', '/api/secret');
    (await nextCheck()).answer(7);
    // The first read must be complete before the next is sent, since it is what makes the guard
    // remember the token for user 7.
    await first;
    const refused = send('GET', url);
    // The hint says user 7 and the check says null, so the reply already made is dropped,
    // including the route's own 404 in the last case.
    (await nextCheck()).answer(null);
    const reply = await refused;
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({ detail: 'Sign in first.' });
    // The owner header was set by the route and is removed, while `cache-control` was set by the
    // guard before the route ran and is kept.
    expect(reply.headers['x-secret-owner']).toBeUndefined();
    expect(reply.headers['cache-control']).toBe('no-store');
    // Only the streamed case puts anything in the list. An unsent stream has to be destroyed, or
    // its source would stay open.
    for (const stream of streams) expect(stream.destroyed).toBe(true);
    // Forgotten with the refusal: the next read with that token waits for its check again.
    const again = send('GET', '/api/secret');
    (await nextCheck()).answer(null);
    expect((await again).statusCode).toBe(401);
    await app.close();
  });

  it('answers 500 when its check fails, with nothing of the route', async () => {
    const { app, send, nextCheck } = await guardedApp();
    const first = send('GET', '/api/secret');
    (await nextCheck()).answer(7);
    await first;
    const failing = send('GET', '/api/secret');
    const check = await nextCheck();
    // The store's promise rejecting, as when the database cannot be reached.
    check.answer(Promise.reject(new Error('connection lost')) as unknown as null);
    const reply = await failing;
    expect(reply.statusCode).toBe(500);
    expect(reply.body).not.toContain('of user');
    await app.close();
  });

  it('never lets a write run before its check', async () => {
    const { app, ran, send, nextCheck } = await guardedApp();
    const first = send('GET', '/api/secret');
    (await nextCheck()).answer(7);
    await first;
    const write = send('POST', '/api/secret');
    const check = await nextCheck();
    // A handler that must not run gives nothing to wait for, so a short pause allows it the time
    // in which it would wrongly have run.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ran).toEqual(['read 7']);
    check.answer(null);
    expect((await write).statusCode).toBe(401);
    expect(ran).toEqual(['read 7']);
    await app.close();
  });
});

describe('a signed-out token on the whole server', () => {
  it('gets 401 for a read it made before, and nothing of the reply', async () => {
    const { access_token, refresh_token } = await t.signIn('reads@tavelo.local', 'reads-password-1');
    const account = await t.call('GET', '/api/account', { token: access_token });
    // This read succeeds and leaves the token remembered, so the first read after signing out
    // starts from a hint that no longer holds.
    expect(account.body).toEqual({ email: 'reads@tavelo.local' });
    await t.call('POST', '/api/auth/logout', { token: access_token, body: { refresh_token } });
    for (const url of ['/api/account', '/api/history/export?from=2025-01-01&to=2025-12-31&tz=Europe%2FWarsaw']) {
      const reply = await t.call('GET', url, { token: access_token });
      expect(reply.status).toBe(401);
      expect(reply.body).toEqual({ detail: 'Sign in first.' });
      // A download header on the refusal would mean that something set by the route had gone out
      // with it.
      expect(reply.headers['content-disposition']).toBeUndefined();
    }
  });
});

/*
 * Checks the liveness, readiness and metrics routes and the graceful shutdown. Some groups use the
 * full test app, while the readiness and drain groups put operationsRoutes on a bare Fastify with
 * a stubbed schemaVersion, so that a database state can be chosen freely. Requests are injected
 * without a network, except in the drain tests, which listen on a real port because they are about
 * connections being refused, kept or cut.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../test-support/test-app';
import { drain, operationsRoutes, READY_WAIT_MS } from './operations';

/**
 * The wrong token used below is also 40 characters long, so its refusal rests on content and not
 * on length.
 */
const METRICS_TOKEN = 'm'.repeat(40);

describe('liveness and readiness', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(async () => {
    await t.close();
  });

  it('answer without the app key or a token, saying only their status', async () => {
    const health = await t.app.inject({ method: 'GET', url: '/healthz' });
    expect([health.statusCode, health.json()]).toEqual([200, { status: 'ok' }]);
    const ready = await t.app.inject({ method: 'GET', url: '/readyz' });
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }]);
    // A cached answer could keep reporting a state that has since changed.
    expect(ready.headers['cache-control']).toBe('no-store');
  });

  // The last column is the id expected back, and null means a fresh one must replace it. 129
  // characters is one more than the accepted pattern allows.
  it.each([
    ['a load balancer id', 'haproxy-0A1B:2c.3', 'haproxy-0A1B:2c.3'],
    ['an id with a space', 'a b', null],
    ['an id with a line break', 'a\nfake log line', null],
    ['an overlong id', 'x'.repeat(129), null],
  ])('carry the request id in the reply: %s', async (_case, given, kept) => {
    const reply = await t.app.inject({ method: 'GET', url: '/healthz', headers: { 'x-request-id': given } });
    const id = reply.headers['x-request-id'];
    // The reply must hold the given id unchanged. The other branch expects the 36 characters of a
    // random UUID, 32 hex digits and 4 hyphens.
    if (kept !== null) expect(id).toBe(kept);
    else expect(id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('gives API replies a request id too', async () => {
    const reply = await t.call('GET', '/api/version');
    expect(reply.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe('readiness against its database', () => {
  // Only schemaVersion is stubbed, as readiness asks nothing else of the stores. The empty options
  // leave /metrics unregistered.
  const serverWith = async (schemaVersion: () => Promise<{ applied: number; known: number }>) => {
    const app = Fastify();
    const operations = operationsRoutes(app, { schemaVersion }, {});
    return { app, operations };
  };

  it.each([
    ['the schema is behind this server', async () => ({ applied: 11, known: 12 }), 'schema behind this server'],
    [
      'the database refuses',
      async () => {
        throw new Error('connect ECONNREFUSED 10.0.0.2:5432');
      },
      'database unavailable',
    ],
  ])('is 503 when %s', async (_case, schemaVersion, status) => {
    const { app } = await serverWith(schemaVersion);
    const reply = await app.inject({ method: 'GET', url: '/readyz' });
    expect([reply.statusCode, reply.json()]).toEqual([503, { status }]);
    // The thrown message holds an address, and the reply must give only the short reason.
    expect(reply.body).not.toContain('10.0.0.2');
  });

  it('is 200 while the schema is ahead of this server, as during an upgrade before the restart', async () => {
    // Readiness refuses only when applied is below known: 11 of 12 gives 503, while 13 against 12
    // passes.
    const { app } = await serverWith(async () => ({ applied: 13, known: 12 }));
    expect((await app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
  });

  it('answers 503 after its bound when the database never answers', async () => {
    // This promise never settles, so the route's own timer of READY_WAIT_MS, 2000 ms, wins the
    // race. The test therefore takes about two seconds, and its limit is 3000 ms.
    const { app } = await serverWith(() => new Promise(() => undefined));
    const started = performance.now();
    const reply = await app.inject({ method: 'GET', url: '/readyz' });
    expect([reply.statusCode, reply.json()]).toEqual([503, { status: 'database not answering' }]);
    expect(performance.now() - started).toBeLessThan(READY_WAIT_MS + 1000);
  });

  it('is 503 from the moment the process starts draining, while liveness stays 200', async () => {
    // Applied equals known, so the later 503 can come only from the drain.
    const { app, operations } = await serverWith(async () => ({ applied: 12, known: 12 }));
    expect((await app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
    operations.startDrain();
    const ready = await app.inject({ method: 'GET', url: '/readyz' });
    expect([ready.statusCode, ready.json()]).toEqual([503, { status: 'draining' }]);
    const health = await app.inject({ method: 'GET', url: '/healthz' });
    expect(health.statusCode).toBe(200);
    // Each reply of a draining process closes its connection, so a client's next request goes elsewhere.
    expect(health.headers.connection).toBe('close');
  });
});

describe('metrics', () => {
  it('are off unless configured', async () => {
    // Created inside the test, so the finally block must close it even when the expectation fails.
    const t = await createTestApp();
    try {
      expect((await t.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404);
    } finally {
      await t.close();
    }
  });

  describe('when configured', () => {
    let t: TestApp;
    beforeAll(async () => {
      // The limit of 2 writes a minute is what the refusal count in the last test of this group
      // relies on.
      t = await createTestApp({ metrics: { token: METRICS_TOKEN }, writesPerMinute: 2 });
    });
    afterAll(async () => {
      await t.close();
    });
    // The injected remoteAddress becomes the socket address that the loopback check reads, so a
    // remote host can be imitated without a network.
    const scrape = (remoteAddress: string, authorization?: string) =>
      t.app.inject({
        method: 'GET',
        url: '/metrics',
        remoteAddress,
        headers: authorization === undefined ? {} : { authorization },
      });

    it.each([
      ['loopback without a token', '127.0.0.1', undefined, 200],
      ['loopback over IPv6', '::1', undefined, 200],
      ['another host with the token', '192.0.2.7', `Bearer ${METRICS_TOKEN}`, 200],
      ['another host without a token', '192.0.2.7', undefined, 401],
      ['another host with a wrong token', '192.0.2.7', `Bearer ${'n'.repeat(40)}`, 401],
      ['another host with the app key for a token', '192.0.2.7', `Bearer ${'b'.repeat(64)}`, 401],
      ['a host that spells loopback in IPv4-mapped form only as text', '::ffff:192.0.2.7', undefined, 401],
    ])('are served to %s: %s', async (_case, address, authorization, status) => {
      const reply = await scrape(address, authorization);
      expect(reply.statusCode).toBe(status);
      if (status === 200) expect(reply.headers['content-type']).toContain('text/plain');
      else expect(reply.body).not.toContain('tavelo_');
    });

    it('count requests by route pattern and status, with no search word, id or token in them', async () => {
      const { access_token: token } = await t.signIn();
      await t.call('GET', '/api/products/search?q=pomidor', { token });
      await t.call('GET', '/api/products/barcode/5901234123457', { token });
      const text = (await scrape('127.0.0.1')).body;
      // The exact count of 1 holds because the registry belongs to this app alone. Another search
      // added to this group before this point would break it.
      expect(text).toMatch(/tavelo_http_requests_total\{method="GET",route="\/api\/products\/search",status="200"\} 1/);
      expect(text).toMatch(
        /tavelo_http_request_duration_seconds_bucket\{le="\+Inf",method="POST",route="\/api\/auth\/login"/,
      );
      expect(text).toMatch(/tavelo_password_checks\{state="waiting"\} 0/);
      expect(text).toMatch(/process_cpu_seconds_total/);
      // The search word, barcode and token were sent in the requests above, so finding none of
      // them shows that the labels hold route patterns instead of request text.
      for (const secret of ['pomidor', '5901234123457', token, 'demo@tavelo.local']) expect(text).not.toContain(secret);
      // The pool gauge exists only when the server has a connection pool, so it is checked only
      // with a database URL.
      if (t.databaseUrl !== undefined) expect(text).toMatch(/tavelo_db_pool_connections\{state="idle"\} \d+/);
    });

    it('count the writes the write limit refuses', async () => {
      const { access_token: token } = await t.signIn();
      const statuses: number[] = [];
      // Sent one after another: with a limit of 2, two of the four get through and two are refused
      // with 429. An attempt counts towards the limit even though it deletes nothing.
      for (let i = 0; i < 4; i++) statuses.push((await t.call('DELETE', '/api/meals/999999', { token })).status);
      expect(statuses.filter((status) => status === 429)).toHaveLength(2);
      expect((await scrape('127.0.0.1')).body).toMatch(/tavelo_write_limit_refusals_total 2/);
    });
  });
});

describe('a graceful drain', () => {
  /** A listening server with a route that answers after `ms`, and its pool's closing seen. */
  const slowServer = async () => {
    const app = Fastify();
    let poolClosed = false;
    const operations = operationsRoutes(app, { schemaVersion: async () => ({ applied: 1, known: 1 }) }, {});
    app.get<{ Querystring: { ms: string } }>('/slow', async (request) => {
      await new Promise((resolve) => setTimeout(resolve, Number(request.query.ms)));
      return { done: true };
    });
    // Stands in for the database pool: Fastify runs onClose hooks as part of app.close(), which
    // drain waits for.
    app.addHook('onClose', async () => {
      poolClosed = true;
    });
    // Port 0 lets the system pick a free port, which is known only after listen has resolved.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    return { app, operations, url, poolClosed: () => poolClosed };
  };

  it('lets a request in flight finish, takes no new connection, then closes the pool', async () => {
    const { app, operations, url, poolClosed } = await slowServer();
    // Not awaited, so the request is still running when the drain begins. The pause of 100 ms lets
    // it reach the handler and leaves about 300 of its 400 ms.
    const inFlight = fetch(`${url}/slow?ms=400`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const drained = drain(app, operations, 5000);
    // True at once, because drain calls startDrain before its first await.
    expect(operations.draining).toBe(true);
    // The first connection is still busy, so this needs a new one. The server no longer listens,
    // so fetch rejects instead of getting a 503.
    await expect(fetch(`${url}/healthz`, { headers: { connection: 'close' } })).rejects.toThrow();
    const reply = await inFlight;
    expect([reply.status, await reply.json(), reply.headers.get('connection')]).toEqual([200, { done: true }, 'close']);
    await drained;
    expect(poolClosed()).toBe(true);
  });

  it('closes what is still running once its bound has passed', async () => {
    const { app, operations, url, poolClosed } = await slowServer();
    // Both outcomes become text here, so the cut connection does not surface as an unhandled
    // rejection while drain is awaited.
    const stuck = fetch(`${url}/slow?ms=20000`).then(
      () => 'answered',
      () => 'connection closed',
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    const started = performance.now();
    await drain(app, operations, 300);
    // The route would take 20 seconds. Ending within 3 shows that the 300 ms bound cut the
    // connection and that drain did not wait for the handler.
    expect(performance.now() - started).toBeLessThan(3000);
    expect(await stuck).toBe('connection closed');
    expect(poolClosed()).toBe(true);
  });
});

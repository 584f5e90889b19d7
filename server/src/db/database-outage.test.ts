// The server while PostgreSQL is out of reach: reached through a link this test can cut (packets
// vanish, as when a network fails) or make refuse (as a stopped server does), then mend.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { RETRY_AFTER_SECONDS } from '../http/errors';
import { freshSchema, TEST_DATABASE_URL, type TestSchema } from './test-postgres';

/**
 * Runs the whole server against a real PostgreSQL schema through a local TCP proxy, breaks that
 * proxy in two ways, and checks that requests fail with 503 in bounded time and that idempotency
 * keys carry writes across the outage. Requests enter by `app.inject`; only the server's database
 * traffic crosses the link. Both cases share one server, schema and link, so a case has to mend
 * the link before the next can start, and meal names and keys carry the case's name to stay apart.
 * Without a test database URL the suite is skipped.
 */
const KEY = 'e'.repeat(64);
const DEMO = { email: 'demo@tavelo.local', password: 'demo-password-1' };
const WAIT_MS = 1000;

/** A TCP link to the database that can go silent, refuse, or work. */
class DatabaseLink {
  /**
   * The open connections; `upstream` stays null for a client accepted during silence until `join`
   * dials the database for it.
   */
  private readonly pairs = new Set<{ client: Socket; upstream: Socket | null }>();
  private state: 'working' | 'silent' | 'refusing' = 'working';
  private readonly server: Server;

  constructor(private readonly target: { host: string; port: number }) {
    this.server = createServer((client) => {
      if (this.state === 'refusing') {
        // The listener stays open while refusing, so a client does connect and is then reset at
        // once.
        client.resetAndDestroy();
        return;
      }
      const pair = { client, upstream: null as Socket | null };
      this.pairs.add(pair);
      // Whichever side closes first, the other follows: upstream's close destroys the client, and
      // this handler destroys upstream and forgets the pair.
      client.on('close', () => {
        pair.upstream?.destroy();
        this.pairs.delete(pair);
      });
      // A socket error without a listener would be thrown and end the test process; the close that
      // follows does the cleanup.
      client.on('error', () => undefined);
      if (this.state === 'working') this.join(pair);
      else client.pause();
    });
  }

  listen(): Promise<number> {
    return new Promise((resolve) => {
      // Port 0 lets the system pick a free port, known only once listening has begun.
      this.server.listen(0, '127.0.0.1', () => resolve((this.server.address() as { port: number }).port));
    });
  }

  private join(pair: { client: Socket; upstream: Socket | null }): void {
    // A pair joined before the silence keeps its upstream, so the same PostgreSQL session goes on
    // after mending.
    if (pair.upstream === null) {
      const upstream = connect(this.target.port, this.target.host);
      upstream.on('error', () => pair.client.destroy());
      upstream.on('close', () => pair.client.destroy());
      pair.upstream = upstream;
    }
    // Piping may start before the upstream has connected: Node holds the writes until then.
    pair.client.pipe(pair.upstream);
    pair.upstream.pipe(pair.client);
    pair.client.resume();
    pair.upstream.resume();
  }

  /** Nothing passes any more and nothing is refused: every byte waits. */
  goSilent(): void {
    this.state = 'silent';
    for (const { client, upstream } of this.pairs) {
      // Both sockets stay open, so no error or close tells the server of the outage; only a time
      // limit can.
      client.unpipe();
      upstream?.unpipe();
      client.pause();
      upstream?.pause();
    }
  }

  /** Every connection breaks and new ones are refused. */
  refuse(): void {
    this.state = 'refusing';
    for (const { client } of this.pairs) client.resetAndDestroy();
  }

  mend(): void {
    this.state = 'working';
    for (const pair of this.pairs) this.join(pair);
  }

  close(): Promise<void> {
    // The server's close callback waits for open connections to end, so they are destroyed first.
    for (const { client } of this.pairs) client.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

describe.skipIf(TEST_DATABASE_URL === undefined)('the server while its database is out of reach', () => {
  let schema: TestSchema;
  let link: DatabaseLink;
  let app: FastifyInstance;
  let dataDir: string;
  let token: string;
  let bread: number;

  beforeAll(async () => {
    schema = await freshSchema(TEST_DATABASE_URL!);
    const direct = new URL(schema.url);
    link = new DatabaseLink({ host: direct.hostname, port: Number(direct.port) });
    const proxied = new URL(schema.url);
    proxied.port = String(await link.listen());
    dataDir = mkdtempSync(join(tmpdir(), 'tavelo-outage-'));
    app = await buildServer({
      dataDir,
      databaseUrl: proxied.toString(),
      appKey: KEY,
      appVersion: '1.3.45',
      accessTokenTtlSeconds: 900,
      refreshTokenTtlSeconds: 3600,
      passwordCost: 2 ** 10,
      demo: DEMO,
      databaseWaitMs: WAIT_MS,
      // As served: search on worker threads with connections of their own.
      searchWorkers: 2,
    });
    // One sign-in serves both cases: the token lasts 900 s and a case at most 30 s.
    token = (
      await app.inject({ method: 'POST', url: '/api/auth/login', headers: { 'x-app-key': KEY }, payload: DEMO })
    ).json<{ access_token: string }>().access_token;
    // `call` is declared further down, which works because this hook runs after the describe body
    // has finished. Without a match for the search, setup fails here.
    bread = (await call('GET', '/api/products/search?q=chleb')).json<{ id: number }[]>()[0]!.id;
  }, 30_000);

  afterAll(async () => {
    // A case that failed midway may have left the link broken. The server then closes before the
    // link and the schema it uses.
    link.mend();
    await app.close();
    await link.close();
    await schema.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const call = (method: 'GET' | 'POST', url: string, options: { body?: unknown; key?: string } = {}) =>
    app.inject({
      method,
      url,
      headers: {
        'x-app-key': KEY,
        authorization: `Bearer ${token}`,
        ...(options.key === undefined ? {} : { 'idempotency-key': options.key }),
      },
      ...(options.body === undefined ? {} : { payload: options.body as object }),
    });
  const meal = (name: string) => ({
    name,
    products: [{ product_id: bread, amount_g: 40 }],
    created_at: '2025-10-06T08:00:00.000',
  });
  const timed = async <T>(work: () => Promise<T>) => {
    const started = performance.now();
    const result = await work();
    return { result, ms: performance.now() - started };
  };
  const mealsNamed = async (name: string) =>
    (await call('GET', '/api/meals?limit=200')).json<{ id: number; name: string }[]>().filter((m) => m.name === name);

  // The faults are functions because `link` is still undefined when this table is built.
  it.each([
    ['the network goes silent', 'silent', () => link.goSilent()],
    ['the database refuses connections', 'refused', () => link.refuse()],
  ])(
    'when %s: 503 with Retry-After within the bound, then it goes on by itself',
    async (_case, name, fault) => {
      const before = (await call('POST', '/api/meals', { body: meal(`Przed ${name}`), key: `before-${name}` })).json<{
        id: number;
      }>().id;
      fault();
      // The first request waits the bound at most; the ones after it are answered at once.
      for (const url of ['/api/products/search?q=jogurt', '/api/meals?limit=50', '/api/history?limit=50']) {
        // Each request has 1000 + 700 = 1700 ms to answer.
        const { result, ms } = await timed(() => call('GET', url));
        expect(result.statusCode, url).toBe(503);
        expect(result.headers['retry-after']).toBe(String(RETRY_AFTER_SECONDS));
        expect(ms).toBeLessThan(WAIT_MS + 700);
      }
      const write = await timed(() =>
        call('POST', '/api/meals', { body: meal(`W trakcie ${name}`), key: `during-${name}` }),
      );
      expect([write.result.statusCode, write.ms < WAIT_MS + 700]).toEqual([503, true]);
      const ready = await timed(() => app.inject({ method: 'GET', url: '/readyz' }));
      expect([ready.result.statusCode, ready.ms < 2700]).toEqual([503, true]);

      link.mend();
      await expect
        .poll(async () => (await app.inject({ method: 'GET', url: '/readyz' })).statusCode, { timeout: 10_000 })
        .toBe(200);
      // Each search worker's connections look for the database again on their own, within a second.
      await expect
        .poll(async () => (await call('GET', '/api/products/search?q=jogurt')).statusCode, { timeout: 2_000 })
        .toBe(200);
      // The write the outage refused, repeated under its key as the phone does, lands once; the one
      // acknowledged before the outage is kept and its key still answers with the same meal.
      const repeated = await call('POST', '/api/meals', { body: meal(`W trakcie ${name}`), key: `during-${name}` });
      // The same key and body twice: the first answer is 201 with a new id, the second must carry
      // that id.
      const again = await call('POST', '/api/meals', { body: meal(`W trakcie ${name}`), key: `during-${name}` });
      expect([repeated.statusCode, again.json<{ id: number }>().id]).toEqual([201, repeated.json<{ id: number }>().id]);
      // Counting by name would also reveal a row left behind by the refused attempt.
      expect(await mealsNamed(`W trakcie ${name}`)).toHaveLength(1);
      const replayed = await call('POST', '/api/meals', { body: meal(`Przed ${name}`), key: `before-${name}` });
      expect(replayed.json<{ id: number }>().id).toBe(before);
      // Comparing the whole list checks both that the id is unchanged and that the replay added no
      // second meal.
      expect((await mealsNamed(`Przed ${name}`)).map((m) => m.id)).toEqual([before]);
    },
    30_000,
  );
});

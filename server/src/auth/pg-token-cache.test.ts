/*
 * Runs three app instances on one PostgreSQL schema and checks that an access token ended through
 * one of them is refused by the others on their next request. A test first has the servers check a
 * token so that they can remember it, then signs out, refreshes, moves the clock or cuts the
 * listeners, and compares the status codes. The schema, the servers and the clock are shared by
 * all the tests, so a test that changes the clock or starts another server has to undo that.
 */
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshSchema, TEST_DATABASE_URL, type TestSchema } from '../db/test-postgres';
import { createTestApp, DEMO, TEST_KEY, type TestApp } from '../test-support/test-app';

type Pair = { access_token: string; refresh_token: string };

/**
 * Three server processes on one database (each with its own token cache and listener, as separate
 * processes have), driven one request after another as a client would.
 */
describe.skipIf(TEST_DATABASE_URL === undefined)('checked tokens remembered by several server processes', () => {
  let schema: TestSchema;
  let apps: TestApp[];
  let servers: FastifyInstance[];
  // Every server reads the time through this one object, so changing `now` ages tokens in all of
  // them at once.
  const clock = { now: Date.UTC(2025, 9, 6, 8, 0, 0) };

  /** A server on the shared schema and clock. */
  const start = () => createTestApp({ databaseUrl: schema.url, now: () => clock.now });

  beforeAll(async () => {
    schema = await freshSchema(TEST_DATABASE_URL!);
    apps = [];
    for (let i = 0; i < 3; i++) apps.push(await start());
    servers = apps.map((t) => t.app);
  });

  afterAll(async () => {
    // The servers go first, as they still work on the schema that is dropped next.
    for (const t of apps) await t.close();
    await schema.drop();
  });

  const headers = (token?: string) => ({
    'x-app-key': TEST_KEY,
    'content-type': 'application/json',
    ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
  });
  const read = async (server: FastifyInstance, token: string) =>
    (await server.inject({ method: 'GET', url: '/api/products/most-used', headers: headers(token) })).statusCode;
  const signIn = async (): Promise<Pair> =>
    (
      await servers[0]!.inject({
        method: 'POST',
        url: '/api/auth/login',
        headers: headers(),
        payload: { email: DEMO.email, password: DEMO.password },
      })
    ).json();
  /** Every process has checked the token and would take it on trust next time. */
  const seenEverywhere = async (token: string) => {
    // The first pass makes each server look the token up in the database; the second can be
    // answered from its memory.
    for (const server of servers) expect(await read(server, token)).toBe(200);
    for (const server of servers) expect(await read(server, token)).toBe(200);
  };
  /** Polls until every process listens (a listener starts with the first token check). */
  const listeners = async (count: number) => {
    // Connects through the schema's own URL, so that `current_schema()` yields the name this
    // schema's listeners carry and those of other schemas are not counted.
    const admin = new pg.Client(schema.url);
    await admin.connect();
    try {
      for (let i = 0; i < 200; i++) {
        const { rows } = await admin.query<{ n: string }>(
          `SELECT count(*) AS n FROM pg_stat_activity
           WHERE application_name = 'tavelo_tokens_' || left(md5(current_schema()), 16)`,
        );
        // PostgreSQL's count is a bigint, which `pg` returns as a string. The match is exact, so
        // one listener too many also keeps this waiting, until 200 tries with 10 ms pauses are
        // used up.
        if (Number(rows[0]!.n) === count) return;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      throw new Error(`not ${count} listeners`);
    } finally {
      await admin.end();
    }
  };

  it('refuses a signed-out access token in every process on the very next request', async () => {
    // This sign-in serves only to start a listener in each server before the rounds begin.
    await seenEverywhere((await signIn()).access_token);
    await listeners(3);
    for (let round = 0; round < 10; round++) {
      const pair = await signIn();
      await seenEverywhere(pair.access_token);
      // The server that signs out changes each round (0, 1, 2, 0 and so on), so each takes a turn
      // at announcing and at hearing the others.
      const out = await servers[round % 3]!.inject({
        method: 'POST',
        url: '/api/auth/logout',
        headers: headers(pair.access_token),
        payload: { refresh_token: pair.refresh_token },
      });
      expect(out.statusCode).toBe(204);
      // Read straight after the 204 with no retry: a server that dropped the token even slightly
      // late would answer 200 here.
      expect(await Promise.all(servers.map((server) => read(server, pair.access_token)))).toEqual([401, 401, 401]);
    }
  });

  it('refuses the access token a refresh rotated away in every process, and takes the new one', async () => {
    const old = await signIn();
    await seenEverywhere(old.access_token);
    // The refresh goes to another server than the sign-in did, so the rotation has to work from
    // the shared database.
    const rotated = await servers[1]!.inject({
      method: 'POST',
      url: '/api/auth/refresh',
      headers: headers(),
      payload: { refresh_token: old.refresh_token },
    });
    expect(rotated.statusCode).toBe(200);
    const fresh = rotated.json<Pair>();
    expect(await Promise.all(servers.map((server) => read(server, old.access_token)))).toEqual([401, 401, 401]);
    expect(await Promise.all(servers.map((server) => read(server, fresh.access_token)))).toEqual([200, 200, 200]);
  });

  it('waits for the others also when the first request a process ever serves is a sign-out', async () => {
    const pair = await signIn();
    await seenEverywhere(pair.access_token);
    await listeners(3);
    // Its listener is not running yet when the sign-out arrives. `revoking` waits for it before
    // announcing, or the other servers' confirmations could go unheard.
    const fresh = await start();
    try {
      const out = await fresh.app.inject({
        method: 'POST',
        url: '/api/auth/logout',
        headers: headers(pair.access_token),
        payload: { refresh_token: pair.refresh_token },
      });
      expect(out.statusCode).toBe(204);
      expect(await Promise.all(servers.map((server) => read(server, pair.access_token)))).toEqual([401, 401, 401]);
    } finally {
      // Closing it brings the listeners back to three, the exact count a later test waits for.
      await fresh.close();
    }
  });

  it('refuses an access token past its lifetime that every process had checked', async () => {
    const pair = await signIn();
    await seenEverywhere(pair.access_token);
    // Fifteen minutes pass with nothing revoked or announced, so a remembered token must be
    // refused on its expiry alone. It counts only while its expiry is later than now, so one that
    // expires at this very moment is refused too.
    clock.now += 900_000;
    try {
      expect(await Promise.all(servers.map((server) => read(server, pair.access_token)))).toEqual([401, 401, 401]);
    } finally {
      clock.now -= 900_000;
    }
  });

  it('trusts nothing it remembers once it stops listening, until it listens again', async () => {
    const pair = await signIn();
    await seenEverywhere(pair.access_token);
    await listeners(3);
    const admin = new pg.Client(schema.url);
    await admin.connect();
    try {
      // A revocation nobody announces: only what is remembered would still let the token in.
      await admin.query('UPDATE sessions SET revoked_at = 1 WHERE revoked_at IS NULL');
      // The row is already revoked, so a 200 can only come from the server's memory.
      expect(await read(servers[2]!, pair.access_token)).toBe(200);
      await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE application_name = 'tavelo_tokens_' || left(md5(current_schema()), 16)`,
      );
      let statuses: number[] = [];
      // A server notices its lost connection a moment later, hence the polling. Once the memory is
      // distrusted the answer stays 401, even after listening resumes, because the database has
      // the session as revoked.
      for (let i = 0; i < 100; i++) {
        statuses = await Promise.all(servers.map((server) => read(server, pair.access_token)));
        if (statuses.every((status) => status === 401)) break;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      expect(statuses).toEqual([401, 401, 401]);
    } finally {
      await admin.end();
    }
    // The listeners come back, and with them tokens are remembered and revocations heard again.
    await listeners(3);
    // The update above revoked every open session, so a new one is needed to show that remembering
    // and revoking work again.
    const next = await signIn();
    await seenEverywhere(next.access_token);
    await servers[0]!.inject({
      method: 'POST',
      url: '/api/auth/logout',
      headers: headers(next.access_token),
      payload: { refresh_token: next.refresh_token },
    });
    expect(await Promise.all(servers.map((server) => read(server, next.access_token)))).toEqual([401, 401, 401]);
  });
});

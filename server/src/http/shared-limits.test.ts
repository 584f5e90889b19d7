// Two servers on one PostgreSQL database, as two server processes run: what one counts or
// records, the other must see. (SQLite serves one process; the settings refuse more.)
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_DATABASE_URL } from '../db/test-postgres';
import { processesFromEnv } from '../start/settings';
import { createTestApp, DEMO, type TestApp } from '../test-support/test-app';

describe('several server processes', () => {
  it('refuse to start on SQLite, saying what is needed', () => {
    expect(() => processesFromEnv({ TAVELO_PROCESSES: '2' })).toThrow(
      'TAVELO_PROCESSES=2 needs PostgreSQL (set TAVELO_DATABASE_URL): a SQLite database serves one process only.',
    );
    expect(processesFromEnv({ TAVELO_PROCESSES: '4', TAVELO_DATABASE_URL: 'postgres://h/db' })).toBe(4);
    // With neither variable set the count is one process, which SQLite can serve.
    expect(processesFromEnv({})).toBe(1);
  });
});

// Runs only where a test database is configured; elsewhere the block is skipped.
describe.skipIf(TEST_DATABASE_URL === undefined)('two servers on one PostgreSQL database', () => {
  let one: TestApp;
  let two: TestApp;
  // A function rather than an array, because both variables are still unassigned when this line
  // runs; beforeAll fills them.
  const both = () => [one, two] as const;

  beforeAll(async () => {
    one = await createTestApp();
    // The second server opens the first one's database and reads the first one's clock, so moving
    // one.clock.now moves time for both. It can only start after the first.
    two = await createTestApp({ databaseUrl: one.databaseUrl, now: () => one.clock.now });
  });
  afterAll(async () => {
    // Closed in reverse order, as the second server runs on the database that came with the first.
    await two.close();
    await one.close();
  });

  // An account is never locked, but one address guessing its password gets 10 tries in the window,
  // however its attempts are spread over the processes.
  it('let at most 10 of 100 parallel wrong sign-ins of one account from one address reach the password check', async () => {
    // Even indexes go to the first server and odd ones to the second, 50 attempts each, all in
    // flight together. Two separate counts of 10 could let 20 through. The requests are injected
    // directly so that they can carry a chosen peer address.
    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        both()[i % 2]!.app.inject({
          method: 'POST',
          url: '/api/auth/login',
          headers: { 'x-app-key': 'b'.repeat(64), 'content-type': 'application/json' },
          payload: { email: DEMO.email, password: 'wrong-password' },
          remoteAddress: '10.7.0.1',
        }),
      ),
    );
    const statuses = replies.map((reply) => reply.statusCode);
    // A 401 marks an attempt whose password was checked, so counting these counts the checks.
    const checked = statuses.filter((status) => status === 401).length;
    // At least one has to get through, or servers that refused everything would pass.
    expect(checked).toBeGreaterThan(0);
    expect(checked).toBeLessThanOrEqual(10);
    expect(statuses.every((status) => [401, 429, 503].includes(status))).toBe(true);
    // Both servers now refuse that address before any check, even with the right password…
    for (const t of both()) {
      const reply = await t.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        headers: { 'x-app-key': 'b'.repeat(64), 'content-type': 'application/json' },
        payload: DEMO,
        remoteAddress: '10.7.0.1',
      });
      // With fewer than 10 checked, the window may have a try left and the right password may
      // succeed; only at the full 10 is a 429 certain.
      expect(checked < 10 ? [200, 429] : [429]).toContain(reply.statusCode);
    }
    // …while the owner elsewhere signs in.
    expect((await two.call('POST', '/api/auth/login', { body: DEMO })).status).toBe(200);
  });

  it('make one meal of the same idempotency key sent to both at once', async () => {
    const token = (await one.signIn()).access_token;
    const search = await one.call('GET', '/api/products/search?q=chleb', { token });
    const bread = (search.body as { id: number }[])[0]!.id;
    const body = {
      name: 'Kanapka',
      products: [{ product_id: bread, amount_g: 60 }],
      created_at: '2025-10-06T08:00:00',
    };
    const replies = await Promise.all(
      both().map((t) =>
        t.call('POST', '/api/meals', { token, body, headers: { 'idempotency-key': 'jeden-klucz-dwa-procesy' } }),
      ),
    );
    // Both callers get a 201, the one whose request made the meal and the one given its result.
    // The equal ids and the single meal of that name show that the work was done once.
    expect(replies.map((reply) => reply.status)).toEqual([201, 201]);
    expect((replies[0]!.body as { id: number }).id).toBe((replies[1]!.body as { id: number }).id);
    const meals = (await two.call('GET', '/api/meals', { token })).body as { name: string }[];
    expect(meals.filter((meal) => meal.name === 'Kanapka')).toHaveLength(1);
  });

  it('answer the refresh grace in the other server, and end the session for both on a later reuse', async () => {
    const first = await one.signIn();
    const rotated = await one.call('POST', '/api/auth/refresh', { body: { refresh_token: first.refresh_token } });
    expect(rotated.status).toBe(200);
    // The clock has not moved, so the old token is still within the grace. It goes to the server
    // that did not rotate it, which must answer with the very same pair and so has to find the
    // result in what the two share.
    const again = await two.call('POST', '/api/auth/refresh', { body: { refresh_token: first.refresh_token } });
    expect(again.body).toEqual(rotated.body);
    const pair = rotated.body as { access_token: string };
    expect((await two.call('GET', '/api/meals', { token: pair.access_token })).status).toBe(200);
    // Eleven seconds take the next reuse past the grace. The old token then counts as reused: it
    // is refused, and the session it belonged to ends.
    one.clock.now += 11_000;
    expect((await two.call('POST', '/api/auth/refresh', { body: { refresh_token: first.refresh_token } })).status).toBe(
      401,
    );
    // The same access token worked before the reuse; now the first server must refuse it, though
    // the reuse was seen by the second.
    expect((await one.call('GET', '/api/meals', { token: pair.access_token })).status).toBe(401);
  });

  it('count 120 writes a minute per user across both', async () => {
    // An account other than the demo one, so meals written by the tests above take nothing from
    // its 120.
    const token = (await one.signIn('writer@tavelo.local', 'writer-password-1')).access_token;
    // Refused bodies are writes too: the limit is counted before the route looks at them.
    const replies = await Promise.all(
      Array.from({ length: 140 }, (_, i) => both()[i % 2]!.call('POST', '/api/meals', { token, body: {} })),
    );
    const statuses = replies.map((reply) => reply.status);
    // An empty body fails validation once it has been counted, so the 422s are the writes let
    // through: 140 sent, 120 admitted, 20 refused. Each server alone sees 70, well under the
    // limit, so only a shared count gives this split.
    expect(statuses.filter((status) => status === 422)).toHaveLength(120);
    expect(statuses.filter((status) => status === 429)).toHaveLength(20);
    // Moved by exactly one window: writes that old must no longer count, and the next one reaches
    // validation again.
    one.clock.now += 60_000;
    expect((await two.call('POST', '/api/meals', { token, body: {} })).status).toBe(422);
  });

  it('rank by the meals and products the other server wrote, though each caches the ranking', async () => {
    const token = (await one.signIn('ranker@tavelo.local', 'ranker-password-1')).access_token;
    const found = (await one.call('GET', '/api/products/search?q=ja', { token })).body as {
      id: number;
      name: string;
    }[];
    const used = (t: TestApp) =>
      t
        .call('GET', '/api/products/most-used', { token })
        .then((r) => (r.body as { name: string }[]).map((p) => p.name));
    // Asked before any meal exists, which gives the first server an empty ranking to cache; a
    // stale copy would show up again below.
    expect(await used(one)).toEqual([]);
    // The last of the names starting with the query: once used, it leads them.
    const starting = found.filter((p) => p.name.toLowerCase().startsWith('ja'));
    // A single match would lead the list anyway, and the last check would prove nothing.
    expect(starting.length).toBeGreaterThan(1);
    const last = starting.at(-1)!;
    const meal = { products: [{ product_id: last.id, amount_g: 100 }], created_at: '2025-10-06T08:00:00' };
    // Written through the second server, so the first can learn of it only from what they share.
    await two.call('POST', '/api/meals', { token, body: { name: 'Przekąska', ...meal } });
    expect(await used(one)).toEqual([last.name]);
    const again = (await one.call('GET', '/api/products/search?q=ja', { token })).body as { id: number }[];
    expect(again[0]!.id).toBe(last.id);
  });

  it('share the demo account the first one seeded', async () => {
    expect((await two.call('POST', '/api/auth/login', { body: DEMO })).status).toBe(200);
  });
});

/*
 * Drives the sign-in, refresh, sign-out and account routes through a real server instance with
 * injected HTTP requests, and checks status codes, headers and bodies. A fresh app is built before
 * each test and closed after it, and tests that need other limits or settings build a second one
 * and close it themselves. Time is a number on the app's clock that tests push forward by hand, so
 * lifetimes, throttle waits and the refresh grace are checked to the millisecond without sleeping.
 * Client addresses are made up per request, since the sign-in throttle counts failures by address
 * as well as by account. Some tests are skipped on PostgreSQL, because they read the SQLite file
 * directly or need attempts to arrive together.
 */
import { rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../app';
import { withStores } from '../db/open-stores';
import { DATABASE_FILE } from '../db/sqlite';
import { TEST_DATABASE_URL } from '../db/test-postgres';
import { createTestApp, DEMO, TEST_KEY, type TestApp } from '../test-support/test-app';
import { addUser } from './users';

/**
 * Replaced before each test, so the helpers must read it when they are called and never keep an
 * earlier app.
 */
let t: TestApp;
beforeEach(async () => {
  t = await createTestApp();
});
afterEach(async () => {
  await t.close();
});

/**
 * Uses inject directly because the throttle tests must choose the client address. With no ip the
 * remoteAddress key is left out altogether, so inject falls back to its own default address.
 * Replies from here carry statusCode, while those from t.call carry status.
 */
const loginTo = (server: TestApp, email: string, password: string, ip?: string) =>
  server.app.inject({
    method: 'POST',
    url: '/api/auth/login',
    headers: { 'x-app-key': TEST_KEY, 'content-type': 'application/json' },
    payload: { email, password },
    ...(ip === undefined ? {} : { remoteAddress: ip }),
  });
const login = (email: string, password: string, ip?: string) => loginTo(t, email, password, ip);

const onPostgres = TEST_DATABASE_URL !== undefined;

describe('sign-in', () => {
  it('gives a token pair of two different random texts that open the API', async () => {
    const pair = await t.signIn();
    // 43 characters of this alphabet is the length of 32 bytes written as base64url without
    // padding.
    expect(pair.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(pair.refresh_token).not.toBe(pair.access_token);
    expect((await t.call('GET', '/api/products/most-used', { token: pair.access_token })).status).toBe(200);
  });

  it('accepts the e-mail in any case and with spaces around it', async () => {
    expect((await login('  DEMO@Tavelo.local ', DEMO.password)).statusCode).toBe(200);
  });

  it('answers a wrong password and an unknown account with the same 401', async () => {
    const wrong = await login(DEMO.email, 'not-the-password');
    const unknown = await login('nobody@tavelo.local', DEMO.password);
    expect([wrong.statusCode, unknown.statusCode]).toEqual([401, 401]);
    // Equal bodies matter as much as equal codes: a different message would tell a caller which
    // e-mails have an account.
    expect(wrong.json()).toEqual(unknown.json());
  });

  it.each([
    ['no body', undefined],
    ['a list', []],
    ['a number for the password', { email: DEMO.email, password: 1 }],
    ['no e-mail', { password: DEMO.password }],
  ])('refuses %s with 422', async (_name, body) => {
    expect((await t.call('POST', '/api/auth/login', { body: body ?? '' })).status).toBe(422);
  });

  it('never locks an account: the right password from an address that has not failed for it gets in', async () => {
    for (let i = 0; i < 100; i++) {
      // The attempts with i from 0 to 9 are checked and fail with 401; from i = 10 on, the address
      // has used up its ten failures and is refused.
      expect((await login(DEMO.email, 'wrong', '10.0.0.1')).statusCode).toBe(i < 10 ? 401 : 429);
    }
    for (let i = 2; i < 12; i++) expect((await login(DEMO.email, 'wrong', `10.0.0.${i}`)).statusCode).toBe(401);
    expect((await login(DEMO.email, DEMO.password, '10.0.1.1')).statusCode).toBe(200);
  });

  it('slows an address that has failed for an account failing from everywhere to one attempt a minute', async () => {
    // One failure from each of ten addresses brings the account to ten while each address stays
    // far below its own limit, so the refusal that follows can come only from the account's count.
    for (let i = 0; i < 10; i++) expect((await login(DEMO.email, 'wrong', `10.0.0.${i}`)).statusCode).toBe(401);
    // Even the right password is refused here, so the throttle decides before the password counts.
    const slowed = await login(DEMO.email, DEMO.password, '10.0.0.3');
    expect(slowed.statusCode).toBe(429);
    expect(Number(slowed.headers['retry-after'])).toBe(60);
    t.clock.now += 60_000;
    // The minute buys one attempt. This one fails and starts the wait again, which is why the
    // right password right after it, with the clock unmoved, gets 429 and must wait another full
    // minute.
    expect((await login(DEMO.email, 'wrong', '10.0.0.3')).statusCode).toBe(401);
    expect((await login(DEMO.email, DEMO.password, '10.0.0.3')).statusCode).toBe(429);
    t.clock.now += 60_000;
    expect((await login(DEMO.email, DEMO.password, '10.0.0.3')).statusCode).toBe(200);
    // Another account is not slowed at the same address.
    expect((await login('nobody@tavelo.local', 'wrong', '10.0.0.4')).statusCode).toBe(401);
  });

  it('stops a client address after 10 failures over any accounts', async () => {
    for (let i = 0; i < 10; i++) expect((await login(`user${i}@x.pl`, 'wrong', '10.9.9.9')).statusCode).toBe(401);
    expect((await login(DEMO.email, DEMO.password, '10.9.9.9')).statusCode).toBe(429);
    expect((await login(DEMO.email, DEMO.password, '10.9.9.8')).statusCode).toBe(200);
  });
});

describe('sign-in under a flood', () => {
  it('lets at most 10 of 40 parallel wrong passwords reach the check, the rest 429 with Retry-After', async () => {
    // All 40 are sent before one is awaited. An attempt must therefore take its place in the count
    // before its password check ends; if failures were counted only afterwards, far more than ten
    // could pass while the count still looked low.
    const replies = await Promise.all(Array.from({ length: 40 }, () => login(DEMO.email, 'wrong', '10.3.3.3')));
    const statuses = replies.map((reply) => reply.statusCode);
    expect(statuses.filter((status) => status === 401)).toHaveLength(10);
    // 10 and 30 add up to the 40 sent, so no reply had another status.
    expect(statuses.filter((status) => status === 429)).toHaveLength(30);
    const refused = replies.find((reply) => reply.statusCode === 429)!;
    // The test never moves the clock, so the full 15 minutes, 900 seconds, are still to wait.
    expect(Number(refused.headers['retry-after'])).toBe(15 * 60);
  });

  it('does not count a successful sign-in against its address', async () => {
    // Nine failures leave the address one short of its limit. If a success were counted, the first
    // one below would be the tenth and the second would get 429.
    for (let i = 0; i < 9; i++) expect((await login(`user${i}@x.pl`, 'wrong', '10.4.4.4')).statusCode).toBe(401);
    for (let i = 0; i < 3; i++) expect((await login(DEMO.email, DEMO.password, '10.4.4.4')).statusCode).toBe(200);
  });

  // Both values are one over the limit: 245 letters plus the 10 characters of the domain part make
  // 255, and the password has 1025.
  it.each([
    ['an e-mail over 254 characters', { email: `${'a'.repeat(245)}@tavelo.pl`, password: 'x' }],
    ['a password over 1024 characters', { email: DEMO.email, password: 'x'.repeat(1025) }],
  ])('refuses %s with 422 before counting or checking it', async (_name, body) => {
    // Twelve is past the ten failures that stop an address, so refusals that were counted would
    // show up as a 429, either in this loop or at the sign-in after it.
    for (let i = 0; i < 12; i++) expect((await t.call('POST', '/api/auth/login', { body })).status).toBe(422);
    expect((await login(DEMO.email, DEMO.password)).statusCode).toBe(200);
  });

  // Needs the four attempts at the gate together: the shared throttle of PostgreSQL lets one
  // attempt per account through at a time, each a round trip apart, so cheap checks never queue.
  it.skipIf(onPostgres)(
    'answers 503 with Retry-After when the password checks are full, without counting the attempt',
    async () => {
      // One place to run and one to wait hold two of the four attempts; the other two find the
      // gate full.
      const busy = await createTestApp({ passwordChecks: { running: 1, waiting: 1 } });
      try {
        const send = (ip: string) => loginTo(busy, DEMO.email, 'wrong', ip);
        const replies = await Promise.all(['10.5.0.1', '10.5.0.2', '10.5.0.3', '10.5.0.4'].map(send));
        // Promise.all keeps the order of sending, so this also says that the first two attempts
        // got the places and the later two were turned away.
        expect(replies.map((reply) => reply.statusCode)).toEqual([401, 401, 503, 503]);
        expect(replies[2]!.headers['retry-after']).toBe('1');
        // Two counted failures: eight more make the account one that slows the addresses failing for it.
        for (let i = 0; i < 7; i++) expect((await send(`10.6.0.${i}`)).statusCode).toBe(401);
        expect((await send('10.6.0.0')).statusCode).toBe(401);
        // The address itself has just two failures, far from its own limit, so the refusal comes
        // from the account having reached ten.
        expect((await send('10.6.0.0')).statusCode).toBe(429);
      } finally {
        await busy.close();
      }
    },
  );
});

describe('sign-in of an account that does not exist', () => {
  // The gate is one check running and one waiting, so the third attempt at once is busy.
  async function threeAtOnce(emails: readonly string[]): Promise<number[]> {
    // A check must last long enough for the other two attempts to arrive while the first still
    // runs. With a much cheaper one the line could empty in time and no 503 would appear.
    const cost = 2 ** 14;
    const busy = await createTestApp({ passwordChecks: { running: 1, waiting: 1 }, passwordCost: cost });
    try {
      // The existing accounts made at the server's cost, and a check done at rest, before the three come.
      const known = [...new Set(emails)].filter((email) => !email.startsWith('nobody') && email !== DEMO.email);
      // The list above drops repeated e-mails, the demo account, which exists already, and the
      // nobody addresses, which must stay without an account. For three equal demo or nobody
      // e-mails it is empty and nothing is added.
      await withStores(busy, async (stores) => {
        for (const email of known) await addUser(stores.users, email, DEMO.password, cost);
      });
      // Awaited by itself so that the gate is empty again before the three attempts, and sent from
      // an address outside the 10.7.0.x range they use.
      expect((await loginTo(busy, DEMO.email, DEMO.password, '10.7.1.1')).statusCode).toBe(200);
      const replies = await Promise.all(emails.map((email, i) => loginTo(busy, email, 'wrong', `10.7.0.${i + 1}`)));
      // Sorting makes the result independent of which attempt was turned away: [401, 503, 401]
      // becomes [401, 401, 503]. The default sort compares as text, which gives the right order
      // for three-digit codes.
      return replies.map((reply) => reply.statusCode).sort();
    } finally {
      await busy.close();
    }
  }

  // One account's attempts reach the gate together only where the throttle is in memory: the shared
  // throttle of PostgreSQL lets one attempt per account through at a time, a round trip apart.
  it.skipIf(onPostgres).each([
    ['an existing account', DEMO.email],
    ['an unknown account', 'nobody@tavelo.local'],
  ])('waits in the same line of password checks with one e-mail from three addresses: %s', async (_name, email) => {
    expect(await threeAtOnce([email, email, email])).toEqual([401, 401, 503]);
  });

  // Three different accounts do not hold each other up in a throttle that works per account, so
  // this also runs on PostgreSQL.
  it.each([
    ['existing accounts', ['ala@tavelo.local', 'ola@tavelo.local', 'ela@tavelo.local']],
    ['unknown accounts', ['nobody1@tavelo.local', 'nobody2@tavelo.local', 'nobody3@tavelo.local']],
  ])('waits in the same line of password checks with three accounts at once: %s', async (_name, emails) => {
    // The same result for unknown accounts shows that they take up password checks too. If they
    // were answered without one, the line would never fill and all three would be 401, telling
    // them apart from existing accounts.
    expect(await threeAtOnce(emails)).toEqual([401, 401, 503]);
  });

  it('leaves a fresh address a place in a flood of unknown accounts from many addresses', async () => {
    const busy = await createTestApp({ passwordChecks: { running: 1, waiting: 4 } });
    try {
      const send = (email: string, password: string, ip: string) => loginTo(busy, email, password, ip);
      let answered = 0;
      // A separate account and address for each attempt keeps the throttle out of it, so the
      // password gate is what turns the flood away.
      const flood = Array.from({ length: 60 }, (_, i) =>
        send(`nobody${i}@x.pl`, 'guess', `10.8.0.${i}`).then((reply) => {
          // Counted as each reply arrives, because awaiting the whole flood would leave nothing in
          // the gate when the owner comes.
          answered++;
          return reply;
        }),
      );
      // The owner comes once the flood is at the gate: all but the one running and the four waiting
      // answered as busy. (How soon each attempt reaches the gate depends on the database's lookup.)
      await vi.waitFor(() => expect(answered).toBeGreaterThanOrEqual(55), { timeout: 10_000 });
      // With at least 55 of 60 answered, at most five of the flood are left, and the owner's
      // attempt meets just those.
      const owner = await send(DEMO.email, DEMO.password, '10.9.0.1');
      expect(owner.statusCode).toBe(200);
      const statuses = new Set((await Promise.all(flood)).map((reply) => reply.statusCode));
      // The number of each status depends on timing, so only the kinds are checked: no 429 from
      // the throttle and no server error.
      expect([...statuses].every((status) => status === 401 || status === 503)).toBe(true);
    } finally {
      await busy.close();
    }
  });
});

describe('the signed-in account', () => {
  it("answers the e-mail of the bearer token's own account, as it is stored", async () => {
    const demo = await t.signIn();
    const other = await t.signIn('  Druga@Tavelo.local', 'druga-haslo-1');
    expect((await t.call('GET', '/api/account', { token: demo.access_token })).body).toEqual({ email: DEMO.email });
    const reply = await t.call('GET', '/api/account', { token: other.access_token });
    expect([reply.status, reply.body]).toEqual([200, { email: 'druga@tavelo.local' }]);
  });

  it.each([
    ['no token', undefined],
    ['a token that was never given', 'x'.repeat(43)],
  ])('refuses %s with 401', async (_name, token) => {
    expect((await t.call('GET', '/api/account', token === undefined ? {} : { token })).status).toBe(401);
  });
});

describe('headers', () => {
  it.each([
    ['no app key', {}],
    ['a wrong app key', { 'x-app-key': 'c'.repeat(64) }],
    ['a truncated app key', { 'x-app-key': 'b'.repeat(63) }],
  ])('refuses %s with 403 on every API path', async (_name, headers) => {
    for (const [method, url] of [
      ['POST', '/api/auth/login'],
      ['POST', '/api/auth/refresh'],
      ['GET', '/api/version'],
      ['GET', '/api/products/search?q=ja'],
    ] as const) {
      // These requests carry neither token nor body, so a 403 instead of 401 or 422 shows that the
      // app key is checked before either. The url is passed to expect so that a failure names the
      // path.
      const reply = await t.app.inject({ method, url, headers });
      expect(reply.statusCode, url).toBe(403);
    }
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'x'.repeat(43)],
    ['a malformed header', 'a b'],
  ])('answers %s with 401', async (_name, token) => {
    const reply = await t.call('GET', '/api/products/most-used', token === undefined ? {} : { token });
    expect(reply.status).toBe(401);
  });

  it('needs a signed-in client for the version document', async () => {
    // 401 and not 403: the app key was accepted and the sign-in is what is lacking.
    expect((await t.call('GET', '/api/version')).status).toBe(401);
  });
});

describe('tokens', () => {
  it('lets an access token expire after its lifetime', async () => {
    const { access_token } = await t.signIn();
    // Tests both sides of the limit: at 899 s the token still works, at exactly 900 s it no longer
    // does.
    t.clock.now += 899_000;
    expect((await t.call('GET', '/api/products/most-used', { token: access_token })).status).toBe(200);
    t.clock.now += 1_000;
    expect((await t.call('GET', '/api/products/most-used', { token: access_token })).status).toBe(401);
  });

  it('rotates on refresh: the new pair works, the old pair does not', async () => {
    const old = await t.signIn();
    // Shows that the old token worked before the refresh, so its 401 at the end is due to the
    // rotation.
    expect((await t.call('GET', '/api/products/most-used', { token: old.access_token })).status).toBe(200);
    const reply = await t.call('POST', '/api/auth/refresh', { body: { refresh_token: old.refresh_token } });
    expect(reply.status).toBe(200);
    const fresh = reply.body as { access_token: string; refresh_token: string };
    expect(fresh.refresh_token).not.toBe(old.refresh_token);
    expect((await t.call('GET', '/api/products/most-used', { token: fresh.access_token })).status).toBe(200);
    expect((await t.call('GET', '/api/products/most-used', { token: old.access_token })).status).toBe(401);
  });

  it('revokes the whole session when a rotated refresh token comes back after the grace', async () => {
    const first = await t.signIn();
    const second = (await t.call('POST', '/api/auth/refresh', { body: { refresh_token: first.refresh_token } }))
      .body as { access_token: string; refresh_token: string };
    expect((await t.call('GET', '/api/products/most-used', { token: second.access_token })).status).toBe(200);
    // One millisecond past the 10 s grace, so the old token now counts as reused.
    t.clock.now += 10_001;
    const reuse = await t.call('POST', '/api/auth/refresh', { body: { refresh_token: first.refresh_token } });
    expect(reuse.status).toBe(401);
    // The newest pair was never misused itself, but both of its tokens stop working, since the
    // whole session is ended.
    expect((await t.call('GET', '/api/products/most-used', { token: second.access_token })).status).toBe(401);
    expect((await t.call('POST', '/api/auth/refresh', { body: { refresh_token: second.refresh_token } })).status).toBe(
      401,
    );
  });

  it('leaves other sessions of the same user alone on reuse', async () => {
    const phone = await t.signIn();
    const tablet = await t.signIn();
    await t.call('POST', '/api/auth/refresh', { body: { refresh_token: phone.refresh_token } });
    await t.call('POST', '/api/auth/refresh', { body: { refresh_token: phone.refresh_token } });
    expect((await t.call('GET', '/api/products/most-used', { token: tablet.access_token })).status).toBe(200);
  });

  it('answers a refresh token rotated less than 10 s ago with the same new pair, as two tabs need', async () => {
    const first = await t.signIn();
    const refresh = (refresh_token: string) => t.call('POST', '/api/auth/refresh', { body: { refresh_token } });
    const second = (await refresh(first.refresh_token)).body;
    t.clock.now += 9_000;
    const again = await refresh(first.refresh_token);
    expect(again.status).toBe(200);
    // The repeated refresh returns the earlier pair instead of making another, so two tabs that
    // refresh at once end up with the same tokens.
    expect(again.body).toEqual(second);
    const pair = second as { access_token: string; refresh_token: string };
    expect((await t.call('GET', '/api/products/most-used', { token: pair.access_token })).status).toBe(200);
    // The pair then rotates on as usual.
    expect((await refresh(pair.refresh_token)).status).toBe(200);
  });

  it('gives no grace once the new pair has itself been rotated', async () => {
    const first = await t.signIn();
    const refresh = (refresh_token: string) => t.call('POST', '/api/auth/refresh', { body: { refresh_token } });
    const second = (await refresh(first.refresh_token)).body as { refresh_token: string };
    const third = (await refresh(second.refresh_token)).body as { access_token: string };
    // The clock has not moved, so by time alone the first token would still be in its grace. It is
    // refused because its successor has been rotated too, and the session ends with it, as the
    // third access token shows.
    expect((await refresh(first.refresh_token)).status).toBe(401);
    expect((await t.call('GET', '/api/products/most-used', { token: third.access_token })).status).toBe(401);
  });

  it('gives no grace after sign-out', async () => {
    const first = await t.signIn();
    const second = (await t.call('POST', '/api/auth/refresh', { body: { refresh_token: first.refresh_token } }))
      .body as { access_token: string; refresh_token: string };
    await t.call('POST', '/api/auth/logout', {
      token: second.access_token,
      body: { refresh_token: second.refresh_token },
    });
    // Still within 10 s of the rotation, so the sign-out is what cancels the grace.
    expect((await t.call('POST', '/api/auth/refresh', { body: { refresh_token: first.refresh_token } })).status).toBe(
      401,
    );
  });

  it('refuses an unknown or expired refresh token with 401', async () => {
    expect((await t.call('POST', '/api/auth/refresh', { body: { refresh_token: 'unknown' } })).status).toBe(401);
    const { refresh_token } = await t.signIn();
    // Exactly the refresh lifetime of one hour; a token of that age is already expired.
    t.clock.now += 3600_000;
    expect((await t.call('POST', '/api/auth/refresh', { body: { refresh_token } })).status).toBe(401);
  });

  it('ends the session on sign-out, and answers 204 for an unknown token too', async () => {
    const pair = await t.signIn();
    const other = await t.signIn();
    expect((await t.call('GET', '/api/products/most-used', { token: pair.access_token })).status).toBe(200);
    const bye = await t.call('POST', '/api/auth/logout', {
      token: pair.access_token,
      body: { refresh_token: pair.refresh_token },
    });
    expect(bye.status).toBe(204);
    expect((await t.call('GET', '/api/products/most-used', { token: pair.access_token })).status).toBe(401);
    expect((await t.call('POST', '/api/auth/refresh', { body: { refresh_token: pair.refresh_token } })).status).toBe(
      401,
    );
    const unknown = await t.call('POST', '/api/auth/logout', {
      token: other.access_token,
      body: { refresh_token: 'nope' },
    });
    expect(unknown.status).toBe(204);
    // The sign-out named a refresh token that matches nothing, so the session of the access token
    // sent with it goes on.
    expect((await t.call('GET', '/api/products/most-used', { token: other.access_token })).status).toBe(200);
  });

  it('lets a session rotate 30 times a minute, then answers 429 with Retry-After until the oldest ages out', async () => {
    let pair = await t.signIn();
    // Reads pair at the time of the call, so each refresh sends the newest token as long as the
    // loop stores every reply.
    const refresh = () => t.call('POST', '/api/auth/refresh', { body: { refresh_token: pair.refresh_token } });
    for (let i = 0; i < 30; i++) {
      // Spaces the rotations at 1 s, 2 s and so on up to 30 s after sign-in, which decides the
      // wait expected below.
      t.clock.now += 1000;
      const reply = await refresh();
      expect(reply.status).toBe(200);
      pair = reply.body as typeof pair;
    }
    const refused = await refresh();
    expect(refused.status).toBe(429);
    // It is now 30 s and the oldest rotation, at 1 s, leaves the one-minute window at 61 s: 61 -
    // 30 = 31.
    expect(refused.headers['retry-after']).toBe('31');
    // The session itself goes on: its pair still works, and rotates again once allowed.
    expect((await t.call('GET', '/api/products/most-used', { token: pair.access_token })).status).toBe(200);
    t.clock.now += 31_000;
    // Sends the same refresh token that was just refused, so a 429 must not use the token up.
    expect((await refresh()).status).toBe(200);
  });

  // Counts the rows of the SQLite file; the stores' contract checks the same on every database.
  it.skipIf(onPostgres)(
    'keeps a bounded number of rotated tokens per session, every one still in its grace among them',
    async () => {
      let pair = await t.signIn();
      const rotated: (typeof pair)[] = [];
      for (let i = 0; i < 100; i++) {
        // At 2.1 s apart, fewer than 30 rotations fall within a minute, so the rate limit is not
        // reached in the 100 rounds.
        t.clock.now += 2_100;
        rotated.push(pair);
        pair = (await t.call('POST', '/api/auth/refresh', { body: { refresh_token: pair.refresh_token } }))
          .body as typeof pair;
      }
      const db = new Database(`${t.dataDir}/${DATABASE_FILE}`, { readonly: true });
      try {
        // 100 tokens were rotated, but just 32 rows are kept.
        expect(db.prepare('SELECT COUNT(*) FROM rotated_refresh_tokens').pluck().get()).toBe(32);
      } finally {
        db.close();
      }
      // Rotated 2.1 s ago: within the grace, it answers the current pair.
      const last = await t.call('POST', '/api/auth/refresh', {
        body: { refresh_token: rotated.at(-1)!.refresh_token },
      });
      expect(last.body).toEqual(pair);
      // A kept one past the grace still tells a copy's reuse and ends the session.
      const kept = await t.call('POST', '/api/auth/refresh', {
        body: { refresh_token: rotated.at(-20)!.refresh_token },
      });
      // This token was rotated 19 steps of 2.1 s, or 39.9 s, before the latest one: past the grace
      // but still among the kept rows. It has to be tried after the latest one, because its reuse
      // ends the session for both.
      expect(kept.status).toBe(401);
      expect((await t.call('GET', '/api/products/most-used', { token: pair.access_token })).status).toBe(401);
    },
  );

  it("does not let one user end another user's session", async () => {
    const demo = await t.signIn();
    const eve = await t.signIn('eve@tavelo.local', 'eve-password-1');
    // Eve's own access token is valid, but the refresh token she sends belongs to another user's
    // session, which must survive.
    await t.call('POST', '/api/auth/logout', { token: eve.access_token, body: { refresh_token: demo.refresh_token } });
    expect((await t.call('GET', '/api/products/most-used', { token: demo.access_token })).status).toBe(200);
  });
});

describe('old sessions', () => {
  // Gives the row counts as [sessions, rotated tokens], read over a separate read-only connection
  // that is closed even when a query throws.
  const count = (dataDir: string) => {
    const db = new Database(`${dataDir}/${DATABASE_FILE}`, { readonly: true });
    try {
      // A table name cannot be bound as a parameter, so it is put into the text, from this fixed
      // list.
      return ['sessions', 'rotated_refresh_tokens'].map((table) =>
        db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get(),
      );
    } finally {
      db.close();
    }
  };

  // Counts the rows of the SQLite file; the stores' contract checks the same on every database.
  it.skipIf(onPostgres)(
    'are deleted with their rotated tokens once the refresh lifetime has passed, hourly',
    async () => {
      // Must come before the app is created, so that its hourly timer is a fake one. Just the
      // interval functions are replaced; promises and other timers run as usual.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      const own = await createTestApp();
      try {
        const ended = await own.signIn();
        let pair = await own.signIn();
        const refresh = async () => {
          pair = (await own.call('POST', '/api/auth/refresh', { body: { refresh_token: pair.refresh_token } }))
            .body as typeof pair;
        };
        for (let i = 0; i < 3; i++) await refresh();
        // 50 minutes in, the session is refreshed once more, which carries it past the first hour.
        own.clock.now += 3000_000;
        await refresh();
        await own.call('POST', '/api/auth/logout', {
          token: ended.access_token,
          body: { refresh_token: ended.refresh_token },
        });
        // Signing out leaves the session's row in place, so both sessions are still counted, along
        // with three early rotations and the late one.
        expect(count(own.dataDir)).toEqual([2, 4]);
        // Past the first lifetime: the ended session and every rotated token go, the refreshed session stays.
        own.clock.now += 600_000 + 1;
        // The app's clock and the fake timers move separately: the line above makes the rows old,
        // this one fires the hourly clean-up. The rows are counted right after with no await
        // between, so the deletion must be done within the timer's callback.
        vi.advanceTimersByTime(3600_000);
        // All four rotated tokens were issued at the start, even the one rotated at 50 minutes, so
        // they are all past the hour. The current pair was issued at 50 minutes and is some 600 s
        // old, within the 900 s of an access token.
        expect(count(own.dataDir)).toEqual([1, 0]);
        expect((await own.call('GET', '/api/products/most-used', { token: pair.access_token })).status).toBe(200);
      } finally {
        // Closed while the timers are still fake, so that the interval is cleared by the same fake
        // functions that made it.
        await own.close();
        vi.useRealTimers();
      }
    },
  );

  it('are deleted when the server starts', async () => {
    const own = await createTestApp();
    const { refresh_token } = await own.signIn();
    // Stops just the server and leaves its data directory, which the second server opens below;
    // the test removes the directory itself at the end.
    await own.app.close();
    const later = await buildServer({
      dataDir: own.dataDir,
      appKey: TEST_KEY,
      appVersion: '1.3.45',
      accessTokenTtlSeconds: 900,
      refreshTokenTtlSeconds: 3600,
      passwordCost: 2 ** 10,
      // Runs the second server exactly one refresh lifetime ahead, so the stored session is
      // already expired when it starts.
      now: () => own.clock.now + 3600_000,
    });
    try {
      // Read before a request is sent, so the start itself must have deleted the rows.
      expect(count(own.dataDir)).toEqual([0, 0]);
      const reply = await later.inject({
        method: 'POST',
        url: '/api/auth/refresh',
        headers: { 'x-app-key': TEST_KEY, 'content-type': 'application/json' },
        payload: { refresh_token },
      });
      expect(reply.statusCode).toBe(401);
    } finally {
      await later.close();
      // Comes after the close, since the server holds the database file in this directory open
      // until then.
      rmSync(own.dataDir, { recursive: true, force: true });
    }
  });
});

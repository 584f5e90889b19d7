/*
 * Drives the write limit over HTTP, with a new app for each test and a clock that the tests move
 * by hand. The first test follows the sliding minute from its opening write to the moment a place
 * frees up. The second checks that the count belongs to one user and does not hold up a logout.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../test-support/test-app';

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp();
});
afterEach(async () => {
  await t.close();
});

const meal = { name: 'Obiad', products: [{ product_id: 1, amount_g: 100 }], created_at: '2025-10-06T12:00:00.000' };

describe('the per-user write limit', () => {
  it('lets 120 writes a minute through, refuses the next with 429 and Retry-After until the oldest ages out', async () => {
    const { access_token: token } = await t.signIn();
    for (let i = 0; i < 120; i++) {
      t.clock.now += 400;
      // A refused body counts as well: it cost the server the same work up to the refusal.
      const body = i % 2 === 0 ? meal : { ...meal, created_at: 'never' };
      expect((await t.call('POST', '/api/meals', { token, body })).status).toBe(i % 2 === 0 ? 201 : 422);
    }
    const refused = await t.call('POST', '/api/meals', { token, body: meal });
    expect(refused.status).toBe(429);
    // The first write was 47.6 s ago: it ages out in 12.4 s.
    expect(refused.headers['retry-after']).toBe('13');
    // The meal body lacks the figures a product needs, so 429 rather than 422 from `/api/products`
    // shows that the limit comes before validation.
    for (const [method, url] of [
      ['PUT', '/api/meals/1'],
      ['DELETE', '/api/meals/1'],
      ['POST', '/api/products'],
    ] as const) {
      expect((await t.call(method, url, { token, body: meal })).status, `${method} ${url}`).toBe(429);
    }
    expect((await t.call('GET', '/api/meals', { token })).status).toBe(200);
    // The first write is now exactly 60 s old, and `WriteLimit.take` keeps just the times newer
    // than that, so one place opens. The refused tries were not recorded, or this write would be
    // refused too.
    t.clock.now += 12_400;
    expect((await t.call('POST', '/api/meals', { token, body: meal })).status).toBe(201);
  });

  it('holds each user to their own count, and never stops a sign-out', async () => {
    const demo = await t.signIn();
    const eve = await t.signIn('eve@tavelo.local', 'eve-password-1');
    for (let i = 0; i < 120; i++) await t.call('POST', '/api/meals', { token: demo.access_token, body: meal });
    expect((await t.call('POST', '/api/meals', { token: demo.access_token, body: meal })).status).toBe(429);
    expect((await t.call('POST', '/api/meals', { token: eve.access_token, body: meal })).status).toBe(201);
    const bye = await t.call('POST', '/api/auth/logout', {
      token: demo.access_token,
      body: { refresh_token: demo.refresh_token },
    });
    expect(bye.status).toBe(204);
  });
});

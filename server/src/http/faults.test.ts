/*
 * Checks how the fault setting is read and what injected faults do to meal writes. The second
 * group runs a listening server whose random numbers are scripted, so each test decides which
 * write fails and how. It then reads the meals back to show that the write took effect although
 * the client saw a failure.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { Product } from '#common/models/product';
import { settingsFromEnv } from '../start/settings';
import { createTestApp, TEST_KEY, type TestApp } from '../test-support/test-app';
import { parseFaults } from './faults';

describe('TAVELO_FAULTS', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['meals:0.3', { meals: 0.3 }],
    [' meals : 1 ', { meals: 1 }],
    ['meals:0', { meals: 0 }],
  ])('reads %j as %j', (text, faults) => {
    expect(parseFaults(text, 'test')).toEqual(faults);
  });

  // `meals:` needs its own check in the parser, since `Number('')` is 0 and would pass as a valid
  // share. `meals:1.5` and `meals:-0.1` lie just outside the range 0 to 1.
  it.each(['meals', 'meals:', 'meals:1.5', 'meals:-0.1', 'meals:abc', 'products:0.3'])('refuses %j', (text) => {
    expect(() => parseFaults(text, undefined)).toThrow(/TAVELO_FAULTS/);
  });

  it('is refused when NODE_ENV=production, and off by default', () => {
    expect(() => parseFaults('meals:0.3', 'production')).toThrow(/production/);
    const env = { TAVELO_APP_KEY: TEST_KEY, TAVELO_DATA_DIR: 'data' };
    expect(settingsFromEnv(env, '1.3.45').faults).toBeUndefined();
    expect(() => settingsFromEnv({ ...env, TAVELO_FAULTS: 'meals:0.3', NODE_ENV: 'production' }, '1.3.45')).toThrow();
  });
});

describe('injected meal faults', () => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  /** A listening server whose dice give `rolls` in turn (then 0.99: no fault). */
  async function start(rolls: number[]) {
    // A faultable write takes one roll to decide whether it fails (below 0.5 here) and, if so, a
    // second for the kind: below 0.5 answers 503, otherwise the connection drops. The sign-in and
    // the product search below are no meal writes, so they use up none.
    const dice = [...rolls];
    t = await createTestApp({ faults: { meals: 0.5 }, random: () => dice.shift() ?? 0.99 });
    // A real socket is needed for `fetch` to notice a dropped connection; port 0 lets the system
    // pick a free one.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
    const token = (await t.signIn()).access_token;
    const found = (await t.call('GET', '/api/products/search?q=jabłko', { token })).body as unknown[];
    const apple = found.map(Product.fromJson).find((p) => p.name === 'Jabłko')!;
    const send = (method: string, path: string, body?: unknown) =>
      fetch(`${base}${path}`, {
        method,
        headers: { 'x-app-key': TEST_KEY, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    const meals = async () => (await (await send('GET', '/api/meals?limit=200')).json()) as { id: number }[];
    const body = {
      name: 'Obiad',
      products: [{ product_id: apple.id, amount_g: 100 }],
      created_at: '2025-10-06T12:00:00.000',
    };
    return { send, meals, body };
  }

  it('answers 503 to a meal write that has been committed', async () => {
    const { send, meals, body } = await start([0.1, 0.2]); // a fault, of the 503 kind
    const reply = await send('POST', '/api/meals', body);
    expect(reply.status).toBe(503);
    expect(await meals()).toHaveLength(1);
  });

  it('drops the connection of a meal write that has been committed', async () => {
    const { send, meals, body } = await start([0.1, 0.7]); // a fault, of the dropping kind
    // The socket is destroyed before any reply, so `fetch` rejects instead of resolving with a
    // status.
    await expect(send('POST', '/api/meals', body)).rejects.toThrow();
    expect(await meals()).toHaveLength(1);
  });

  it('fails a PUT of a meal too, after it took effect', async () => {
    // The POST takes 0.9 and passes, which leaves 0.1 and 0.3 for the PUT: a fault, answered with
    // 503.
    const { send, meals, body } = await start([0.9, 0.1, 0.3]);
    const created = (await (await send('POST', '/api/meals', body)).json()) as { id: number };
    expect((await send('PUT', `/api/meals/${created.id}`, { ...body, name: 'Kolacja' })).status).toBe(503);
    expect((await meals()).map((m) => (m as { name?: string }).name)).toEqual(['Kolacja']);
  });

  it('leaves reads, refused writes and other resources alone', async () => {
    // Each of these rolls would cause a fault if drawn. None is: the method, route and status are
    // tested before the dice, and the refused POST already carries 422.
    const { send, body } = await start([0.1, 0.1, 0.1, 0.1]);
    expect((await send('GET', '/api/meals')).status).toBe(200);
    expect(
      (await send('POST', '/api/meals', { ...body, products: [{ product_id: 999_999_999, amount_g: 1 }] })).status,
    ).toBe(422);
    expect((await send('GET', '/api/products/most-used')).status).toBe(200);
  });
});

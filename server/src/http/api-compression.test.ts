/*
 * Checks that API replies over 1 KiB go out compressed in an encoding the client accepts, and that
 * smaller ones go out as they are. Two servers are shared by the tests, one searching in the main
 * thread and one on two workers, and the token for each is kept in a map keyed by the server. A
 * large reply is fetched twice, as identity and then compressed, and both must hold the same JSON
 * once decoded.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, TEST_KEY, type TestApp } from '../test-support/test-app';

let t: TestApp;
let pooled: TestApp;
const tokens = new Map<TestApp, string>();
beforeAll(async () => {
  t = await createTestApp();
  // Searches are compressed where they run: on the worker threads when there are any.
  pooled = await createTestApp({ searchWorkers: 2 });
  for (const app of [t, pooled]) tokens.set(app, (await app.signIn()).access_token);
});
afterAll(async () => {
  await t.close();
  await pooled.close();
});

/**
 * The reply's `rawPayload` holds the bytes as they were sent, still compressed, so a test has to
 * decode them itself before parsing.
 */
function get(url: string, acceptEncoding: string, on: TestApp = t) {
  return on.app.inject({
    url,
    headers: { 'x-app-key': TEST_KEY, authorization: `Bearer ${tokens.get(on)}`, 'accept-encoding': acceptEncoding },
  });
}

const decoders = [
  { accept: 'br, gzip', encoding: 'br', decode: brotliDecompressSync },
  { accept: 'gzip', encoding: 'gzip', decode: gunzipSync },
];

/** Meals enough that a page of history is well over 1 KiB (each meal makes one history entry). */
async function eatEnough(on: TestApp): Promise<void> {
  const token = tokens.get(on)!;
  const [product] = (await on.call('GET', '/api/products/search?q=jablko', { token })).body as { id: number }[];
  for (let i = 0; i < 10; i++) {
    await on.call('POST', '/api/meals', {
      token,
      body: {
        name: `Obiad ${i}`,
        products: [{ product_id: product!.id, amount_g: 100 }],
        created_at: '2025-10-06T12:00:00.000',
      },
    });
  }
}

describe('API replies', () => {
  // Two decoders times three targets make six cases. `on` is a function because this table is
  // built while the tests are collected, before `beforeAll` has assigned `t` and `pooled`; a plain
  // reference would be undefined here.
  it.each(
    decoders.flatMap((d) => [
      { ...d, url: '/api/products/search?q=ch', search: 'in the main thread', on: () => t },
      { ...d, url: '/api/products/search?q=ch', search: 'on workers', on: () => pooled },
      { ...d, url: '/api/history?limit=50', search: '', on: () => t },
    ]),
  )(
    'over 1 KiB travel compressed as the client accepts: $url $search ($accept)',
    async ({ accept, encoding, decode, url, on }) => {
      // Runs once per encoding, so the second history case has ten more meals behind it than the
      // first. Both fetches below come after it and therefore read the same history.
      if (url.startsWith('/api/history')) await eatEnough(on());
      const plain = await get(url, 'identity', on());
      expect(plain.rawPayload.length).toBeGreaterThan(1024);
      expect(plain.headers['content-encoding']).toBeUndefined();
      const reply = await get(url, accept, on());
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-encoding']).toBe(encoding);
      expect(String(reply.headers.vary)).toMatch(/accept-encoding/i);
      expect(JSON.parse(decode(reply.rawPayload).toString())).toEqual(plain.json());
    },
  );

  it('a small page of results goes as it is, also from the workers', async () => {
    for (const on of [t, pooled]) {
      const reply = await get('/api/products/search?q=jablko', 'br, gzip', on);
      expect(reply.rawPayload.length).toBeLessThan(1024);
      expect(reply.headers['content-encoding']).toBeUndefined();
      expect((reply.json() as { name: string }[]).map((p) => p.name)).toContain('Jabłko');
    }
  });

  it('under 1 KiB go as they are: compressing them would cost more than it saves', async () => {
    const reply = await get('/api/version', 'br, gzip');
    expect(reply.rawPayload.length).toBeLessThan(1024);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.json()).toHaveProperty('version');
  });
});

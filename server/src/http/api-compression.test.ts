import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, TEST_KEY, type TestApp } from '../test-app';

let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await createTestApp();
  token = (await t.signIn()).access_token;
});
afterAll(async () => {
  await t.close();
});

function get(url: string, acceptEncoding: string) {
  return t.app.inject({
    url,
    headers: { 'x-app-key': TEST_KEY, authorization: `Bearer ${token}`, 'accept-encoding': acceptEncoding },
  });
}

describe('API replies', () => {
  it.each([
    { accept: 'br, gzip', encoding: 'br', decode: brotliDecompressSync },
    { accept: 'gzip', encoding: 'gzip', decode: gunzipSync },
  ])('over 1 KiB travel compressed as the client accepts ($accept)', async ({ accept, encoding, decode }) => {
    const plain = await get('/api/products/search?q=ch', 'identity');
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    const reply = await get('/api/products/search?q=ch', accept);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(String(reply.headers.vary)).toMatch(/accept-encoding/i);
    expect(JSON.parse(decode(reply.rawPayload).toString())).toEqual(plain.json());
  });

  it('under 1 KiB go as they are: compressing them would cost more than it saves', async () => {
    const reply = await get('/api/version', 'br, gzip');
    expect(reply.rawPayload.length).toBeLessThan(1024);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.json()).toHaveProperty('version');
  });
});

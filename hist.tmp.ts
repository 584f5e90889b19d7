/*
 * Times the first history page over 10,000 seeded meals under three content encodings, calling the
 * app in-process through `inject`, so no network time is included.
 */
import { performance } from 'node:perf_hooks';
import { createTestApp } from './server/src/test-app';
const t = await createTestApp({ writesPerMinute: 1e9 } as never);
const token = (await t.signIn()).access_token;
const found = (await t.call('GET', '/api/products/search?q=chleb', { token })).body as { id: number }[];
for (let i = 0; i < 10000; i++) {
  // Meals lie 5 hours apart, so 10,000 of them span about 5.7 years from January 2020.
  await t.call('POST', '/api/meals', { token, body: { name: `P ${i}`, products: found.slice(0, 5).map((p) => ({ product_id: p.id, amount_g: 100 })), created_at: new Date(Date.UTC(2020,0,1) + i * 5 * 3600_000).toISOString().replace('Z','') } });
}
// Each encoding runs twice, so warm-up shows as a difference between passes.
for (const enc of ['identity', 'gzip', 'br', 'identity', 'gzip', 'br']) {
  const times: number[] = [];
  let size = 0;
  for (let i = 0; i < 300; i++) {
    const s = performance.now();
    const r = await t.app.inject({ method: 'GET', url: '/api/history?limit=50', headers: { 'accept-encoding': enc, 'x-app-key': 'b'.repeat(64), authorization: `Bearer ${token}` } });
    times.push(performance.now() - s); size = r.rawPayload.length;
  }
  times.sort((a, b) => a - b);
  // Of 300 sorted times, index 296 is the 297th, leaving three slower.
  console.log(enc, 'p50', times[150].toFixed(2), 'p99', times[296].toFixed(2), 'bytes', size);
}
await t.close();

/*
 * Checks that creating a meal or a product sends the caller's idempotency key on both the refused
 * first request and its repetition. Each test builds a client holding an expired access token
 * against a server started for that test. The first POST gets a 401, the client refreshes its
 * tokens, and the second POST gets a 201.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NutritionPer100g } from '#common/models/product';
import type { CertificateSet } from '../../../scripts/certs';
import { MemorySecureStorage } from '../../platform/secure-storage/memory-secure-storage';
import { makeTestClient } from '../test-support/test-api-client';
import {
  makeTestCertificates,
  sendJson,
  startTestApiServer,
  type TestApiServer,
} from '../test-support/test-api-server';
import { createMeal, mealWriteBody } from './meals';
import { createProduct, recipeProductBody } from './products';

let certs: CertificateSet;
let server: TestApiServer;

beforeAll(() => {
  certs = makeTestCertificates();
});
beforeEach(async () => {
  server = await startTestApiServer(certs);
  for (const path of ['/api/meals', '/api/products']) {
    server.route(`POST ${path}`, (request, response) => {
      // The token is read from the server per request, so the same route refuses the expired one
      // and accepts the current one.
      const current = request.headers.authorization === `Bearer ${server.tokens.accessToken}`;
      sendJson(response, current ? 201 : 401, current ? { id: 5 } : {});
    });
  }
});
afterEach(async () => {
  await server.close();
});

const meal = mealWriteBody({ name: 'Obiad', lines: [{ productId: 1, amountG: 100 }], createdAt: new Date() });
const dish = recipeProductBody('Zupa', new NutritionPer100g(125, 15, 5, 3.8, 1.5, 2.3));

describe('a create with an idempotency key', () => {
  // The creates are wrapped in functions because this table is built before `beforeEach` has
  // assigned `server`, which `client()` reads.
  it.each([
    ['POST /api/meals', () => createMeal(client().api, meal, 'meal-key-1')],
    ['POST /api/products', () => createProduct(client().api, dish, 'meal-key-1')],
  ])('%s carries the key, and so does its repetition after a token refresh', async (route, create) => {
    await expect(create()).resolves.toBe(5);
    const sent = server.requestsTo(route);
    expect(sent).toHaveLength(2);
    expect(sent.map((r) => r.headers['idempotency-key'])).toEqual(['meal-key-1', 'meal-key-1']);
    // The key stands for one create, so the repetition must carry the identical body.
    expect(sent[1]?.body).toBe(sent[0]?.body);
  });

  it('sends no key when none is given', async () => {
    await createMeal(client().api, meal);
    // Two entries: the refused request and its repetition, both without the header.
    expect(server.requestsTo('POST /api/meals').map((r) => r.headers['idempotency-key'])).toEqual([
      undefined,
      undefined,
    ]);
  });
});

/** A client whose access token has expired, so its first request is refused and repeated. */
function client() {
  const storage = new MemorySecureStorage({ access_token: 'expired', refresh_token: server.tokens.refreshToken });
  return makeTestClient(server.baseUrl, certs.rootCert, { storage });
}

/*
 * Starts the test app with an in-memory stream as its logger and checks what requests leave behind
 * in it. The tests share that app and one array of log chunks; those after the first empty the
 * array, make their requests and read what was written. Between them they look for secrets, for
 * the fields of a line, for words a user typed and for the request id.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, DEMO, TEST_KEY, type TestApp } from '../test-support/test-app';

const lines: string[] = [];
let t: TestApp;
beforeAll(async () => {
  // Each chunk is stored before done() is called, so joining the array gives the whole log however
  // the lines were split into chunks.
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      done();
    },
  });
  t = await createTestApp({ logger: stream });
});
afterAll(async () => {
  await t.close();
});

describe('request log', () => {
  it('logs requests without any token, password or app key', async () => {
    const pair = await t.signIn();
    await t.call('POST', '/api/auth/refresh', { body: { refresh_token: pair.refresh_token } });
    await t.call('GET', '/api/products/search?q=jabl', { token: pair.access_token });
    await t.call('POST', '/api/auth/login', { body: { email: DEMO.email, password: 'wrong-secret-xyz' } });
    const log = lines.join('');
    // Without this an empty log would pass the checks below.
    expect(log).toContain('/api/products/search');
    for (const secret of [pair.access_token, pair.refresh_token, DEMO.password, 'wrong-secret-xyz', TEST_KEY]) {
      expect(log).not.toContain(secret);
    }
  });

  it('writes one line per request once it is answered, with method, path, status and time', async () => {
    // Emptied in place, because the stream keeps pushing to this very array.
    lines.length = 0;
    // The sign-in is a logged request as well, hence the login entry that leads the expected ones.
    const token = (await t.signIn()).access_token;
    await t.call('GET', '/api/products/search?q=jabl', { token });
    await t.call('GET', '/api/products/999999', { token });
    // Lines that carry no request are left out; the exact comparison below then fails if a request
    // is logged twice or not at all.
    const entries = lines
      .join('')
      .trim()
      .split('\n')
      .map(
        (line) =>
          JSON.parse(line) as {
            req?: { method: string; url: string };
            res?: { statusCode: number };
            responseTime?: number;
          },
      )
      .filter((entry) => entry.req !== undefined);
    expect(entries.map((e) => [e.req!.method, e.req!.url.split('?')[0], e.res?.statusCode])).toEqual([
      ['POST', '/api/auth/login', 200],
      ['GET', '/api/products/search', 200],
      ['GET', '/api/products/999999', 404],
    ]);
    for (const entry of entries) expect(entry.responseTime).toBeGreaterThanOrEqual(0);
  });

  it('names no search word, barcode or meal name a user typed, and keeps numeric ids', async () => {
    lines.length = 0;
    const token = (await t.signIn()).access_token;
    await t.call('GET', '/api/products/search?q=czekolada%20gorzka', { token });
    await t.call('GET', '/api/products/barcode/5900000000017', { token });
    await t.call('GET', '/api/products/123456', { token });
    await t.call('POST', '/api/meals', {
      token,
      body: { name: 'Kolacja z winem', products: [], created_at: '2025-10-06T08:00:00.000' },
    });
    // No route matches this path, so there is no pattern to name it by: the log takes the path
    // itself, cut at the question mark.
    await t.call('GET', '/szukaj?q=czekolada');
    const log = lines.join('');
    // The words are looked for one by one, since a logged URL would hold them joined as
    // czekolada%20gorzka.
    for (const typed of ['czekolada', 'gorzka', '5900000000017', 'Kolacja', 'winem']) expect(log).not.toContain(typed);
    const urls = log
      .trim()
      .split('\n')
      .map((line) => (JSON.parse(line) as { req?: { url: string } }).req?.url)
      .filter((url) => url !== undefined);
    // The barcode stays a placeholder because its parameter is called code; only a parameter
    // called id, made of 1 to 18 digits, is filled in. The sign-in and the meal add lines of their
    // own, which arrayContaining lets pass.
    expect(urls).toEqual(
      expect.arrayContaining([
        '/api/products/search',
        '/api/products/barcode/:code',
        '/api/products/123456',
        '/szukaj',
      ]),
    );
  });

  it("logs each request under the load balancer's X-Request-Id, the one the reply carries", async () => {
    lines.length = 0;
    const reply = await t.call('GET', '/api/version', { headers: { 'x-request-id': 'lb-7f3a' } });
    // Without the header the server picks an id itself, so the expected value has to be read from
    // the reply.
    const own = await t.call('GET', '/api/version');
    const entries = lines.map((line) => JSON.parse(line) as { reqId: string; req?: unknown; remoteAddress?: string });
    // The peer as it was when the request came, whatever became of the connection since.
    expect(entries.filter((e) => e.req !== undefined).map((e) => e.remoteAddress)).toEqual(['127.0.0.1', '127.0.0.1']);
    expect(reply.headers['x-request-id']).toBe('lb-7f3a');
    expect(entries.filter((e) => e.req !== undefined).map((e) => e.reqId)).toEqual([
      'lb-7f3a',
      own.headers['x-request-id'],
    ]);
  });
});

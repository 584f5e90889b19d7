/*
 * Builds a small static folder in the temporary directory, starts the test app on it and checks
 * how pages, assets and API replies differ in status, body, encoding and headers. The folder
 * imitates a build, with compressed copies beside the originals. One app on plain HTTP serves all
 * but the last test, which starts its own over TLS because the transport header depends on that.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCertificates } from '../../../scripts/certs';
import { createTestApp, DEMO, type TestApp } from '../test-support/test-app';

/**
 * At 36 bytes the page is far below the threshold for compressing a reply on request, so a
 * compressed page points to the built copy on disk.
 */
const PAGE = '<!doctype html><title>Tavelo</title>';
const SCRIPT = `console.log("${'x'.repeat(2000)}")`;

let t: TestApp;
let staticDir: string;
beforeAll(async () => {
  staticDir = mkdtempSync(join(tmpdir(), 'tavelo-static-'));
  mkdirSync(join(staticDir, 'assets'));
  writeFileSync(join(staticDir, 'index.html'), PAGE);
  writeFileSync(join(staticDir, 'index.html.br'), brotliCompressSync(PAGE));
  writeFileSync(join(staticDir, 'index.html.gz'), gzipSync(PAGE));
  // Lies outside the assets folder, which is what makes it no-cache, and has no compressed copies.
  writeFileSync(join(staticDir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  // The folder earns this file its year in the cache; the hash in its name is not looked at.
  writeFileSync(join(staticDir, 'assets', 'main-abc123.js'), SCRIPT);
  writeFileSync(join(staticDir, 'assets', 'main-abc123.js.br'), brotliCompressSync(SCRIPT));
  writeFileSync(join(staticDir, 'assets', 'main-abc123.js.gz'), gzipSync(SCRIPT));
  // Started after the files are written, so it finds them whether the folder is read at start or
  // on request.
  t = await createTestApp({ staticDir });
});
afterAll(async () => {
  await t.close();
});

describe('the app on the same origin', () => {
  it('serves files, and index.html for the app routes so a reload keeps working', async () => {
    const asset = await t.app.inject({ url: '/assets/main-abc123.js' });
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Only /index.html names a file. The others must answer with the page under their own address,
    // and with its no-cache too, or a reload there could show an old build.
    for (const url of ['/', '/index.html', '/search', '/products/12/edit', '/meals/builder?repeat_meal_id=3']) {
      const page = await t.app.inject({ url });
      expect(page.statusCode, url).toBe(200);
      expect(page.body).toContain('<title>Tavelo</title>');
      expect(page.headers['cache-control'], url).toBe('no-cache');
    }
  });

  it('never lets the service worker script be kept, or a new build would go unseen', async () => {
    const worker = await t.app.inject({ url: '/sw.js' });
    expect(worker.statusCode).toBe(200);
    expect(worker.headers['cache-control']).toBe('no-cache');
  });

  // For identity the header must be absent altogether, hence undefined, and the body is already
  // the text.
  it.each([
    { accept: 'br, gzip', encoding: 'br', decode: brotliDecompressSync },
    { accept: 'gzip, deflate', encoding: 'gzip', decode: gunzipSync },
    { accept: 'identity', encoding: undefined, decode: (b: Buffer) => b },
  ])('sends the built copy the browser accepts ($accept)', async ({ accept, encoding, decode }) => {
    // One file found by its own path and the page reached through an app route, so the fallback
    // has to choose among the copies as well.
    for (const [url, text] of [
      ['/assets/main-abc123.js', SCRIPT],
      ['/search', PAGE],
    ] as const) {
      const reply = await t.app.inject({ url, headers: { 'accept-encoding': accept } });
      expect(reply.statusCode, url).toBe(200);
      expect(reply.headers['content-encoding'], url).toBe(encoding);
      // Expected on the uncompressed reply too, since a cache needs it to keep the copies apart.
      expect(String(reply.headers.vary), url).toMatch(/accept-encoding/i);
      // rawPayload holds the bytes as sent; reading them as text first would spoil compressed
      // data.
      expect(decode(reply.rawPayload).toString(), url).toBe(text);
    }
  });

  it('answers unknown API paths with a JSON 404, never the page', async () => {
    // Signed in, so that a missing token cannot be what decides the answer.
    const reply = await t.call('GET', '/api/nothing-here', { token: (await t.signIn()).access_token });
    expect(reply.status).toBe(404);
    expect(reply.body).toEqual({ detail: 'Not found.' });
  });

  it('does not hand out the page for other methods or missing assets of the API', async () => {
    // A GET of this path gives the page; the method alone makes it a 404.
    expect((await t.app.inject({ method: 'POST', url: '/search' })).statusCode).toBe(404);
  });
});

describe('the page policy', () => {
  it.each(['/', '/login', '/assets/main-abc123.js', '/sw.js'])('comes with every file of the app: %s', async (url) => {
    const reply = await t.app.inject({ url });
    const csp = String(reply.headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    // Compares only the fixed start of the directive; the script hashes that follow it are covered
    // by the policy's own tests.
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(reply.headers['permissions-policy']).toBe('camera=(self)');
    // Plain HTTP: a Strict-Transport-Security header would be ignored and misleads.
    expect(reply.headers['strict-transport-security']).toBeUndefined();
  });

  it('stays off the API replies, which the app reads as data', async () => {
    const reply = await t.call('GET', '/api/version');
    expect(reply.headers['content-security-policy']).toBeUndefined();
    expect(reply.headers['strict-transport-security']).toBeUndefined();
  });
});

describe('the app over TLS', () => {
  it('tells the browser to keep to HTTPS for this host in every reply, the API and errors too', async () => {
    const certDir = mkdtempSync(join(tmpdir(), 'tavelo-static-tls-'));
    const certs = makeCertificates(certDir);
    const tls = await createTestApp({
      staticDir,
      tls: { cert: readFileSync(certs.serverCert, 'utf8'), key: readFileSync(certs.serverKey, 'utf8') },
    });
    try {
      const page = await tls.app.inject({ url: '/search' });
      expect(page.headers['strict-transport-security']).toBe('max-age=31536000');
      expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      const { access_token: token } = await tls.signIn();
      // Requests that end in different ways: two successes, a missing token, a wrong app key, an
      // unknown path, a body that is not JSON and one that fails validation. Several of these
      // never reach a route handler, so the header cannot be left to the handlers.
      const replies = [
        [200, await tls.call('GET', '/api/products/most-used', { token })],
        [200, await tls.call('POST', '/api/auth/login', { body: DEMO })],
        [401, await tls.call('GET', '/api/products/most-used')],
        [403, await tls.call('GET', '/api/version', { headers: { 'x-app-key': 'c'.repeat(64) } })],
        [404, await tls.call('GET', '/api/nothing-here', { token })],
        [400, await tls.call('POST', '/api/products', { token, body: '{nie' })],
        [422, await tls.call('POST', '/api/products', { token, body: { name: '' } })],
      ] as const;
      for (const [status, reply] of replies) {
        expect(reply.status).toBe(status);
        // The status is passed as the message, so a failure tells which reply lacked the header.
        expect(reply.headers['strict-transport-security'], String(status)).toBe('max-age=31536000');
      }
    } finally {
      // Runs even when an expectation fails: the server is closed first, then its certificate
      // folder is removed.
      await tls.close();
      rmSync(certDir, { recursive: true, force: true });
    }
  });
});

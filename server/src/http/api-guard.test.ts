import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, TEST_KEY, type TestApp } from '../test-app';
import { isApiTarget } from './api-guard';

let t: TestApp;
let port: number;
beforeAll(async () => {
  const staticDir = mkdtempSync(join(tmpdir(), 'tavelo-guard-'));
  mkdirSync(join(staticDir, 'assets'));
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Tavelo</title>');
  t = await createTestApp({ staticDir });
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  port = (t.app.server.address() as { port: number }).port;
});
afterAll(async () => {
  await t.close();
});

/** One HTTP/1.1 request with the target exactly as written (inject would normalise it). */
function raw(method: string, target: string, headers: Record<string, string> = {}, body = '') {
  return new Promise<{ status: number; headers: string; body: string }>((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => {
      const lines = Object.entries({ host: 'x', connection: 'close', ...headers }).map(([k, v]) => `${k}: ${v}`);
      if (body !== '') lines.push(`content-length: ${Buffer.byteLength(body)}`);
      socket.write(`${method} ${target} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n${body}`);
    });
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => {
      text += chunk;
    });
    socket.on('error', reject);
    socket.on('end', () => {
      const split = text.indexOf('\r\n\r\n');
      resolve({
        status: Number(text.slice(9, 12)),
        headers: text.slice(0, split).toLowerCase(),
        body: text.slice(split + 4),
      });
    });
  });
}

/** The ways of writing one API path that the router reads as the same route. */
function spellings(path: string): string[] {
  const rest = path.slice('/api'.length);
  return [path, `/%61pi${rest}`, `/ap%69${rest}`, `/%61%70%69${rest}`, `http://x${path}`, `http://x/%61pi${rest}`];
}

const sample = (url: string) => url.replace(/:[a-z]+/g, '1');
const jsonHeaders = { 'content-type': 'application/json' };

describe('the API guard', () => {
  it('sees the whole catalogue, the sign-in routes as the only public ones', () => {
    const urls = new Set(t.app.apiRoutes.map((route) => route.url));
    for (const url of ['/api/products/search', '/api/meals/:id', '/api/history', '/api/updates/:file', '/api/version'])
      expect(urls).toContain(url);
    expect(t.app.apiRoutes.filter((route) => route.public).map((route) => route.url)).toEqual([
      '/api/auth/login',
      '/api/auth/refresh',
    ]);
  });

  it('refuses every route without the app key, however the target is spelled', async () => {
    for (const route of t.app.apiRoutes) {
      for (const target of spellings(sample(route.url))) {
        const body = route.method === 'GET' || route.method === 'HEAD' ? '' : '{}';
        const reply = await raw(route.method, target, body === '' ? {} : jsonHeaders, body);
        expect(reply.status, `${route.method} ${target}`).toBe(403);
        expect(reply.headers, target).toContain('cache-control: no-store');
      }
    }
  });

  it('refuses every non-public route without a token, however the target is spelled', async () => {
    for (const route of t.app.apiRoutes.filter((r) => !r.public)) {
      for (const target of spellings(sample(route.url))) {
        const body = route.method === 'GET' || route.method === 'HEAD' ? '' : '{}';
        const headers = { 'x-app-key': TEST_KEY, ...(body === '' ? {} : jsonHeaders) };
        const reply = await raw(route.method, target, headers, body);
        expect(reply.status, `${route.method} ${target}`).toBe(401);
        if (route.method !== 'HEAD') expect(JSON.parse(reply.body)).toEqual({ detail: 'Sign in first.' });
      }
    }
  });

  it('still lets the signed-in user through an encoded or absolute-form target', async () => {
    const { access_token } = await t.signIn();
    const headers = { 'x-app-key': TEST_KEY, authorization: `Bearer ${access_token}` };
    for (const target of spellings('/api/products/search?q=chleb')) {
      const reply = await raw('GET', target, headers);
      expect(reply.status, target).toBe(200);
      expect(Array.isArray(JSON.parse(reply.body))).toBe(true);
    }
  });

  it('answers unmatched API paths in any spelling with a JSON refusal, never the page', async () => {
    const { access_token } = await t.signIn();
    const headers = { 'x-app-key': TEST_KEY, authorization: `Bearer ${access_token}` };
    for (const target of [
      ...spellings('/api/nothing-here'),
      '/API/version',
      '//api/version',
      '/api%2Fversion',
      '/api',
      '/%61pi',
    ]) {
      const reply = await raw('GET', target, headers);
      // The static files refuse an absolute-form path as malformed (403) before the 404 handler.
      expect([403, 404], target).toContain(reply.status);
      expect(reply.headers, target).toContain('content-type: application/json');
    }
    expect((await raw('GET', '/search')).body).toContain('<title>Tavelo</title>');
  });
});

describe('a handler on a route that established no user', () => {
  it('is refused when it reads the user, on a public API route or outside the API', async () => {
    const own = await createTestApp();
    own.app.get('/api/probe', { config: { public: true } }, async (request) => ({ user: request.userId }));
    own.app.get('/probe', async (request) => ({ user: request.userId }));
    try {
      expect((await own.call('GET', '/api/probe')).status).toBe(401);
      expect((await own.call('GET', '/probe')).status).toBe(401);
    } finally {
      await own.close();
    }
  });
});

describe('isApiTarget', () => {
  it.each([
    ['/api/x', true],
    ['/api', true],
    ['/%61pi/x', true],
    ['/%41PI/x', true],
    ['http://host:8/api/x?y', true],
    ['//api/x', true],
    ['/%E0%A4%A', true],
    ['/apix', false],
    ['/search', false],
    ['/assets/api/x.js', false],
    ['/products/12?next=/api/x', false],
  ])('%s → %s', (target, expected) => {
    expect(isApiTarget(target)).toBe(expected);
  });
});

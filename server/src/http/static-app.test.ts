import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../test-app';

let t: TestApp;
beforeAll(async () => {
  const staticDir = mkdtempSync(join(tmpdir(), 'tavelo-static-'));
  mkdirSync(join(staticDir, 'assets'));
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Tavelo</title>');
  writeFileSync(join(staticDir, 'assets', 'main-abc123.js'), 'console.log(1)');
  t = await createTestApp({ staticDir });
});
afterAll(async () => {
  await t.close();
});

describe('the app on the same origin', () => {
  it('serves files, and index.html for the app routes so a reload keeps working', async () => {
    const asset = await t.app.inject({ url: '/assets/main-abc123.js' });
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['cache-control']).toContain('immutable');
    for (const url of ['/', '/search', '/products/12/edit', '/meals/builder?repeat_meal_id=3']) {
      const page = await t.app.inject({ url });
      expect(page.statusCode, url).toBe(200);
      expect(page.body).toContain('<title>Tavelo</title>');
      expect(page.headers['cache-control']).toBe('no-cache');
    }
  });

  it('answers unknown API paths with a JSON 404, never the page', async () => {
    const reply = await t.call('GET', '/api/nothing-here', { token: (await t.signIn()).access_token });
    expect(reply.status).toBe(404);
    expect(reply.body).toEqual({ detail: 'Not found.' });
  });

  it('does not hand out the page for other methods or missing assets of the API', async () => {
    expect((await t.app.inject({ method: 'POST', url: '/search' })).statusCode).toBe(404);
  });
});

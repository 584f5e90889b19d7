/*
 * Tests the journeys' own tools against a running server and browser, so that a broken harness
 * shows up here and not as a puzzling journey failure. It covers the seeded API, the phone-like
 * browser settings, the reporting of content security policy violations and the removal of
 * temporary data. The tests share one server, apart from the last, which starts its own because it
 * has to close it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone } from './browser';
import { startTestServer, type TestServer } from './server';

describe('journey harness', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  it('serves the seeded API to the demo account on a random local port', async () => {
    // The server listens on port 0, which lets the system choose a free port, so only the form of
    // the address can be checked.
    expect(server.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const headers = { 'Content-Type': 'application/json', 'X-App-Key': server.appKey };
    const login = await fetch(`${server.baseUrl}/api/auth/login`, {
      method: 'POST',
      headers,
      body: JSON.stringify(server.demo),
    });
    expect(login.status).toBe(200);
    const { access_token } = (await login.json()) as { access_token: string };
    // The query has a plain "l" and is still expected to find "Jabłko" with its "ł".
    const search = await fetch(`${server.baseUrl}/api/products/search?q=jabl`, {
      headers: { ...headers, Authorization: `Bearer ${access_token}` },
    });
    expect(((await search.json()) as { name: string }[]).map((p) => p.name)).toContain('Jabłko');
  });

  it('opens the built app in a phone-sized Chromium, also on an app route after reload', async () => {
    const phone = await openPhone(server.baseUrl);
    try {
      expect(phone.page.viewportSize()).toEqual({ width: 412, height: 915 });
      expect(
        await phone.page.evaluate(() => [navigator.language, Intl.DateTimeFormat().resolvedOptions().timeZone]),
      ).toEqual(['pl-PL', 'Europe/Warsaw']);
      // No file has this path, so a 200 reply with a module script in it shows that the server
      // answers app routes with the app's page.
      const reply = await phone.page.goto(`${server.baseUrl}/products/123`);
      expect(reply?.status()).toBe(200);
      expect(await phone.page.locator('script[type="module"]').count()).toBeGreaterThan(0);
    } finally {
      await phone.close();
    }
  });

  it("reports what the page's content security policy refused, and fails the journey when closed", async () => {
    const phone = await openPhone(server.baseUrl);
    expect(phone.cspViolations).toEqual([]);
    await phone.page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.injected = true';
      document.head.append(script);
    });
    // The violation travels from a page event through a binding to the test, so it arrives a
    // little later and has to be polled for.
    await expect.poll(() => phone.cspViolations.length).toBe(1);
    expect(phone.cspViolations[0]).toMatch(/^script-src-elem: inline at /);
    // `close` shuts the browser down before it throws, so the expected rejection leaves no browser
    // running.
    await expect(phone.close()).rejects.toThrow(/content security policy refused/);
  });

  it('removes its temporary database when closed', async () => {
    const other = await startTestServer();
    const { existsSync } = await import('node:fs');
    expect(existsSync(other.dataDir)).toBe(true);
    await other.close();
    expect(existsSync(other.dataDir)).toBe(false);
  });
});

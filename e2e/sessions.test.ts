import type { Page, Request } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, type Phone } from './support/browser';
import { startTestServer, type TestServer } from './support/server';
import { signIn } from './support/session';

let server: TestServer;
let phone: Phone | undefined;

beforeAll(async () => {
  // An access token of 1 s: every round below meets a 401 in both tabs.
  server = await startTestServer({ accessTokenTtlSeconds: 1 });
});
afterAll(async () => {
  await server?.close();
});
afterEach(async () => {
  await phone?.close();
});

const searchField = (page: Page) => page.getByRole('textbox', { name: 'Nazwa produktu lub marka...' });

describe('two tabs of one session', () => {
  it('stay signed in through five rounds of expired tokens, never sending one refresh token twice', async () => {
    phone = await openPhone(server.baseUrl);
    const first = phone.page;
    await signIn(first, server.demo);
    const second = await phone.context.newPage();
    await second.goto('/search');
    await searchField(second).waitFor();
    const refreshes: Request[] = [];
    phone.context.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/auth/refresh') refreshes.push(request);
    });

    const words = ['chleb', 'mleko', 'banan', 'masło', 'jabłko'];
    for (const [round, word] of words.entries()) {
      await first.waitForTimeout(1_200);
      await Promise.all([searchField(first).fill(word), searchField(second).fill(word)]);
      for (const page of [first, second]) {
        await page
          .getByRole('button', { name: new RegExp(word, 'i') })
          .first()
          .waitFor();
        expect(new URL(page.url()).pathname, `round ${round + 1}`).toBe('/search');
      }
      // A hidden tab's timers may run a second late, after the new token expired too: then it
      // refreshes again, with the newer refresh token. The one thing that must not happen is the
      // same refresh token sent twice (the server takes that for a stolen copy).
      const sent = refreshes.map(
        (request) => (JSON.parse(request.postData() ?? '{}') as { refresh_token?: string }).refresh_token,
      );
      expect(sent.length, `round ${round + 1}`).toBeGreaterThanOrEqual(round + 1);
      expect(new Set(sent).size, `round ${round + 1}`).toBe(sent.length);
    }
  });
});

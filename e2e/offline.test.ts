/*
 * Checks that the app can be installed and keeps working without a connection, using one browser
 * with its service worker throughout. The tests build on each other and must run in order: the
 * first waits for the worker, a later one signs in and goes offline, and the calculator and failed
 * search run in that state until the connection returns. The last test reads the caches those
 * steps have left behind.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, type Phone } from './support/browser';
import { startTestServer, type TestServer } from './support/server';
import { serviceWorkerReady } from './support/service-worker';
import { signIn } from './support/session';

let server: TestServer;
let phone: Phone;
let page: Page;

beforeAll(async () => {
  server = await startTestServer();
  // Chromium counts an off-the-record profile as an installability error, so the list of errors
  // could not be empty without a profile kept on disk.
  phone = await openPhone(server.baseUrl, { persistentProfile: true });
  page = phone.page;
});
afterAll(async () => {
  await phone?.close();
  await server?.close();
});

const searchField = () => page.getByRole('textbox', { name: 'Nazwa produktu lub marka...' });
const field = (label: string): Locator => page.getByLabel(label, { exact: true });
/**
 * Finds the card by its heading, then the labelled group, and takes the group's first direct
 * child, so other text in the group stays out of the comparison.
 */
const badge = (label: string) =>
  page
    .locator('.MuiCard-root', { has: page.getByRole('heading', { name: 'Wynik', exact: true }) })
    .getByRole('group', { name: label, exact: true })
    .locator('> *')
    .first();

describe('the installable app', () => {
  it('is installable as Chromium judges it, with the manifest the phone shows', async () => {
    expect(await serviceWorkerReady(page)).toBe(`${server.baseUrl}/sw.js`);
    // Installability is asked over the DevTools protocol, which Playwright offers for Chromium
    // only.
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);

    const { url, errors } = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
    expect(errors).toEqual([]);
    const manifest = (await (await page.request.get(url)).json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: 'Tavelo',
      lang: 'pl',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#10b981',
      start_url: '/',
    });
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of icons) {
      // An icon's `src` is relative to the manifest's own address, not to the page.
      const reply = await page.request.get(new URL(icon.src, url).href);
      expect(reply.headers()['content-type'], icon.src).toBe('image/png');
    }
    await cdp.detach();
  });
});

describe('without a connection', () => {
  it('opens the login screen on a reload when nobody is signed in', async () => {
    await phone.context.setOffline(true);
    await page.reload();
    await page.getByRole('button', { name: 'Zaloguj się' }).waitFor();
    // The next test signs in, which needs the server.
    await phone.context.setOffline(false);
  });

  it('opens the search tab for a signed-in user: the stored session survives', async () => {
    await signIn(page, server.demo);
    // The worker has to be ready before the connection goes, since the reload can then be answered
    // only from what it has stored. Offline mode stays on for the tests that follow.
    await serviceWorkerReady(page);
    await phone.context.setOffline(true);
    await page.reload();
    await searchField().waitFor();
    expect(new URL(page.url()).pathname).toBe('/search');
  });

  it('computes WW and WBT in the calculator', async () => {
    await page.getByRole('button', { name: 'Kalkulator' }).click();
    await field('Węglowodany (g)').pressSequentially('45');
    await field('Białko (g)').pressSequentially('20');
    await field('Tłuszcz (g)').pressSequentially('10');
    await field('Energia (kcal)').pressSequentially('310');
    // 45 g of carbohydrate at 10 g a unit is 4.5. Protein and fat give 20 × 4 + 10 × 9 = 170 kcal,
    // or 1.7 at 100 kcal a unit; taking 310 kcal less 45 × 4 would give 1.3 instead.
    expect([await badge('WW').textContent(), await badge('WBT').textContent()]).toEqual(['4.5', '1.7']);
  });

  it('says "Brak połączenia z internetem" for a search, not a blank page', async () => {
    await page.getByRole('button', { name: 'Produkty' }).click();
    await searchField().fill('chleb');
    await page.getByRole('main').getByText('Brak połączenia z internetem', { exact: true }).last().waitFor();
  });

  // A query's outcome is kept for the run (a failed text shows its failure again), so a new text.
  it('searches again once the connection is back, without a reload', async () => {
    let navigations = 0;
    // The event also fires when the address changes without a load, so zero rules out both. Other
    // frames are ignored.
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) navigations++;
    });
    await phone.context.setOffline(false);
    await searchField().fill('jabl');
    await page
      .getByRole('button', { name: /Jabłko/ })
      .first()
      .waitFor();
    expect(navigations).toBe(0);
  });

  it('kept the whole built app, the scanner decoder included, and never an API reply', async () => {
    // Goes through each cache of this origin and keeps the paths only. An online search has run by
    // now, so there were API replies that could have been stored.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    expect(cached.filter((path) => path.startsWith('/api'))).toEqual([]);
    for (const kept of [
      /^\/index\.html$/,
      /^\/assets\/index-[\w-]+\.js$/,
      // the signed-in start's code (the search tab among it) and a lazy screen of its own
      /^\/assets\/signed-in-[\w-]+\.js$/,
      /meal-history-screen-/,
      /\.wasm$/,
      /icon-512/,
    ]) {
      // One match in any cache is enough. The pattern is passed as the message, because a bare
      // `false` would not tell which file is absent.
      expect(
        cached.some((path) => kept.test(path)),
        String(kept),
      ).toBe(true);
    }
  });
});

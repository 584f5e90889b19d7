/*
 * Opens the app in a phone browser under the security headers it is served with and checks that
 * its screens, camera scanning and inline start script still work. The tests share one server,
 * page and product and depend on their order: the second signs in, and the later ones use that
 * session. The product's barcode is also what the fake camera shows, which ties the scan to the
 * product screen it must open.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoApi, demoApi } from './fixtures/api';
import { completeEan13 } from './fixtures/ean13';
import { writeFakeCameraVideo } from './fixtures/fake-camera-video';
import { openPhone, type Phone } from './support/browser';
import { startTestServer, type TestServer } from './support/server';
import { signIn } from './support/session';

// The phone's browser collects every refusal of the page's policy; closing it fails the journey on any.
const CODE = completeEan13('590000555666');

let server: TestServer;
let api: DemoApi;
let videoDir: string;
let phone: Phone;
let page: Page;
let product: { id: number; name: string };

// The order matters: the product needs the server, the video needs its folder, and the phone is
// given the video file when it is opened.
beforeAll(async () => {
  server = await startTestServer();
  api = await demoApi(server);
  // The tab journey finds this product by typing "kefir", so the name has to keep that word.
  product = await api.createProduct({ name: 'Kefir pod polityką', barcode: CODE });
  videoDir = await mkdtemp(join(tmpdir(), 'tavelo-camera-'));
  phone = await openPhone(server.baseUrl, {
    fakeVideoFile: await writeFakeCameraVideo(videoDir, CODE, { code: CODE }),
  });
  page = phone.page;
});
// The optional calls and the check cope with a setup that stopped early. The phone closes before
// the folder goes, since its browser reads the video from there.
afterAll(async () => {
  await phone?.close();
  await server?.close();
  if (videoDir !== undefined) await rm(videoDir, { recursive: true, force: true });
});

/**
 * Waits for the heading and fails by timeout. Taking the last match copes with a screen change
 * during which more than one is present.
 */
const heading = (name: string) => page.getByRole('heading', { name, exact: true }).last().waitFor();

describe('the app under its content security policy', () => {
  it('is served with the policy, the camera allowed only to itself', async () => {
    // Opening an address returns the reply for the document itself, whose headers carry the
    // policy. With no reply the headers are empty and the checks fail.
    const reply = await page.goto('/login');
    const headers = reply?.headers() ?? {};
    // 'wasm-unsafe-eval' allows WebAssembly to be compiled without allowing eval for scripts; the
    // barcode decoder depends on it. Other directives may stand around this part.
    expect(headers['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(headers['permissions-policy']).toBe('camera=(self)');
    await page.getByRole('button', { name: 'Zaloguj się' }).waitFor();
  });

  it('shows every tab', async () => {
    await signIn(page, server.demo);
    await page.getByRole('textbox', { name: 'Nazwa produktu lub marka...' }).fill('kefir');
    await page.getByRole('button', { name: new RegExp(product.name) }).waitFor();
    // Produkty comes last because the tour starts there, so each click really changes the path
    // that is waited for.
    for (const [tab, path] of [
      ['Posiłki', '/meals'],
      ['Kalkulator', '/calculator'],
      ['Historia', '/history'],
      ['Przepisy', '/recipes'],
      ['Produkty', '/search'],
    ] as const) {
      await page.getByRole('button', { name: tab, exact: true }).click();
      await page.waitForURL((url) => url.pathname === path);
      await page.getByRole('heading').last().waitFor();
      // The tab's name is passed as the message, so a failure tells which screen did not open.
      expect(await page.getByText('Nie udało się otworzyć ekranu').count(), tab).toBe(0);
    }
  });

  it('opens the product screens and the meal builder', async () => {
    // Going to an address loads the document anew, while the clicks move within the running app,
    // so both ways of reaching a screen are covered.
    await page.goto(`/products/${product.id}`);
    await heading(product.name);
    await page.getByRole('button', { name: 'Edytuj produkt' }).click();
    await heading('Edytuj produkt');
    await page.goto('/products/add');
    await heading('Dodaj produkt');
    await page.goto(`/products/${product.id}`);
    await page.getByRole('button', { name: 'Dodaj do posiłku' }).click();
    await page.waitForURL((url) => url.pathname === '/meals/builder');
    await page.getByText(product.name).last().waitFor();
    expect(await page.getByText('Nie udało się otworzyć ekranu').count()).toBe(0);
  });

  it('scans with the camera: the WebAssembly decoder runs under the policy', async () => {
    await page.goto('/search');
    await page.getByRole('button', { name: 'Skanuj kod kreskowy' }).click();
    // No code is typed, so the product's screen can open only if the barcode was read from the
    // video.
    await heading(product.name);
    await page.getByText(`Kod: ${CODE}`).waitFor();
    expect(phone.cspViolations).toEqual([]);
  });

  it('runs its inline script: a signed-in start fetches the first screen once the page has painted (a deep link at once), a signed-out one does not', async () => {
    // Notes when the page got a preload of the address in the inline script's data-href: before
    // its first frame was painted or after.
    await page.addInitScript(() => {
      // Runs anew in every document before the page's own scripts, so the mark starts undefined
      // after each navigation or reload.
      const seen = window as unknown as { startPreload?: string };
      new MutationObserver((records) => {
        const href = document.querySelector<HTMLScriptElement>('script[data-href]')?.dataset.href;
        for (const node of records.flatMap((record) => [...record.addedNodes])) {
          if (node instanceof HTMLLinkElement && node.rel === 'modulepreload' && node.getAttribute('href') === href) {
            // The browser records this entry once something has been painted, so its absence means
            // the preload came earlier.
            const painted = performance.getEntriesByName('first-paint').length > 0;
            // Keeps the first sighting; a later preload of the same address cannot overwrite it.
            seen.startPreload ??= painted ? 'after the first paint' : 'before the first paint';
          }
        }
      }).observe(document, { childList: true, subtree: true });
    });
    const startPreload = () => page.evaluate(() => (window as unknown as { startPreload?: string }).startPreload);

    await page.goto('/search');
    await page.getByRole('textbox', { name: 'Nazwa produktu lub marka...' }).waitFor();
    // The preload may follow the paint by a moment, so it is waited for before its timing is read.
    await page.waitForFunction(() => (window as unknown as { startPreload?: string }).startPreload !== undefined);
    expect(await startPreload()).toBe('after the first paint');
    // A deep link has no static screen to paint first: the module is asked for at once.
    await page.goto('/calculator');
    await page.getByRole('heading', { name: 'Kalkulator WW i WBT' }).waitFor();
    expect(await startPreload()).toBe('before the first paint');

    await page.goto('/search');
    await page.getByRole('button', { name: 'Wyloguj' }).click();
    await page.getByRole('button', { name: 'Zaloguj się' }).waitFor();
    // The document open at sign-out may still carry the mark from its signed-in start; the reload
    // gives a new one. Waiting for the login button means the start is over before the mark is
    // found missing.
    await page.reload();
    await page.getByRole('button', { name: 'Zaloguj się' }).waitFor();
    expect(await startPreload()).toBeUndefined();
    expect(phone.cspViolations).toEqual([]);
  });
});

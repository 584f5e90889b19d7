/*
 * Checks barcode scanning from the camera picture to the page it leads to, and typing the code
 * when there is no camera access. The tests share one server, one API client and one temporary
 * folder for the generated videos, while each opens its own phone and closes it in a finally
 * block. phoneFilming makes the video, opens the browser with it and installs the orientation
 * recorder before signing in; scan and heading then move through the page. Each test uses its own
 * code, so a product saved by one does not change the outcome of another.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoApi, demoApi } from './fixtures/api';
import { completeEan13 } from './fixtures/ean13';
import { writeFakeCameraVideo } from './fixtures/fake-camera-video';
import { openPhone } from './support/browser';
import { startTestServer, type TestServer } from './support/server';
import { signIn } from './support/session';

const KNOWN_CODE = completeEan13('590000111222');
/**
 * No product may have this code before the second test, which needs a lookup that finds nothing.
 */
const NEW_CODE = completeEan13('590000333444');

let server: TestServer;
let api: DemoApi;
let videoDir: string;

beforeAll(async () => {
  server = await startTestServer();
  api = await demoApi(server);
  videoDir = await mkdtemp(join(tmpdir(), 'tavelo-camera-'));
});
afterAll(async () => {
  await server?.close();
  // Undefined when the setup failed before creating the folder, in which case there is nothing to
  // remove.
  if (videoDir !== undefined) await rm(videoDir, { recursive: true, force: true });
});

/** A signed-in phone whose camera films `code`; orientation lock calls are recorded. */
async function phoneFilming(code: string) {
  // Written first, because the browser is given the file's path when it opens.
  const video = await writeFakeCameraVideo(videoDir, code, { code });
  const phone = await openPhone(server.baseUrl, { fakeVideoFile: video });
  // Must be added before signIn loads the app: an init script runs ahead of a document's own
  // scripts, so no early call is missed. Each full page load starts a new, empty list.
  await phone.page.addInitScript(() => {
    const calls: string[] = [];
    (window as unknown as { orientationCalls: string[] }).orientationCalls = calls;
    const orientation = screen.orientation as ScreenOrientation & { lock(o: string): Promise<void> };
    // Bound to their object, because the browser rejects these methods when they are called
    // detached from it.
    const lock = orientation.lock.bind(orientation);
    const unlock = orientation.unlock.bind(orientation);
    // Records the call and hands back the original promise, so the app still sees a lock that
    // succeeds or fails as it would without the recorder.
    orientation.lock = (o: string) => {
      calls.push(`lock ${o}`);
      return lock(o);
    };
    orientation.unlock = () => {
      calls.push('unlock');
      unlock();
    };
  });
  await signIn(phone.page, server.demo);
  return phone;
}

const orientationCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as { orientationCalls: string[] }).orientationCalls);
const scan = (page: Page) => page.getByRole('button', { name: 'Skanuj kod kreskowy' }).click();
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true }).waitFor();

describe('barcode scanning with the camera', () => {
  it('opens the product of a known code and releases the orientation lock afterwards', async () => {
    await api.createProduct({ name: 'Mleko skanowane', barcode: KNOWN_CODE });
    const phone = await phoneFilming(KNOWN_CODE);
    try {
      const { page } = phone;
      await scan(page);
      await page.getByText('Skieruj kamerę na kod kreskowy').waitFor();
      await heading(page, 'Mleko skanowane');
      await page.getByText(`Kod: ${KNOWN_CODE}`).waitFor();
      // Every lock is released once the scanner has closed (development builds mount twice).
      await page.waitForFunction(
        () => (window as unknown as { orientationCalls: string[] }).orientationCalls.at(-1) === 'unlock',
      );
      const calls = await orientationCalls(page);
      expect(calls.at(-1)).toBe('unlock');
      // Half of the calls must be unlocks: lock, unlock, lock, unlock gives 2 of 4.
      expect(calls.filter((c) => c === 'unlock')).toHaveLength(calls.length / 2);
      expect(new Set(calls.filter((c) => c !== 'unlock'))).toEqual(new Set(['lock portrait-primary']));
    } finally {
      await phone.close();
    }
  });

  it('reports a failed lookup, opens the add form for an unknown code, and finds the code once saved', async () => {
    const phone = await phoneFilming(NEW_CODE);
    try {
      const { page } = phone;
      await page.route('**/api/products/barcode/**', (route) => route.fulfill({ status: 500, body: '{}' }));
      await scan(page);
      await page.getByText('Nie udało się pobrać produktu').waitFor();
      await heading(page, 'Szukaj produktów');
      // From here the lookup reaches the server, which does not know the code yet; the next scan
      // therefore ends in the add form instead of an error.
      await page.unroute('**/api/products/barcode/**');

      await scan(page);
      await heading(page, 'Dodaj produkt');
      expect(await page.getByRole('textbox', { name: 'Kod kreskowy (EAN)' }).inputValue()).toBe(NEW_CODE);
      await page.getByRole('textbox', { name: 'Nazwa produktu *' }).fill('Sok zeskanowany');
      await page.getByRole('button', { name: 'Zapisz produkt' }).click();
      await heading(page, 'Szukaj produktów');

      // The camera still films the same code, but the product saved above now answers the lookup.
      await scan(page);
      await heading(page, 'Sok zeskanowany');
      await page.getByText(`Kod: ${NEW_CODE}`).waitFor();
    } finally {
      await phone.close();
    }
  });
});

describe('barcode scanning without a camera', () => {
  it('offers typing the code when the camera is refused, looked up as a scanned one', async () => {
    const typedCode = completeEan13('590000555666');
    await api.createProduct({ name: 'Kefir wpisany', barcode: typedCode });
    const phone = await openPhone(server.baseUrl);
    try {
      const { page } = phone;
      // An empty list grants nothing, the camera included. It has to be set before the scanner
      // asks for access.
      await phone.context.grantPermissions([]);
      await signIn(page, server.demo);
      await scan(page);
      await page.getByText('Brak dostępu do kamery').waitFor();
      await page.getByRole('textbox', { name: 'Kod kreskowy' }).fill(typedCode);
      await page.getByRole('button', { name: 'Szukaj produktu' }).click();
      await heading(page, 'Kefir wpisany');
      await page.getByText(`Kod: ${typedCode}`).waitFor();

      // A code the server does not know leads to the add form with it, as a scan does.
      await page.getByRole('button', { name: 'Wstecz' }).click();
      await scan(page);
      // The slash has to come through the lookup and the move to the form unchanged, and the
      // letters show that the field takes more than digits.
      await page.getByRole('textbox', { name: 'Kod kreskowy' }).fill('ABC/123');
      await page.keyboard.press('Enter');
      await heading(page, 'Dodaj produkt');
      expect(await page.getByRole('textbox', { name: 'Kod kreskowy (EAN)' }).inputValue()).toBe('ABC/123');
    } finally {
      await phone.close();
    }
  });
});

import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, E2E_APP_DIR } from './support/app-build';
import { openPhone, type Phone } from './support/browser';
import { startTestServer, type TestServer } from './support/server';
import { serviceWorkerReady } from './support/service-worker';
import { signIn } from './support/session';

const NEXT_VERSION = '1.3.46';

let served: string;
let nextBuild: string;
let server: TestServer;
let phone: Phone;
let page: Page;

beforeAll(async () => {
  // A folder of our own: the next release is copied over it while the page is open.
  served = await mkdtemp(join(tmpdir(), 'tavelo-served-'));
  nextBuild = await mkdtemp(join(tmpdir(), 'tavelo-next-'));
  await cp(E2E_APP_DIR, served, { recursive: true });
  await buildApp(nextBuild, NEXT_VERSION);
  server = await startTestServer({ staticDir: served });
  phone = await openPhone(server.baseUrl);
  page = phone.page;
});
afterAll(async () => {
  await phone?.close();
  await server?.close();
  for (const dir of [served, nextBuild]) if (dir !== undefined) await rm(dir, { recursive: true, force: true });
});

const versionShown = (version: string) => page.getByText(`v${version}`, { exact: true }).waitFor();
const prompt = () => page.getByText('Dostępna nowa wersja aplikacji', { exact: true });

describe('a new version published while the app is open', () => {
  it('is offered with "Odśwież" and loaded only on the tap', async () => {
    await signIn(page, server.demo);
    await serviceWorkerReady(page);
    // The second start runs under the installed worker, as every start after the first does.
    await page.reload();
    await versionShown('1.3.45');
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await page.evaluate(() => {
      (window as unknown as { sameDocument: boolean }).sameDocument = true;
    });

    await cp(nextBuild, served, { recursive: true, force: true });
    // The app looks for a new version whenever it comes back to the front.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await prompt().waitFor({ timeout: 30_000 });

    // Nothing reloads on its own: the same document, still the old version, the prompt stays.
    await page.waitForTimeout(1500);
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
    await versionShown('1.3.45');
    expect(await prompt().isVisible()).toBe(true);

    await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: 'Odśwież' }).click()]);
    await versionShown(NEXT_VERSION);
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBeUndefined();
    expect(await prompt().count()).toBe(0);
  });
});

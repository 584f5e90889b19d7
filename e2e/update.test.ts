/*
 * Plays the in-app update through in a phone-sized browser page, against an HTTPS test server
 * whose offers come from the real publish command. A journey first publishes, then signs in,
 * because the search screen checks for an update as soon as it opens. It then drives the dialog
 * and reads the outcome from two places in the page: the private file system holding the
 * downloaded package and the recorded installer calls. One server and one package file serve the
 * whole run, while `openSearch` replaces the shared `phone`, `page` and `versionChecks` for each
 * journey.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openPhone, type Phone } from './support/browser';
import { startTestServer, type TestServer } from './support/server';
import { signIn } from './support/session';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const PACKAGE_NAME = 'tavelo-1.3.46.apk';
/** A few megabytes, so that the download shows progress on its way. */
const PACKAGE = Buffer.from(Array.from({ length: 6 * 1024 * 1024 }, (_, i) => (i * 7919 + (i >> 13)) % 251));
/**
 * Lowercase hex, the same form `updateFiles` builds in the page, so the two compare as plain
 * strings.
 */
const PACKAGE_SHA256 = createHash('sha256').update(PACKAGE).digest('hex');
const INSTALLER_TEXT = 'Instalacja aktualizacji działa tylko w aplikacji na Androida';
const CHECKSUM_TEXT = 'Błąd: Pobrana aktualizacja nie zgadza się z wydaną — plik może być uszkodzony lub zmodyfikowany';

let server: TestServer;
let packageDir: string;
let phone: Phone;
let page: Page;
/** Replies to the update check the page has had since it opened. */
let versionChecks: number;

beforeAll(async () => {
  // The update check accepts a package only over https from the API's host.
  server = await startTestServer({ tls: true });
  packageDir = await mkdtemp(join(tmpdir(), 'tavelo-package-'));
  await writeFile(join(packageDir, PACKAGE_NAME), PACKAGE);
});
afterAll(async () => {
  await server?.close();
  await rm(packageDir, { recursive: true, force: true });
});
beforeEach(async () => {
  // Every journey publishes its own offer; with none, the server offers the running version.
  await rm(join(server.dataDir, 'version.json'), { force: true });
});
afterEach(async () => {
  // The `?.` covers a first journey that fails in `publish`, before `openSearch` has assigned a
  // phone.
  await phone?.close();
});

/** Offers the package as 1.3.46 the way an operator does: `npm run server -- publish`. */
async function publish(extra: string[] = []): Promise<void> {
  const args = ['run', '--silent', 'server', '--', 'publish', join(packageDir, PACKAGE_NAME), '--version', '1.3.46'];
  const output: string[] = [];
  // Waits for "close" rather than "exit", since by then both output streams have ended and the
  // error below can quote everything printed. A command killed by a signal gives null, which
  // counts as a failure too.
  const code = await new Promise<number | null>((resolve, reject) => {
    // The child writes its offer into the running server's own data folder through
    // TAVELO_DATA_DIR. That is where `beforeEach` removes version.json, so an offer does not leak
    // into the next journey.
    const child = spawn('npm', [...args, '--origin', server.baseUrl, ...extra], {
      cwd: ROOT,
      env: { ...process.env, TAVELO_DATA_DIR: server.dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.on('error', reject);
    child.on('close', resolve);
  });
  if (code !== 0) throw new Error(`publish failed:\n${output.join('')}`);
}

/**
 * Signs in; the search screen then runs the update check. A browser cannot install, so its dialog
 * downloads nothing: `asDevice` has the page stand in for the Android app, whose installer the
 * journeys' build records.
 */
async function openSearch({ asDevice = true } = {}): Promise<void> {
  phone = await openPhone(server.baseUrl, { ignoreHTTPSErrors: true });
  page = phone.page;
  if (asDevice) {
    // Must be registered before `signIn` navigates: an init script runs ahead of the page's own
    // scripts, and again on every later navigation.
    await page.addInitScript(() => {
      window.__taveloActAsDevice = true;
    });
  }
  versionChecks = 0;
  // Attached before `signIn`, or the reply to the first check could arrive uncounted.
  page.on('response', (reply) => {
    if (new URL(reply.url()).pathname === '/api/version') versionChecks += 1;
  });
  await signIn(page, server.demo);
}

/** Limits the page's download speed, so that a transfer of a few megabytes takes seconds. */
async function throttleDownloads(bytesPerSecond: number): Promise<void> {
  // Callers throttle after the dialog is shown, so loading the app and signing in run at full
  // speed. The 6 MiB package takes about 2 s at 3 MiB/s and about 3 s at 2 MiB/s; -1 leaves
  // uploads unlimited.
  const cdp = await phone.context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: -1,
  });
}

/**
 * A function, not a stored locator, because `page` is a different object in each journey.
 */
const dialog = () => page.getByRole('dialog', { name: 'Dostępna aktualizacja' });
const status = () => dialog().getByRole('status');

/** Every text the dialog's status line shows from now on. */
async function recordStatusTexts(): Promise<() => Promise<string[]>> {
  // Call it before the click that starts the download. The list lives on `window`, so the returned
  // function can fetch it in a later call, but a full page load would lose it.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { statusTexts: string[] }).statusTexts = seen;
    // Observes the whole body and looks the status line up on each change, so it keeps working if
    // the dialog's elements are replaced. Only consecutive repeats are dropped: a percentage that
    // fell back would still be recorded and break the rising check.
    new MutationObserver(() => {
      const text = document.querySelector('[role="dialog"] [role="status"]')?.textContent;
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { statusTexts: string[] }).statusTexts);
}

/** The files of the app's "updates" folder (in the browser's private file system) with their SHA-256. */
function updateFiles(): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const files: Record<string, string> = {};
    let dir: FileSystemDirectoryHandle;
    // Without the `create` option a missing folder throws, so a folder that was never made reads
    // as {}, just like an emptied one.
    try {
      const root = await navigator.storage.getDirectory();
      dir = await (await root.getDirectoryHandle('tmp')).getDirectoryHandle('updates');
    } catch {
      return files;
    }
    const entries = (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
    for await (const [name, handle] of entries) {
      const bytes = await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer();
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
      // Two digits per byte: 10 becomes "0a", not "a", otherwise the text would not match Node's
      // hex digest.
      files[name] = Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
    }
    return files;
  });
}

const installerCalls = () => page.evaluate(() => window.__taveloInstallerCalls ?? []);

/**
 * "Pobieranie… 42%" yields 42; any other status text yields an empty array, which `flatMap` drops.
 */
function percentages(texts: string[]): number[] {
  return texts.flatMap((text) => {
    const match = /^Pobieranie… (\d+)%$/.exec(text);
    return match ? [Number(match[1])] : [];
  });
}

describe('the update offer on the search screen', () => {
  it('offers 1.3.46, and "Później" closes the dialog', async () => {
    await publish();
    await openSearch();
    await dialog().getByText('Wersja 1.3.46 jest gotowa do pobrania.').waitFor();
    // `count()` does not wait, so this absence means something only after the line above has seen
    // the dialog's text.
    expect(await dialog().getByText('Ta aktualizacja jest wymagana', { exact: false }).count()).toBe(0);
    await dialog().getByRole('button', { name: 'Później' }).click();
    await dialog().waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/search');
    expect(await installerCalls()).toEqual([]);
  });

  it('shows nothing while the server offers the running version', async () => {
    await openSearch();
    await expect.poll(() => versionChecks).toBe(1);
    // The reply has arrived, but a dialog would still need a moment to render; without this pause
    // the zero count could pass too early.
    await page.waitForTimeout(500);
    expect(await dialog().count()).toBe(0);
  });

  it('keeps a required update open: no "Później", a tap beside it and the browser back do nothing', async () => {
    // A minimum equal to the offered version leaves the running one below it, which makes the
    // update required.
    await publish(['--minimum', '1.3.46']);
    await openSearch();
    await dialog().getByText('Ta aktualizacja jest wymagana do dalszego korzystania z aplikacji.').waitFor();
    expect(await dialog().getByRole('button', { name: 'Później' }).count()).toBe(0);
    // The same tap closes an optional dialog in the last journey below, so here it does test the
    // required one's refusal.
    await page.touchscreen.tap(20, 20);
    await page.goBack({ waitUntil: 'commit' });
    await page.waitForTimeout(300);
    // A second step back shows that resisting the first did not use up the protection.
    await page.goBack({ waitUntil: 'commit' });
    await page.waitForTimeout(300);
    expect(await dialog().isVisible()).toBe(true);
    expect(new URL(page.url()).pathname).toBe('/search');
    expect(await dialog().getByRole('button', { name: 'Aktualizuj' }).isEnabled()).toBe(true);
  });
});

describe('the update offer in a browser', () => {
  it('says at once that only the Android app installs, and downloads nothing', async () => {
    await publish();
    await openSearch({ asDevice: false });
    const packageRequests: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/api/updates/')) packageRequests.push(request.url());
    });
    await dialog().getByText(INSTALLER_TEXT).waitFor();
    expect(await dialog().getByRole('button', { name: 'Aktualizuj' }).count()).toBe(0);
    expect(await dialog().textContent()).not.toMatch(/Error|Exception/);
    await dialog().getByRole('button', { name: 'Później' }).click();
    await dialog().waitFor({ state: 'detached' });
    expect(packageRequests).toEqual([]);
    expect(await updateFiles()).toEqual({});
  });
});

describe('downloading the update', () => {
  it('says that the download failed, in Polish, when the package cannot be reached', async () => {
    await publish();
    await openSearch();
    await dialog().waitFor();
    // Blocks the package path alone, after the update check has already been answered.
    await page.route('**/api/updates/**', (route) => route.abort('connectionrefused'));
    await dialog().getByRole('button', { name: 'Aktualizuj' }).click();
    const alert = dialog().getByRole('alert');
    await alert.waitFor();
    expect(await alert.textContent()).toBe('Błąd: Nie udało się pobrać aktualizacji');
    expect(await installerCalls()).toEqual([]);
  });

  it('shows the progress rising, then the browser has no installer to hand it to', async () => {
    await publish(['--minimum', '1.3.46']);
    await openSearch();
    await dialog().waitFor();
    await throttleDownloads(3 * 1024 * 1024);
    const statusTexts = await recordStatusTexts();
    await dialog().getByRole('button', { name: 'Aktualizuj' }).click();
    await dialog().getByRole('alert').waitFor({ timeout: 30_000 });
    expect(await dialog().getByRole('alert').textContent()).toBe(`Błąd: ${INSTALLER_TEXT}`);
    const shown = percentages(await statusTexts());
    expect(shown.length).toBeGreaterThan(2);
    // Sorts a copy, because `sort` works in place and would otherwise compare the array with
    // itself. Equal neighbours are allowed; a drop such as 40, 35 fails.
    expect(shown).toEqual([...shown].sort((a, b) => a - b));
    expect(shown.some((p) => p > 0 && p < 100)).toBe(true);
    // The whole package arrived and stays for the next attempt; nothing half-written beside it.
    expect(await updateFiles()).toEqual({ 'tavelo-update.apk': PACKAGE_SHA256 });
    // The installer's path has the same tmp/updates folders that `updateFiles` opens in the
    // private file system.
    expect(await installerCalls()).toEqual([{ filePath: '/tmp/updates/tavelo-update.apk' }]);
    await dialog().getByRole('button', { name: 'Spróbuj ponownie' }).waitFor();
  });

  it('refuses a package changed after publishing, deletes it, and downloads again on "Spróbuj ponownie"', async () => {
    await publish();
    const published = join(server.dataDir, 'updates', PACKAGE_NAME);
    // `Buffer.from` copies the bytes, so PACKAGE stays intact for its checksum and for the restore
    // below.
    const tampered = Buffer.from(PACKAGE);
    // Changes one byte and keeps the length, so the size cannot give the change away. The
    // package's bytes run from 0 to 250, so adding 1 gives a different value.
    tampered[1000] = (tampered[1000]! + 1) % 256;
    await writeFile(published, tampered);
    await openSearch();
    await dialog().getByRole('button', { name: 'Aktualizuj' }).click();
    await dialog().getByText(CHECKSUM_TEXT).waitFor({ timeout: 30_000 });
    expect(await updateFiles()).toEqual({});
    expect(await installerCalls()).toEqual([]);

    await writeFile(published, PACKAGE);
    // Listening starts after the refused download, so the single request counted below is the
    // retry fetching the package anew.
    const packageRequests: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === `/api/updates/${PACKAGE_NAME}`) packageRequests.push(request.url());
    });
    await dialog().getByRole('button', { name: 'Spróbuj ponownie' }).click();
    await dialog().getByText(`Błąd: ${INSTALLER_TEXT}`).waitFor({ timeout: 30_000 });
    expect(packageRequests).toHaveLength(1);
    expect(await updateFiles()).toEqual({ 'tavelo-update.apk': PACKAGE_SHA256 });
  });

  it('never reaches the installer when an optional dialog is closed during its download', async () => {
    await publish();
    await openSearch();
    await dialog().waitFor();
    await throttleDownloads(2 * 1024 * 1024);
    await dialog().getByRole('button', { name: 'Aktualizuj' }).click();
    // Matches 1% to 99%, so the dialog is closed in mid-transfer, neither before the first bytes
    // nor after the last.
    await status()
      .getByText(/^Pobieranie… [1-9]\d?%$/)
      .waitFor();
    expect(await dialog().getByRole('button', { name: 'Później' }).isDisabled()).toBe(true);
    // "Później" is disabled while downloading, which leaves the tap beside the dialog as the way
    // to close it.
    await page.touchscreen.tap(20, 20);
    await dialog().waitFor({ state: 'detached' });
    // The transfer goes on to its end; then the checksum and the (skipped) installer step get their time.
    await expect.poll(updateFiles, { timeout: 30_000 }).toEqual({ 'tavelo-update.apk': PACKAGE_SHA256 });
    await page.waitForTimeout(500);
    expect(await installerCalls()).toEqual([]);
    expect(await dialog().count()).toBe(0);
  });
});

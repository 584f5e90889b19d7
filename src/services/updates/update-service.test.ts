/*
 * Exercises the update logic end to end with fake network and installer objects but real files in
 * throwaway folders. Each test builds a service around one version document, calls it, and checks
 * either the value it yields or the text of its failure. Downloads stay pending until the test
 * settles them, so overlapping requests can be put in an exact order. Failures are checked in two
 * forms: their string form, and the text that failureText picks for the dialog.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { NodeTempFiles } from '../../../scripts/node-platform/node-temp-files';
import { FakeInstaller } from '../../platform/installer/fake-installer';
import { InstallerPlatformError } from '../../platform/installer/installer';
import { webInstaller } from '../../platform/installer/web-installer';
import type { ApiService } from '../http/api-service';
import { compareVersions, failureText, type UpdateInfo, UpdateService } from './update-service';

/**
 * The explicit port matters: packages are accepted by origin, so the table below can vary scheme,
 * host and port one at a time against this base.
 */
const API = 'https://tavelo.example:8443/api';
const PACKAGE_URL = 'https://tavelo.example:8443/api/updates/tavelo-1.3.46.apk';

/**
 * The test's handle on one transfer: `url` and `path` are what the service asked for, `progress`
 * is the service's own callback, and `finish` or `fail` settles the promise the service is
 * awaiting.
 */
interface PendingDownload {
  url: string;
  path: string;
  progress: (fraction: number) => void;
  finish: (bytes?: string) => Promise<void>;
  fail: (error: Error) => void;
}

/** An ApiService whose version document is `document` and whose downloads the test finishes by hand. */
function fakeApi(document: unknown = {}) {
  // Filled in the order the service asks, so index 0 is the first transfer and the length tells
  // how many were really started.
  const downloads: PendingDownload[] = [];
  const api = {
    get: async (path: string) => {
      // Any other path rejects, so a check that asked elsewhere would fail instead of receiving
      // the document.
      if (path !== '/version') throw new Error(`unexpected GET ${path}`);
      return document;
    },
    downloadFile: (url: string, path: string, onProgress: (fraction: number) => void) =>
      new Promise<string>((resolve, reject) => {
        // The executor runs synchronously, so the entry exists as soon as the service calls
        // downloadFile; nothing settles until the test acts on it.
        downloads.push({
          url,
          path,
          progress: onProgress,
          // Writes before resolving, so the file exists when the service gets its path. writeFile
          // does not create parent folders, so this also fails unless the service made the target
          // folder first.
          finish: async (bytes = 'package') => {
            await writeFile(path, bytes);
            resolve(path);
          },
          fail: reject,
        });
      }),
  } as unknown as ApiService;
  return { api, downloads };
}

function makeService(document: unknown = {}) {
  const { api, downloads } = fakeApi(document);
  // A fresh folder per service: the package name is fixed, so a shared folder would let tests
  // overwrite or delete each other's file.
  const dir = mkdtempSync(join(tmpdir(), 'tavelo-update-'));
  const files = new NodeTempFiles(dir);
  const installer = new FakeInstaller();
  const service = new UpdateService({ api, files, installer, appVersion: '1.3.45', apiBaseUrl: API });
  return { service, downloads, dir, files, installer };
}

/**
 * Uses String(error), so an UpdateError reads "Exception: ..." through its toString, while a
 * TypeError starts with its own name.
 */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return String(error);
  }
  // Stands after the try block on purpose: inside it, this error would be caught and returned as
  // if it were the failure text.
  throw new Error('expected a failure');
}

/** Waits until `count` transfers have been asked of the API (the folder is made on the real disk first). */
const started = (downloads: PendingDownload[], count: number) =>
  vi.waitFor(() => expect(downloads).toHaveLength(count));

describe('checkForUpdate, running 1.3.45', () => {
  // 64 hex digits, though the check only needs the value to be present; its format is tested
  // later, by verifyApkChecksum.
  const DIGEST = 'ab'.repeat(32);
  const offered = { version: '1.3.46', apk_url: PACKAGE_URL, apk_sha256: DIGEST };
  const optional: UpdateInfo = { version: '1.3.46', apkUrl: PACKAGE_URL, isRequired: false, apkSha256: DIGEST };
  const required: UpdateInfo = { ...optional, isRequired: true };

  // The third column decides the assertion: null or an object must be the result, a string must
  // occur in the failure. Versions compare number by number: 1.10.0 beats the running 1.3.45
  // because 10 > 3, although as text "10" sorts before "3". For the minimum that is not offered,
  // 1.3.45 < 1.3.46 makes an update required, but 1.3.44 is not newer, so the check fails instead
  // of returning null.
  it.each<[string, unknown, UpdateInfo | null | string]>([
    ['the same version, no minimum', { version: '1.3.45' }, null],
    ['the same version, minimum met', { version: '1.3.45', minimum_supported_version: '1.3.45' }, null],
    ['an older version offered, no minimum', { version: '1.3.44' }, null],
    ['a newer patch', offered, optional],
    ['force false', { ...offered, force: false }, optional],
    ['force null, minimum null', { ...offered, force: null, minimum_supported_version: null }, optional],
    ['minimum above the running version', { ...offered, minimum_supported_version: '1.3.46' }, required],
    ['force with a met minimum', { ...offered, minimum_supported_version: '1.0.0', force: true }, required],
    ['a checksum, kept as received', { ...offered, apk_sha256: ' ABC ' }, { ...optional, apkSha256: ' ABC ' }],
    ['a version with spaces around it', { ...offered, version: ' 1.3.46 ' }, { ...optional, version: ' 1.3.46 ' }],
    ['1.10.0 against 1.9.x', { ...offered, version: '1.10.0' }, { ...optional, version: '1.10.0' }],
    [
      'the API origin in other letters, another path and a query',
      { ...offered, apk_url: 'https://TAVELO.example:8443/elsewhere?x=1' },
      { ...optional, apkUrl: 'https://TAVELO.example:8443/elsewhere?x=1' },
    ],
    [
      'another port of the API host',
      { ...offered, apk_url: 'https://tavelo.example:9000/a.apk' },
      'Exception: Invalid APK URL: https://tavelo.example:9000/a.apk',
    ],
    [
      'the default port instead of the API one',
      { ...offered, apk_url: 'https://tavelo.example/a.apk' },
      'Exception: Invalid APK URL: https://tavelo.example/a.apk',
    ],
    [
      'no apk_sha256',
      { version: '1.3.46', apk_url: PACKAGE_URL },
      'Exception: Update 1.3.46 offered without apk_sha256',
    ],
    ['apk_sha256 null', { ...offered, apk_sha256: null }, 'Exception: Update 1.3.46 offered without apk_sha256'],
    [
      'a minimum that is not offered',
      { version: '1.3.44', minimum_supported_version: '1.3.46' },
      'Exception: Server requires 1.3.46 but offers 1.3.44',
    ],
    [
      'the package over http',
      { ...offered, apk_url: 'http://tavelo.example:8443/a.apk' },
      'Exception: Invalid APK URL: http://tavelo.example:8443/a.apk',
    ],
    [
      'the package on another host',
      { ...offered, apk_url: 'https://evil.example/a.apk' },
      'Exception: Invalid APK URL: https://evil.example/a.apk',
    ],
    [
      'an apk_url that is no URL',
      { ...offered, apk_url: 'updates/a.apk' },
      'Exception: Invalid APK URL: updates/a.apk',
    ],
    ['version 1.3', { version: '1.3' }, 'Exception: Invalid app version: 1.3'],
    ['version 01.3.45', { version: '01.3.45' }, 'Exception: Invalid app version: 01.3.45'],
    ['version 1.3.45-beta', { version: '1.3.45-beta' }, 'Exception: Invalid app version: 1.3.45-beta'],
    ['version v1.3.46', { version: 'v1.3.46' }, 'Exception: Invalid app version: v1.3.46'],
    [
      'an invalid minimum, even with a newer version offered',
      { ...offered, minimum_supported_version: '1.x' },
      'Exception: Invalid app version: 1.x',
    ],
    [
      'a number too large for 64 bits',
      { version: '9223372036854775808.0.0' },
      'Exception: Invalid app version: 9223372036854775808.0.0',
    ],
    ['force as text', { ...offered, force: 'true' }, 'TypeError'],
    ['version as a number', { version: 1.3 }, 'TypeError'],
    ['apk_url missing', { version: '1.3.46' }, 'TypeError'],
    ['apk_sha256 as a number', { ...offered, apk_sha256: 12 }, 'TypeError'],
    ['a list instead of an object', [offered], 'TypeError'],
  ])('%s', async (_case, document, expected) => {
    const { service } = makeService(document);
    if (typeof expected === 'string') {
      // A containment check lets the rows that say just 'TypeError' pin the kind of error without
      // its wording.
      expect(await failureOf(service.checkForUpdate())).toContain(expected);
    } else {
      await expect(service.checkForUpdate()).resolves.toEqual(expected);
    }
  });

  it('takes a package over http from an API on http, at the same host and port', async () => {
    const { api } = fakeApi({ ...offered, apk_url: 'http://127.0.0.1:8080/api/updates/a.apk' });
    const dir = mkdtempSync(join(tmpdir(), 'tavelo-update-'));
    const options = { api, files: new NodeTempFiles(dir), installer: new FakeInstaller(), appVersion: '1.3.45' };
    const onHttp = new UpdateService({ ...options, apiBaseUrl: 'http://127.0.0.1:8080/api' });
    await expect(onHttp.checkForUpdate()).resolves.toMatchObject({ apkUrl: 'http://127.0.0.1:8080/api/updates/a.apk' });
    const onHttps = new UpdateService({ ...options, apiBaseUrl: 'https://127.0.0.1:8080/api' });
    expect(await failureOf(onHttps.checkForUpdate())).toContain('Invalid APK URL');
  });

  it('ignores the offer keys when nothing newer is offered', async () => {
    // Both extra values would fail if they were read: the URL has another origin and `force` is
    // text. Since 1.3.45 is not newer than itself, the branch that reads them is never entered.
    const { service } = makeService({ version: '1.3.45', apk_url: 'http://evil.example', force: 'yes' });
    await expect(service.checkForUpdate()).resolves.toBeNull();
  });
});

describe('compareVersions', () => {
  // The last row needs BigInt: as ordinary numbers both majors round to 2^63 and would compare
  // equal. The larger one is also the highest value parseVersion accepts.
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['2.0.0', '1.99.99', 1],
    ['1.3.45', '1.3.46', -1],
    ['0.0.0', '0.0.1', -1],
    [' 1.3.45', '1.3.45 ', 0],
    ['9223372036854775807.0.0', '9223372036854775806.0.0', 1],
  ])('%s against %s gives %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('downloadApk', () => {
  it('downloads into the temporary folder as updates/tavelo-update.apk, passing progress on', async () => {
    const { service, downloads, dir } = makeService();
    const progress: number[] = [];
    // Not awaited here: the promise settles only after `finish` below, so awaiting it now would
    // hang the test.
    const path = service.downloadApk(PACKAGE_URL, (p) => progress.push(p));
    await started(downloads, 1);
    expect(downloads).toMatchObject([{ url: PACKAGE_URL, path: `${dir}/updates/tavelo-update.apk` }]);
    downloads[0]!.progress(0.5);
    await downloads[0]!.finish();
    await expect(path).resolves.toBe(`${dir}/updates/tavelo-update.apk`);
    expect(progress).toEqual([0.5]);
  });

  it('lets a second request for the same package join the running transfer and its progress', async () => {
    const { service, downloads } = makeService();
    const first: number[] = [];
    const second: number[] = [];
    const firstPath = service.downloadApk(PACKAGE_URL, (p) => first.push(p));
    await started(downloads, 1);
    downloads[0]!.progress(0.25);
    // downloadApk finds the running transfer and adds its listener before its first await, so the
    // next report already reaches both callers. The 0.25 sent earlier arrives as a replay of the
    // latest report, which is why `second` holds it too.
    const secondPath = service.downloadApk(PACKAGE_URL, (p) => second.push(p));
    downloads[0]!.progress(0.75);
    await downloads[0]!.finish();
    await expect(Promise.all([firstPath, secondPath])).resolves.toEqual([downloads[0]!.path, downloads[0]!.path]);
    expect(downloads).toHaveLength(1);
    expect(first).toEqual([0.25, 0.75]);
    expect(second).toEqual([0.25, 0.75]);
  });

  it('makes a request for another package wait until the running transfer has ended, even in failure', async () => {
    const { service, downloads } = makeService();
    const first = service.downloadApk(PACKAGE_URL, () => {});
    // URLs are compared as whole text, so the added query alone makes this another package.
    const other = service.downloadApk(`${PACKAGE_URL}?v=2`, () => {});
    await started(downloads, 1);
    // Gives a wrongly parallel transfer time to show up; without the pause, the length check could
    // pass simply because it ran too early.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(downloads).toHaveLength(1);
    // The waiting request swallows this rejection and loops again, while the first caller still
    // receives it.
    downloads[0]!.fail(new Error('connection lost'));
    await expect(first).rejects.toThrow('connection lost');
    await started(downloads, 2);
    expect(downloads.map((d) => d.url)).toEqual([PACKAGE_URL, `${PACKAGE_URL}?v=2`]);
    await downloads[1]!.finish();
    await expect(other).resolves.toBe(downloads[1]!.path);
  });

  it('starts a new transfer once the previous one has ended', async () => {
    const { service, downloads } = makeService();
    const first = service.downloadApk(PACKAGE_URL, () => {});
    await started(downloads, 1);
    downloads[0]!.fail(new Error('connection lost'));
    // The service's cleanup is attached to the transfer before the caller's own wait, so once this
    // rejection is seen the slot is free and the same URL starts anew.
    await expect(first).rejects.toThrow();
    const again = service.downloadApk(PACKAGE_URL, () => {});
    await started(downloads, 2);
    await downloads[1]!.finish();
    await expect(again).resolves.toBe(downloads[1]!.path);
  });
});

describe('verifyApkChecksum', () => {
  const bytes = 'PK\u0003\u0004 a package';
  // Computed with Node's own hash, independently of the Web Crypto call that the service uses.
  const digest = createHash('sha256').update(bytes).digest('hex');

  it.each([
    ['the exact digest', digest],
    ['the digest in upper case with spaces around', `  ${digest.toUpperCase()}\n`],
  ])('accepts %s and keeps the file', async (_case, expected) => {
    const { service, dir, files } = makeService();
    const path = join(dir, 'tavelo-update.apk');
    await writeFile(path, bytes);
    await service.verifyApkChecksum(path, expected);
    expect(await readFile(path, 'utf8')).toBe(bytes);
    expect(await files.exists(path)).toBe(true);
  });

  const MISMATCH = 'Pobrana aktualizacja nie zgadza się z wydaną — plik może być uszkodzony lub zmodyfikowany';
  const BAD_FORMAT = 'Nie udało się sprawdzić pobranej aktualizacji';
  // 64 times 'f' is well formed, so that row gets as far as hashing the file; the 63-digit and 'g'
  // rows are refused by the pattern before the file is read.
  it.each([
    [
      'another digest',
      'f'.repeat(64),
      'Exception: APK checksum mismatch — plik może być uszkodzony lub zmodyfikowany',
      MISMATCH,
    ],
    ['63 digits', digest.slice(1), 'Exception: Invalid APK checksum format', BAD_FORMAT],
    ['a non-hex digit', `g${digest.slice(1)}`, 'Exception: Invalid APK checksum format', BAD_FORMAT],
    ['an empty text', '', 'Exception: Invalid APK checksum format', BAD_FORMAT],
  ])('fails on %s and deletes the file', async (_case, expected, message, shown) => {
    const { service, dir, files } = makeService();
    const path = join(dir, 'tavelo-update.apk');
    await writeFile(path, bytes);
    // One call, examined twice: a rejected promise keeps its error, so both assertions see the
    // same failure.
    const failure = service.verifyApkChecksum(path, expected);
    // Passing 'other' as the fallback proves that the text came from the error itself.
    await expect(failure).rejects.toSatisfy((error) => failureText(error, 'other') === shown);
    expect(await failureOf(failure)).toBe(message);
    // Deletion is awaited before the error is thrown, so the file is already gone when the failure
    // arrives.
    expect(await files.exists(path)).toBe(false);
  });
});

describe('installApk', () => {
  it('hands the path to the installer', async () => {
    const { service, installer } = makeService();
    await service.installApk('/tmp/updates/tavelo-update.apk');
    expect(installer.calls).toEqual([{ filePath: '/tmp/updates/tavelo-update.apk' }]);
  });

  // A null platform message is written out as the word "null" in the log form; the dialog text is
  // the same in both rows.
  it.each([
    ['with a message', 'permission denied', 'Exception: Nie można uruchomić instalatora: permission denied'],
    ['without a message', null, 'Exception: Nie można uruchomić instalatora: null'],
  ])('turns a platform error %s into its own failure', async (_case, platformMessage, text) => {
    const { service, installer } = makeService();
    installer.answer = async () => {
      throw new InstallerPlatformError('INSTALL_FAILED', platformMessage);
    };
    const failure = service.installApk('/x.apk');
    expect(await failureOf(failure)).toBe(text);
    // The platform's message may be English: the person reads only the Polish text.
    await expect(failure).rejects.toSatisfy(
      (error) => failureText(error, 'other') === 'Nie można uruchomić instalatora',
    );
  });

  it('lets a missing native implementation pass with its own text', async () => {
    const { service, installer } = makeService();
    // Routes the fake to the web installer, whose error is not an InstallerPlatformError:
    // installApk rethrows it unchanged, so its text has no "Exception: " prefix and failureText
    // shows its message.
    installer.answer = (request) => webInstaller.installApk(request);
    const failure = service.installApk('/x.apk');
    expect(await failureOf(failure)).toBe('Instalacja aktualizacji działa tylko w aplikacji na Androida');
    await expect(failure).rejects.toSatisfy(
      (error) => failureText(error, 'other') === 'Instalacja aktualizacji działa tylko w aplikacji na Androida',
    );
  });
});

/*
 * Exercises publishing an update and what clients are then offered and sent. `publishUpdate` gets
 * the test server's data folder, not the app, and later requests read the result back through
 * `/api/version` and `/api/updates`. Each test starts its own server on a new folder, so a package
 * published in one test is not offered in the next.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../test-support/test-app';
import { publishUpdate } from './updates';

let t: TestApp;
let token: string;
beforeEach(async () => {
  t = await createTestApp();
  token = (await t.signIn()).access_token;
});
afterEach(async () => {
  await t.close();
});

/**
 * A new folder for each package lets `name` be used exactly as given, which matters because the
 * published file and its download URL carry that name.
 */
function packageFile(name: string, bytes: Buffer): string {
  const path = join(mkdtempSync(join(tmpdir(), 'tavelo-pkg-')), name);
  writeFileSync(path, bytes);
  return path;
}

describe('version document', () => {
  it('offers the running version with no minimum while nothing is published', async () => {
    const reply = await t.call('GET', '/api/version', { token });
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ version: '1.3.45', minimum_supported_version: null });
  });

  it('offers a published package on the own origin, with its SHA-256, and streams it whole', async () => {
    // The text is 20 bytes, repeated to 20,000, so the expected content-length is "20000".
    const bytes = Buffer.from('PK\u0003\u0004 a fake package '.repeat(1000));
    await publishUpdate({
      dataDir: t.dataDir,
      packagePath: packageFile('tavelo-1.3.46.apk', bytes),
      version: '1.3.46',
      minimumSupportedVersion: '1.3.0',
      origin: 'https://tavelo.example:8443',
    });
    const document = (await t.call('GET', '/api/version', { token })).body;
    expect(document).toEqual({
      version: '1.3.46',
      minimum_supported_version: '1.3.0',
      apk_url: 'https://tavelo.example:8443/api/updates/tavelo-1.3.46.apk',
      force: false,
      apk_sha256: createHash('sha256').update(bytes).digest('hex'),
    });
    // Calls `inject` directly because `t.call` returns the body as text or JSON, while the
    // comparison needs the raw bytes. The key repeats the test app's own by hand, since `inject`
    // adds no headers.
    const download = await t.app.inject({
      url: '/api/updates/tavelo-1.3.46.apk',
      headers: { 'x-app-key': 'b'.repeat(64), authorization: `Bearer ${token}` },
    });
    expect(download.statusCode).toBe(200);
    expect(download.headers['content-length']).toBe(String(bytes.length));
    expect(download.rawPayload.equals(bytes)).toBe(true);
  });

  it('serves packages only to signed-in clients and only from the updates folder', async () => {
    await publishUpdate({
      dataDir: t.dataDir,
      packagePath: packageFile('app.apk', Buffer.from('x')),
      version: '2.0.0',
      origin: 'https://127.0.0.1:8443',
    });
    // `t.call` still sends the app key, so the 401 comes from the missing bearer token alone.
    expect((await t.call('GET', '/api/updates/app.apk')).status).toBe(401);
    // The first two decode to `../tavelo.sqlite` and `../version.json`. The slash stays escaped
    // because URL parsing would fold a plain `../` away before the name reached the route.
    for (const name of ['..%2Ftavelo.sqlite', '%2E%2E%2Fversion.json', '.hidden', 'missing.apk']) {
      expect((await t.call('GET', `/api/updates/${name}`, { token })).status, name).toBe(404);
    }
  });

  it.each([
    [{ version: '1.3' }, /version/],
    [{ minimumSupportedVersion: '01.0.0' }, /version/],
    [{ origin: 'http://tavelo.example' }, /https/],
    [{ origin: 'http://192.168.1.5:8080' }, /https/],
  ])('refuses to publish %o', async (change, message) => {
    // `change` is spread last, so each row spoils one field of an otherwise valid request and the
    // error can be tied to that field.
    const options = {
      dataDir: t.dataDir,
      packagePath: packageFile('a.apk', Buffer.from('x')),
      version: '1.3.46',
      origin: 'https://a.example',
      ...(change as { version?: string; minimumSupportedVersion?: string; origin?: string }),
    };
    await expect(publishUpdate(options)).rejects.toThrow(message);
  });

  it('offers a package over http only from this machine, for trying an update with a plain start', async () => {
    const document = await publishUpdate({
      dataDir: t.dataDir,
      packagePath: packageFile('tavelo-1.3.46.apk', Buffer.from('apk')),
      version: '1.3.46',
      origin: 'http://127.0.0.1:8080',
    });
    expect(document.apk_url).toBe('http://127.0.0.1:8080/api/updates/tavelo-1.3.46.apk');
  });

  it('publishes only a regular file, never what a link points at, and replaces a link at its place', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavelo-pkg-'));
    writeFileSync(join(dir, '.env.local'), 'TAVELO_APP_KEY=secret\n');
    // The link's target is itself a regular file, so a check that followed the link would pass and
    // publish the settings text as a package.
    symlinkSync(join(dir, '.env.local'), join(dir, 'tavelo.apk'));
    const options = { dataDir: t.dataDir, version: '1.3.46', origin: 'https://a.example' };
    await expect(publishUpdate({ ...options, packagePath: join(dir, 'tavelo.apk') })).rejects.toThrow(/regular file/);
    await expect(publishUpdate({ ...options, packagePath: dir })).rejects.toThrow();
    // Still the running version: neither refused call left an offer behind.
    expect((await t.call('GET', '/api/version', { token })).body).toEqual({
      version: '1.3.45',
      minimum_supported_version: null,
    });
    // A link planted in the updates folder is replaced by the package, and what it pointed at stays.
    mkdirSync(join(t.dataDir, 'updates'), { recursive: true });
    // The link bears the package's own file name, so publishing has to write at this very path.
    // Writing through the link would leave "apk" in `.env.local`.
    symlinkSync(join(dir, '.env.local'), join(t.dataDir, 'updates', 'tavelo.apk'));
    await publishUpdate({ ...options, packagePath: packageFile('tavelo.apk', Buffer.from('apk')) });
    expect(readFileSync(join(dir, '.env.local'), 'utf8')).toBe('TAVELO_APP_KEY=secret\n');
    expect(readFileSync(join(t.dataDir, 'updates', 'tavelo.apk'), 'utf8')).toBe('apk');
  });
});

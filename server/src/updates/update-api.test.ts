import { createHash } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../test-app';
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
    expect((await t.call('GET', '/api/updates/app.apk')).status).toBe(401);
    for (const name of ['..%2Ftavelo.sqlite', '%2E%2E%2Fversion.json', '.hidden', 'missing.apk']) {
      expect((await t.call('GET', `/api/updates/${name}`, { token })).status, name).toBe(404);
    }
  });

  it.each([
    [{ version: '1.3' }, /version/],
    [{ minimumSupportedVersion: '01.0.0' }, /version/],
    [{ origin: 'http://tavelo.example' }, /https/],
  ])('refuses to publish %o', async (change, message) => {
    const options = {
      dataDir: t.dataDir,
      packagePath: packageFile('a.apk', Buffer.from('x')),
      version: '1.3.46',
      origin: 'https://a.example',
      ...(change as { version?: string; minimumSupportedVersion?: string; origin?: string }),
    };
    await expect(publishUpdate(options)).rejects.toThrow(message);
  });
});

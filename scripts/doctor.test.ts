/*
 * Runs the doctor against a local HTTPS test server and a temporary SQLite directory, and compares
 * the lines it reports word for word. The server and its certificates are made once and shared by
 * the sign-in and search tests. These start from settings that work, and each failure case changes
 * just one of them, so the reported failure can be traced to that change.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../server/src/db/database';
import { latestSchemaVersion } from '../server/src/db/migration-files';
import { TEST_APP_KEY } from '../src/services/test-support/test-api-client';
import {
  makeTestCertificates,
  sendJson,
  startTestApiServer,
  type TestApiServer,
} from '../src/services/test-support/test-api-server';
import type { CertificateSet } from './certs';
import { type DoctorSettings, databaseReport, diagnose } from './doctor';

const product = {
  id: 1,
  name: 'Chleb graham',
  brand: 'Piekarnia',
  barcode: null,
  source: 'off',
  is_public: true,
  per_100g_kcal: 250,
  per_100g_carbs: 50,
  per_100g_protein: 8,
  per_100g_fat: 2,
  per_100g_fiber: 5,
  per_100g_sugar: 3,
  created_at: '2025-01-01T00:00:00Z',
};

let certs: CertificateSet;
let server: TestApiServer;

beforeAll(async () => {
  certs = makeTestCertificates();
  server = await startTestApiServer(certs, { appKey: TEST_APP_KEY });
  // The product comes back only for the token this server holds; other requests get 401. A
  // successful search therefore also shows that the token from the sign-in was sent along.
  server.route('GET /api/products/search', (request, response) =>
    request.headers.authorization === `Bearer ${server.tokens.accessToken}`
      ? sendJson(response, 200, [product])
      : sendJson(response, 401, {}),
  );
});

afterAll(() => server.close());

/**
 * Reads the shared server and certificates, so it can be called only once beforeAll has run. The
 * overrides are spread last and replace the working values.
 */
function settings(overrides: Partial<DoctorSettings> = {}): DoctorSettings {
  return {
    apiBaseUrl: server.baseUrl,
    trustedRootPem: readFileSync(certs.rootCert, 'utf8'),
    appKey: TEST_APP_KEY,
    appVersion: '1.3.45',
    email: server.credentials.email,
    password: server.credentials.password,
    query: 'chleb',
    ...overrides,
  };
}

describe('doctor', () => {
  it('signs in, searches, prints what it found and signs out again', async () => {
    const report = await diagnose(settings());
    expect(report.ok).toBe(true);
    expect(report.lines).toContain('ok   search "chleb": 1 product(s)');
    expect(report.lines).toContain('       Chleb graham (Piekarnia): 250 kcal / 100 g');
    // Exactly one sign-out is expected, so the check leaves no session behind on the server.
    expect(server.requestsTo('POST /api/auth/logout')).toHaveLength(1);
    expect(server.requestsTo('GET /api/products/search').at(-1)?.url).toBe('/api/products/search?q=chleb');
  });

  // The changes are functions because the table is built while tests are being collected. Calling
  // them inside the test puts off work such as making a second root until it is needed.
  it.each([
    [
      'another root',
      () => ({ trustedRootPem: readFileSync(makeTestCertificates('Other').rootCert, 'utf8') }),
      'FAILED certificate: the server certificate is not signed by the embedded root.',
    ],
    [
      'a root that cannot be loaded',
      () => ({ trustedRootPem: 'garbage' }),
      'FAILED trusted root: the root certificate cannot be loaded, so nothing is trusted.',
    ],
    [
      'a wrong app key',
      () => ({ appKey: 'b'.repeat(64) }),
      "FAILED app key: the server does not accept this build's X-App-Key (403).",
    ],
    ['a wrong password', () => ({ password: 'nie to hasło' }), 'FAILED credentials: wrong e-mail or password (401).'],
    [
      'a host nobody listens on',
      () => ({ apiBaseUrl: 'https://127.0.0.1:1/api' }),
      'FAILED unreachable: no reply from the server (ECONNREFUSED).',
    ],
  ])('names the failed check for %s, and never prints a secret', async (_name, change, line) => {
    const report = await diagnose(settings(change()));
    expect(report.ok).toBe(false);
    // The doctor stops at the first failed step, so the failure has to be the last line.
    expect(report.lines.at(-1)).toBe(line);
    for (const secret of [TEST_APP_KEY, server.credentials.password, server.tokens.accessToken]) {
      expect(report.lines.join('\n')).not.toContain(secret);
    }
  });
});

describe("doctor's database line", () => {
  it('names the schema version of an existing database, and says nothing where there is none', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavelo-doctor-db-'));
    try {
      // This has to come before the database is opened, as opening it creates the file whose
      // absence is tested.
      expect(await databaseReport({ TAVELO_DATA_DIR: dataDir })).toBeNull();
      const db = openDatabase(dataDir);
      // Taken from the migration files rather than written as a number, so a new migration does
      // not break the expected lines.
      const known = latestSchemaVersion('sqlite');
      const file = join(dataDir, 'tavelo.sqlite');
      expect(await databaseReport({ TAVELO_DATA_DIR: dataDir })).toEqual({
        ok: true,
        line: `ok   database: SQLite ${file}, schema version ${known} (this server's: ${known})`,
      });
      // A database behind the server is reported, not brought up to date.
      db.pragma(`user_version = ${known - 1}`);
      db.close();
      // Had the doctor migrated the database while reading it, both versions would be equal here
      // and the report would be ok.
      expect(await databaseReport({ TAVELO_DATA_DIR: dataDir })).toEqual({
        ok: false,
        line: `FAILED database: SQLite ${file}, schema version ${known - 1} (this server's: ${known}): the server applies the missing steps when it starts`,
      });
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

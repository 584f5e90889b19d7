import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeCertificates } from '../../scripts/certs';
import { seededRandom } from '../../scripts/seeded-random';
import { buildServer } from '../../server/src/app';
import { freshSchema, TEST_DATABASE_URL } from '../../server/src/db/test-postgres';
import type { FaultSettings } from '../../server/src/http/faults';
import { E2E_APP_DIR, E2E_APP_KEY } from './app-build';

export interface TestServer {
  /** http://127.0.0.1:<port> (https with `tls`), the app at "/" and the API at "/api" */
  baseUrl: string;
  demo: { email: string; password: string };
  dataDir: string;
  /** the PostgreSQL database (a schema of its own) when the journeys run against one */
  databaseUrl: string | undefined;
  appKey: string;
  close(): Promise<void>;
}

export const DEMO = { email: 'demo@tavelo.local', password: 'demo-haslo-123' } as const;

/**
 * A real reference server on a free port with a fresh, seeded database in a temporary folder (or,
 * when the tests run against a PostgreSQL cluster, TAVELO_TEST_DATABASE_URL, in a schema of its own),
 * serving the app that global setup built (or the one in `staticDir`). `close` stops it and removes the folder.
 * With `faults` (as TAVELO_FAULTS sets them) that share of meal writes fails after committing, the same
 * writes on every run. With `tls`
 * it serves HTTPS with a certificate from a fresh private root (the browser must be told to accept it).
 * `accessTokenTtlSeconds` shortens the access token's life (journeys of token refresh). `now` is the
 * server's clock (a journey moves it to see what happens hours later).
 */
export async function startTestServer(
  options: {
    faults?: FaultSettings;
    staticDir?: string;
    tls?: boolean;
    accessTokenTtlSeconds?: number;
    now?: () => number;
    /** writes one user may make per minute (a setup of hundreds of writes needs more) */
    writesPerMinute?: number;
  } = {},
): Promise<TestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tavelo-e2e-'));
  const schema = TEST_DATABASE_URL === undefined ? undefined : await freshSchema(TEST_DATABASE_URL);
  try {
    let tls: { cert: string; key: string } | undefined;
    if (options.tls === true) {
      const certs = makeCertificates(join(dataDir, 'certs'), 'Tavelo journeys root');
      tls = { cert: await readFile(certs.serverCert, 'utf8'), key: await readFile(certs.serverKey, 'utf8') };
    }
    const app = await buildServer({
      dataDir,
      databaseUrl: schema?.url,
      appKey: E2E_APP_KEY,
      appVersion: '1.3.45',
      accessTokenTtlSeconds: options.accessTokenTtlSeconds ?? 900,
      refreshTokenTtlSeconds: 30 * 24 * 3600,
      // A cheap scrypt keeps each file's start fast; the hashing code is the production one.
      passwordCost: 2 ** 12,
      staticDir: options.staticDir ?? E2E_APP_DIR,
      demo: { ...DEMO },
      faults: options.faults,
      // The same writes fail on every run (the first one among them), so a journey never depends
      // on luck for its faults to strike, however few writes a slow machine lets it make.
      random: seededRandom(1),
      tls,
      now: options.now,
      writesPerMinute: options.writesPerMinute,
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    return {
      baseUrl: `${tls ? 'https' : 'http'}://127.0.0.1:${port}`,
      demo: { ...DEMO },
      dataDir,
      databaseUrl: schema?.url,
      appKey: E2E_APP_KEY,
      async close() {
        await app.close();
        await schema?.drop();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await schema?.drop();
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
}

// Shared by the server's tests: a server on a fresh temporary database, driven through inject.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildServer } from '../app';
import { addUser } from '../auth/users';
import { withStores } from '../db/open-stores';
import { freshSchema, TEST_DATABASE_URL } from '../db/test-postgres';
import type { ServerSettings } from '../start/settings';

export const TEST_KEY = 'b'.repeat(64);
export const DEMO = { email: 'demo@tavelo.local', password: 'demo-password-1' };

export interface Reply {
  status: number;
  body: unknown;
  headers: Record<string, unknown>;
}

export interface TestApp {
  app: FastifyInstance;
  dataDir: string;
  /** the PostgreSQL database (its own schema) when the tests run against one */
  databaseUrl: string | undefined;
  clock: { now: number };
  /** Sends a request with the app key (unless headers override it) and, when given, a bearer token. */
  call(
    method: InjectOptions['method'],
    url: string,
    options?: { token?: string; body?: unknown; headers?: Record<string, string> },
  ): Promise<Reply>;
  /** Signs in (creating the account first unless it is the demo one) and returns the token pair. */
  signIn(email?: string, password?: string): Promise<{ access_token: string; refresh_token: string }>;
  close(): Promise<void>;
}

/**
 * A server on a fresh database: SQLite in a temporary folder, or, when the tests run against a
 * PostgreSQL cluster (TAVELO_TEST_DATABASE_URL), a schema of its own there.
 */
export async function createTestApp(overrides: Partial<ServerSettings> = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavelo-test-'));
  const schema = TEST_DATABASE_URL === undefined ? undefined : await freshSchema(TEST_DATABASE_URL);
  const clock = { now: Date.UTC(2025, 9, 6, 8, 0, 0) };
  const settings: ServerSettings = {
    dataDir,
    databaseUrl: schema?.url,
    appKey: TEST_KEY,
    appVersion: '1.3.45',
    accessTokenTtlSeconds: 900,
    refreshTokenTtlSeconds: 3600,
    passwordCost: 2 ** 10,
    demo: DEMO,
    now: () => clock.now,
    ...overrides,
  };
  const app = await buildServer(settings);
  const call: TestApp['call'] = async (method, url, options = {}) => {
    const headers: Record<string, string> = { 'x-app-key': TEST_KEY, ...options.headers };
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    const reply = await app.inject({
      method,
      url,
      headers: options.body === undefined ? headers : { 'content-type': 'application/json', ...headers },
      ...(options.body === undefined
        ? {}
        : { payload: typeof options.body === 'string' ? options.body : JSON.stringify(options.body) }),
    });
    return {
      status: reply.statusCode,
      body:
        reply.body === ''
          ? undefined
          : reply.headers['content-type']?.toString().includes('json')
            ? reply.json()
            : reply.body,
      headers: reply.headers,
    };
  };
  const users = new Set([DEMO.email]);
  return {
    app,
    dataDir,
    databaseUrl: settings.databaseUrl,
    clock,
    call,
    async signIn(email = DEMO.email, password = DEMO.password) {
      if (!users.has(email)) {
        await withStores(settings, (stores) => addUser(stores.users, email, password, 2 ** 10));
        users.add(email);
      }
      const reply = await call('POST', '/api/auth/login', { body: { email, password } });
      if (reply.status !== 200) throw new Error(`sign-in failed: ${reply.status}`);
      return reply.body as { access_token: string; refresh_token: string };
    },
    async close() {
      await app.close();
      await schema?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/*
 * Runs AuthService through a pinned client against a local HTTPS server, then compares what the
 * server recorded with what is left in storage and in the debug log. Every test gets its own
 * server, empty storage and log capture, while the certificates are made once and shared. The
 * logout tests also hold its order: the refresh token is revoked if possible, the storage is
 * cleared whatever the outcome, and only then is the account's kept data forgotten.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CertificateSet } from '../../../scripts/certs';
import { captureDebugLog } from '../../platform/debug-log/debug-log';
import type { MemorySecureStorage } from '../../platform/secure-storage/memory-secure-storage';
import { httpStatusOf } from '../http/api-service';
import { expectNoSecretIn, makeTestClient, type TestClient } from '../test-support/test-api-client';
import {
  makeTestCertificates,
  sendJson,
  startTestApiServer,
  type TestApiServer,
} from '../test-support/test-api-server';
import { accountNameOf } from './account-name';
import { AuthService } from './auth-service';

let certs: CertificateSet;
let server: TestApiServer;
let client: TestClient;
let auth: AuthService;
let log: ReturnType<typeof captureDebugLog>;

beforeAll(() => {
  certs = makeTestCertificates();
});

beforeEach(async () => {
  server = await startTestApiServer(certs);
  client = makeTestClient(server.baseUrl, certs.rootCert);
  auth = new AuthService(client.api, client.storage);
  log = captureDebugLog();
});

afterEach(async () => {
  // The capture ends before its lines are searched for the app key, the tokens and the password,
  // so each test here also checks that its own path leaks none of them.
  log.stop();
  expectNoSecretIn(log.lines, server);
  await server.close();
});

/**
 * Puts the server's current tokens straight into storage instead of logging in, so the request
 * list stays empty and neither a session mark nor an account name is stored.
 */
async function signedInStorage(): Promise<MemorySecureStorage> {
  await client.storage.write('access_token', server.tokens.accessToken);
  await client.storage.write('refresh_token', server.tokens.refreshToken);
  return client.storage;
}

describe('login', () => {
  it('sends the credentials unchanged and stores both tokens with a new session mark', async () => {
    const { email, password } = server.credentials;
    await auth.login(email, password);
    // If no login request was recorded, the empty fallback makes JSON.parse throw, so the test
    // cannot pass without one.
    expect(JSON.parse(server.requestsTo('POST /api/auth/login')[0]?.body ?? '')).toEqual({ email, password });
    const first = client.storage.snapshot();
    // The whole snapshot is compared, so an extra entry, such as the plain e-mail, would fail here
    // too.
    expect(first).toEqual({
      access_token: server.tokens.accessToken,
      refresh_token: server.tokens.refreshToken,
      session: expect.stringMatching(/^[0-9a-f-]{36}$/),
      // the account's name on the device: a digest, keyed with the device's secret, of the e-mail as the server compares it
      account: await accountNameOf(client.storage, ` ${email.toUpperCase()} `),
    });
    expect(first.account).toMatch(/^a-[0-9a-f]{64}$/);
    // The login route hands out the same tokens again, so only the session mark can tell the two
    // sign-ins apart.
    await auth.login(email, password);
    expect(client.storage.snapshot().session).not.toBe(first.session);
  });

  it('fails with the 401 of wrong credentials and stores nothing, without trying a refresh', async () => {
    const error = await auth.login(server.credentials.email, 'wrong').catch((e: unknown) => e);
    expect(httpStatusOf(error)).toBe(401);
    expect(client.storage.snapshot()).toEqual({});
    expect(server.requestsTo('POST /api/auth/refresh')).toHaveLength(0);
  });

  it.each([
    ['no tokens', {}],
    ['only the access token', { access_token: 'a' }],
    ['a refresh token that is not text', { access_token: 'a', refresh_token: 5 }],
    ['a list', [1]],
  ])('fails with a TypeError and stores nothing when the reply has %s', async (_name, reply) => {
    // The status is 200, so the failure has to come from reading the reply. The row with a valid
    // access token shows that both tokens are checked before the first write.
    server.route('POST /api/auth/login', (_request, response) => sendJson(response, 200, reply));
    await expect(auth.login('a@b.pl', 'x')).rejects.toBeInstanceOf(TypeError);
    expect(client.storage.snapshot()).toEqual({});
  });
});

describe('logout', () => {
  it('revokes the refresh token with the bearer token and clears the storage', async () => {
    const storage = await signedInStorage();
    const { accessToken, refreshToken } = server.tokens;
    await auth.logout();
    // The logout route answers 200 without looking at either token, so both are checked on the
    // recorded request.
    const [request] = server.requestsTo('POST /api/auth/logout');
    expect(JSON.parse(request?.body ?? '')).toEqual({ refresh_token: refreshToken });
    expect(request?.headers.authorization).toBe(`Bearer ${accessToken}`);
    expect(storage.snapshot()).toEqual({});
    expect(log.lines).toEqual([]);
  });

  it('then deletes what the device keeps for the account that signed out, once the session is gone', async () => {
    const forgotten: { account: string | null; stored: Record<string, string> }[] = [];
    // The snapshot is taken inside the callback, which proves the storage was already empty at
    // that moment. The account still arrives because logout reads it before clearing.
    const signingOut = new AuthService(client.api, client.storage, async (account) => {
      forgotten.push({ account, stored: client.storage.snapshot() });
    });
    await signedInStorage();
    // Too short to match the 64-digit older form, this name is passed on exactly as stored.
    await client.storage.write('account', 'a1b2');
    await signingOut.logout();
    expect(forgotten).toEqual([{ account: 'a1b2', stored: {} }]);
  });

  it('sends nothing when no refresh token is stored, and still clears the storage', async () => {
    await client.storage.write('access_token', 'only-access');
    await auth.logout();
    expect(server.requests).toHaveLength(0);
    expect(client.storage.snapshot()).toEqual({});
  });

  it('clears the storage while offline without a log line', async () => {
    await signedInStorage();
    // Open connections are dropped as well, so the revocation gets no reply, which logout treats
    // as nothing to report.
    server.goOffline();
    await auth.logout();
    expect(client.storage.snapshot()).toEqual({});
    expect(log.lines).toEqual([]);
  });

  // An error status is still a reply, so unlike the offline case it is logged: the token may be
  // alive on the server.
  it.each([500, 403])(
    'clears the storage when the server answers %i, and logs "Token revocation failed"',
    async (status) => {
      await signedInStorage();
      server.route('POST /api/auth/logout', (_request, response) => sendJson(response, status, {}));
      await auth.logout();
      expect(client.storage.snapshot()).toEqual({});
      expect(log.lines).toEqual(['Token revocation failed']);
    },
  );

  it('clears the storage and logs when the server certificate is refused', async () => {
    // This server's certificate comes from a different root than the one the client is pinned to,
    // so the connection is refused before any request is answered.
    const impostor = await startTestApiServer(makeTestCertificates('Impostor root'));
    try {
      const pinned = makeTestClient(impostor.baseUrl, certs.rootCert);
      // A refresh token is enough to make logout attempt the revocation; without one it would send
      // nothing and never meet the certificate.
      await pinned.storage.write('refresh_token', 'r');
      await new AuthService(pinned.api, pinned.storage).logout();
      expect(pinned.storage.snapshot()).toEqual({});
      expect(log.lines).toContain('Token revocation failed');
    } finally {
      // The shared cleanup closes only the server from the setup, so this one is closed here even
      // when an expectation fails.
      await impostor.close();
    }
  });
});

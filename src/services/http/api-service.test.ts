/*
 * Drives the API client against servers on the loopback interface and checks what reached the
 * server, what is left in token storage and which error the caller got. The certificates are made
 * once for the whole run, while the server, with its tokens and routes, and the log capture are
 * renewed before each test, so a client has to be built inside the test. A test typically makes
 * the stored token stale or replaces a route, makes the call, and then reads the recorded requests
 * and a storage snapshot. Expectations that read `server.tokens` after a call see the tokens as a
 * refresh left them, so an earlier value has to be copied first.
 */
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createServer as createTcpServer, type Server as TcpServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CertificateSet } from '../../../scripts/certs';
import { captureDebugLog } from '../../platform/debug-log/debug-log';
import { MemorySecureStorage } from '../../platform/secure-storage/memory-secure-storage';
import { expectNoSecretIn, makeTestClient, TEST_APP_KEY, type TestClient } from '../test-support/test-api-client';
import {
  DOWNLOAD_BYTES,
  makeTestCertificates,
  sendJson,
  startTestApiServer,
  type TestApiServer,
} from '../test-support/test-api-server';
import { httpStatusOf, isNoReplyFailure, type LockRunner } from './api-service';

/**
 * Asynchronous on purpose: the child process started with it calls a server living in this very
 * process. A synchronous run would block the event loop, and the server could not answer the child
 * until the child had ended.
 */
const run = promisify(execFile);

/**
 * Clients here pin the root of `certs`, and the ordinary test server uses the same set.
 * `otherCerts` hangs from a different root and serves as the set a client must refuse.
 */
let certs: CertificateSet;
let otherCerts: CertificateSet;
let server: TestApiServer;
let log: ReturnType<typeof captureDebugLog>;

beforeAll(() => {
  certs = makeTestCertificates();
  otherCerts = makeTestCertificates('Some other root');
});

// A new server per test keeps rotated tokens, replaced routes and recorded requests from leaking
// into the next test. Counts such as "one refresh" rely on starting from an empty record.
beforeEach(async () => {
  server = await startTestApiServer(certs);
  log = captureDebugLog();
});

// The capture stops before the check, so a failing check cannot leave it running into the next
// test. The check gets the server as the test left it, which makes a secret-free log a condition
// of every test here, whatever its own subject.
afterEach(async () => {
  log.stop();
  expectNoSecretIn(log.lines, server);
  await server.close();
});

/**
 * Copies the server's current token pair into a fresh storage, so it must run after the server has
 * started. `options` is spread last: a caller that passes its own `storage` replaces the signed-in
 * one.
 */
function signedIn(options: Parameters<typeof makeTestClient>[2] = {}): TestClient {
  const storage = new MemorySecureStorage({
    access_token: server.tokens.accessToken,
    refresh_token: server.tokens.refreshToken,
  });
  return makeTestClient(server.baseUrl, certs.rootCert, { storage, ...options });
}

/** Makes the stored access token stale, as after it expired on the server. */
async function expireAccessToken(client: TestClient): Promise<void> {
  // Changes the client's copy alone. The server's tokens and the stored refresh token stay as they
  // were, so the next call is refused once and the refresh that follows can still succeed.
  await client.storage.write('access_token', 'expired-access-token');
}

/**
 * Turns a rejection into a value, so that a test can check several things about one error: its
 * status, its code, the request it belongs to.
 */
async function caught(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands after the try block, not inside it. Inside, this error would be caught and returned as
  // if it were the failure under test, and an unexpected success could slip through.
  throw new Error('expected the call to fail');
}

describe('every request', () => {
  it('carries the three fixed headers and the stored access token', async () => {
    const { api } = signedIn();
    await expect(api.get('/protected')).resolves.toEqual({ ok: true });
    const [request] = server.requestsTo('GET /api/protected');
    expect(request?.headers).toMatchObject({
      'content-type': 'application/json',
      'x-app-key': TEST_APP_KEY,
      'x-app-version': '1.3.45',
      authorization: `Bearer ${server.tokens.accessToken}`,
    });
  });

  it('goes without an Authorization header when no access token is stored', async () => {
    const { api } = makeTestClient(server.baseUrl, certs.rootCert);
    server.route('GET /api/open', (_request, response) => sendJson(response, 200, [1, 2]));
    await expect(api.get('/open')).resolves.toEqual([1, 2]);
    expect(server.requestsTo('GET /api/open')[0]?.headers.authorization).toBeUndefined();
  });

  it('reads the token anew for each request', async () => {
    const client = signedIn();
    await client.api.get('/protected');
    // Copied now because the third call chain below ends in a refresh, after which
    // `server.tokens.accessToken` may hold another value.
    const first = server.tokens.accessToken;
    // The server does not know this token, so one call to the client produces two requests: the
    // refused one with 'second-token' and its repetition.
    await client.storage.write('access_token', 'second-token');
    await client.api.get('/protected');
    expect(server.requestsTo('GET /api/protected').map((r) => r.headers.authorization)).toEqual([
      `Bearer ${first}`,
      'Bearer second-token',
      // refused, refreshed, repeated with the token the refresh stored
      `Bearer ${server.tokens.accessToken}`,
    ]);
  });

  it('encodes query parameters as a form does, and sends JSON bodies as given', async () => {
    const { api } = signedIn();
    server.route('GET /api/products/search', (_request, response) => sendJson(response, 200, []));
    server.route('POST /api/echo', (request, response) => sendJson(response, 201, JSON.parse(request.body)));
    await api.get('/products/search', { q: 'ser & jaja żółć' });
    // Compared as the raw URL, since a decoded query would hide the difference between "+" and
    // "%20". A space becomes "+", "&" becomes "%26" and so cannot start a second parameter, and
    // "ż" becomes its two UTF-8 bytes, "%C5%BC".
    expect(server.requestsTo('GET /api/products/search')[0]?.url).toBe(
      '/api/products/search?q=ser+%26+jaja+%C5%BC%C3%B3%C5%82%C4%87',
    );
    await expect(api.post('/echo', { name: 'Jabłko', n: 3 })).resolves.toEqual({ name: 'Jabłko', n: 3 });
    expect(server.requestsTo('POST /api/echo')[0]?.body).toBe('{"name":"Jabłko","n":3}');
  });

  it('fails with the client error carrying the status and body of the reply', async () => {
    const { api } = signedIn();
    server.route('PUT /api/products/7', (_request, response) => sendJson(response, 403, { error: 'not yours' }));
    const error = await caught(api.put('/products/7', { name: 'x' }));
    expect(httpStatusOf(error)).toBe(403);
    expect(error).toMatchObject({ isAxiosError: true, response: { data: { error: 'not yours' } } });
    // A plain Error lacks the `isAxiosError` flag, so the helper answers undefined instead of
    // failing on the absent `response`.
    expect(httpStatusOf(new Error('plain'))).toBeUndefined();
  });
});

describe('a 401 reply', () => {
  it.each([2, 50])(
    'from %i requests at once causes one refresh, and each is repeated once with the new token',
    async (n) => {
      const client = signedIn();
      await expireAccessToken(client);
      // Taken before the calls: the refresh may replace the server's refresh token, and the body
      // checked below has to hold the one that was stored when the calls were made.
      const oldRefresh = server.tokens.refreshToken;
      const results = await Promise.all(Array.from({ length: n }, () => client.api.get('/protected')));
      expect(results).toEqual(Array.from({ length: n }, () => ({ ok: true })));
      const refreshes = server.requestsTo('POST /api/auth/refresh');
      expect(refreshes).toHaveLength(1);
      expect(JSON.parse(refreshes[0]?.body ?? '')).toEqual({ refresh_token: oldRefresh });
      const calls = server.requestsTo('GET /api/protected');
      // With 50 requests, 50 are refused with the expired token and 50 are repetitions, 100 in
      // all. The next check splits them: exactly 50 carry the new token, so no request was
      // repeated twice or with the stale one.
      expect(calls).toHaveLength(2 * n);
      expect(calls.filter((r) => r.headers.authorization === `Bearer ${server.tokens.accessToken}`)).toHaveLength(n);
      expect(client.storage.snapshot()).toEqual({
        access_token: server.tokens.accessToken,
        refresh_token: server.tokens.refreshToken,
      });
    },
  );

  it('sends the refresh with the fixed headers, without a bearer token, to base URL + /auth/refresh', async () => {
    const client = signedIn();
    await expireAccessToken(client);
    await client.api.get('/protected');
    const [refresh] = server.requestsTo('POST /api/auth/refresh');
    expect(refresh?.headers).toMatchObject({
      'content-type': 'application/json',
      'x-app-key': TEST_APP_KEY,
      'x-app-version': '1.3.45',
    });
    expect(refresh?.headers.authorization).toBeUndefined();
  });

  it('that arrives after a refresh completed starts a new one', async () => {
    const client = signedIn();
    await expireAccessToken(client);
    await client.api.get('/protected');
    // Puts back the very token the next request will be refused with, so storage offers nothing
    // newer to repeat it with. A client that kept reusing the result of its finished refresh would
    // stop at one refresh here instead of two.
    await expireAccessToken(client);
    await client.api.get('/protected');
    expect(server.requestsTo('POST /api/auth/refresh')).toHaveLength(2);
  });

  // A 401 to the refresh is the server's word that the refresh token is no longer good, so keeping
  // the pair would only repeat the failure. The cases further down, where the refresh fails in
  // some other way, must keep the tokens.
  it('with the refresh answered 401 wipes both tokens and fails with the first 401', async () => {
    const client = signedIn();
    await expireAccessToken(client);
    server.route('POST /api/auth/refresh', (_request, response) => sendJson(response, 401, { error: 'revoked' }));
    const error = await caught(client.api.get('/protected'));
    expect(httpStatusOf(error)).toBe(401);
    // Both the first request and the refresh ended in 401, so the status alone cannot tell them
    // apart. The URL shows that the caller gets the error of its own request.
    expect(error).toMatchObject({ config: { url: '/protected' } });
    expect(client.storage.snapshot()).toEqual({});
    expect(server.requestsTo('GET /api/protected')).toHaveLength(1);
  });

  // None of these outcomes says that the refresh token is invalid, so a passing server problem
  // must not sign the user out. In the second row the reply has an access token but no refresh
  // token, and the lone 'x' must not be stored either: half a pair would replace a working one.
  it.each([
    ['answered 500', (s: TestApiServer) => s.route('POST /api/auth/refresh', (_q, r) => sendJson(r, 500, {}))],
    [
      'answered without tokens',
      (s: TestApiServer) => s.route('POST /api/auth/refresh', (_q, r) => sendJson(r, 200, { access_token: 'x' })),
    ],
    ['never answered (timeout)', (s: TestApiServer) => s.route('POST /api/auth/refresh', () => {})],
  ])('with the refresh %s keeps the tokens and fails with the first 401', async (_name, arrange) => {
    // Bounds the row whose route never answers: the refresh gives up after 400 ms. The other rows
    // are answered at once and don't come near the limit.
    const client = signedIn({ receiveTimeoutMs: 400 });
    await expireAccessToken(client);
    arrange(server);
    const before = client.storage.snapshot();
    const error = await caught(client.api.get('/protected'));
    expect(httpStatusOf(error)).toBe(401);
    expect(client.storage.snapshot()).toEqual(before);
    expect(server.requestsTo('POST /api/auth/refresh')).toHaveLength(1);
  });

  it('with the server gone before the refresh keeps the tokens and fails with the first 401', async () => {
    const client = signedIn();
    await expireAccessToken(client);
    server.route('GET /api/protected', (_request, response) => {
      // Waits for 'finish', when the reply has been handed over for sending. Going offline any
      // earlier could cut off the 401 itself, and the test would then show a lost connection in
      // place of a refresh that cannot connect.
      response.on('finish', () => server.goOffline());
      sendJson(response, 401, {});
    });
    const before = client.storage.snapshot();
    const error = await caught(client.api.get('/protected'));
    expect(httpStatusOf(error)).toBe(401);
    expect(client.storage.snapshot()).toEqual(before);
    expect(server.requestsTo('POST /api/auth/refresh')).toHaveLength(0);
  });

  it('on the repeated request too passes the first error on and starts no second refresh', async () => {
    const client = signedIn();
    await expireAccessToken(client);
    // Numbers the replies by the position of the request in the server's record: the first sending
    // gets attempt 0, the repetition attempt 1. Seeing 0 in the error proves that the caller
    // receives the first refusal, although a later one exists.
    server.route('GET /api/protected', (request, response) =>
      sendJson(response, 401, { attempt: server.requestsTo('GET /api/protected').indexOf(request) }),
    );
    const error = await caught(client.api.get('/protected'));
    expect(error).toMatchObject({ response: { status: 401, data: { attempt: 0 } } });
    expect(server.requestsTo('GET /api/protected')).toHaveLength(2);
    expect(server.requestsTo('POST /api/auth/refresh')).toHaveLength(1);
  });

  it('without a stored refresh token goes to the caller without any refresh', async () => {
    const storage = new MemorySecureStorage({ access_token: 'expired-access-token' });
    const { api } = makeTestClient(server.baseUrl, certs.rootCert, { storage });
    expect(httpStatusOf(await caught(api.get('/protected')))).toBe(401);
    expect(server.requestsTo('POST /api/auth/refresh')).toHaveLength(0);
    // With nothing to refresh with, the stale access token is left in place; wiping is reserved
    // for a refresh token the server has refused.
    expect(storage.snapshot()).toEqual({ access_token: 'expired-access-token' });
  });

  it('on the refresh call itself is not refreshed again', async () => {
    const client = signedIn();
    await expireAccessToken(client);
    server.route('POST /api/auth/refresh', (_request, response) => sendJson(response, 401, {}));
    await caught(client.api.get('/protected'));
    expect(server.requestsTo('POST /api/auth/refresh')).toHaveLength(1);
  });
});

/** A lock shared by the "tabs" of one test, as Web Locks is by the tabs of one origin. */
function sharedLock(): LockRunner {
  // `tail` is the end of a queue: each call chains its task to it and becomes the new end. Passing
  // the task for both outcomes lets it run even after a failed predecessor. The lock name is
  // ignored, so tasks under different names would wait for each other too.
  let tail: Promise<unknown> = Promise.resolve();
  return (_name, task) => {
    const run = tail.then(task, task);
    // The queue keeps a copy whose failure is swallowed, while the caller gets `run` with its
    // rejection intact. Without the catch, a failed last task would also surface as an unhandled
    // rejection from the queue.
    tail = run.catch(() => {});
    return run;
  };
}

/** Replaces the refresh with one that rotates the server's tokens once `release` is called. */
function holdRefresh(): { started: Promise<void>; release: () => void } {
  // The "!" is sound because a Promise runs its executor at once, so both functions are assigned
  // before this function returns.
  let release!: () => void;
  let started!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const startedPromise = new Promise<void>((resolve) => {
    started = resolve;
  });
  server.route('POST /api/auth/refresh', async (request, response) => {
    // Signals that the refresh is under way, then holds the reply. Between `started` and `release`
    // a test can change the storage at a moment when the refresh request has been sent and its
    // result is still to come. A test that forgets `release` leaves the refresh unanswered.
    started();
    await gate;
    // Checked after the gate, against the tokens as they are then. The pair is rotated just before
    // the reply, so until `release` the server still holds the old one.
    if (JSON.parse(request.body).refresh_token !== server.tokens.refreshToken) return sendJson(response, 401, {});
    server.tokens.accessToken = `access-after-${server.tokens.accessToken}`;
    server.tokens.refreshToken = `refresh-after-${server.tokens.refreshToken}`;
    sendJson(response, 200, { access_token: server.tokens.accessToken, refresh_token: server.tokens.refreshToken });
  });
  return { started: startedPromise, release };
}

describe('a refresh shared by tabs', () => {
  it('is made once when two tabs meet a 401 at once; the second takes the stored tokens and stays signed in', async () => {
    const lock = sharedLock();
    const storage = new MemorySecureStorage({
      session: 'tab-session',
      access_token: 'expired-access-token',
      refresh_token: server.tokens.refreshToken,
    });
    // Two clients with one storage and one lock stand in for two tabs. The second waits for the
    // lock, then finds a stored access token other than the one it was refused with and repeats
    // its request with that. A second refresh would send a refresh token the first may already
    // have used up.
    const tabs = [0, 1].map(() => makeTestClient(server.baseUrl, certs.rootCert, { storage, lock }).api);
    const results = await Promise.all(tabs.map((api) => api.get('/protected')));
    expect(results).toEqual([{ ok: true }, { ok: true }]);
    expect(server.requestsTo('POST /api/auth/refresh')).toHaveLength(1);
    // The `session` entry is unrelated to the exchange and has to survive it: a refresh replaces
    // the two tokens, not the whole storage.
    expect(storage.snapshot()).toEqual({
      session: 'tab-session',
      access_token: server.tokens.accessToken,
      refresh_token: server.tokens.refreshToken,
    });
  });

  it('repeats a request whose 401 answers an older token than the stored one, without refreshing', async () => {
    const client = signedIn();
    await expireAccessToken(client);
    // Each refused reply comes a little later than the one before, most of them after the refresh.
    let order = 0;
    server.route('GET /api/late', async (request, response) => {
      if (request.headers.authorization === `Bearer ${server.tokens.accessToken}`) return sendJson(response, 200, {});
      // The twelve refusals are delayed by 0, 30, 60 and so on up to 330 ms. The first starts the
      // refresh; later ones arrive when the stored token is already newer than the one they
      // answer. `order` is read and raised before the wait, so no two requests share a delay.
      await new Promise((resolve) => setTimeout(resolve, 30 * order++));
      sendJson(response, 401, {});
    });
    await Promise.all(Array.from({ length: 12 }, () => client.api.get('/late')));
    expect(server.requestsTo('POST /api/auth/refresh')).toHaveLength(1);
    // Twelve refused requests plus twelve repetitions. Repetitions carry the current token and are
    // answered at once, without taking a number in the delays.
    expect(server.requestsTo('GET /api/late')).toHaveLength(24);
  });
});

describe('the bearer token', () => {
  it('never goes to another origin, and a 401 from there starts no refresh', async () => {
    const client = signedIn();
    server.route('GET /api/elsewhere', (_request, response) => sendJson(response, 401, {}));
    // Same server, but "localhost" is another origin than the base URL's 127.0.0.1.
    const error = await caught(client.api.get(`https://localhost:${server.port}/api/elsewhere`));
    expect(httpStatusOf(error)).toBe(401);
    // One entry, and it is undefined: the request did arrive, without the header. An empty list
    // would mean that it never got there and would prove nothing about the token.
    expect(server.requestsTo('GET /api/elsewhere').map((r) => r.headers.authorization)).toEqual([undefined]);
    expect(server.requestsTo('POST /api/auth/refresh')).toHaveLength(0);
  });

  it('goes to an absolute URL of the API origin, first sending and repetition', async () => {
    const client = signedIn();
    await expireAccessToken(client);
    // The token follows the origin of the resolved URL, not the form in which the caller wrote it.
    // The same rule has to hold again when the request is repeated after the refresh.
    await client.api.get(`https://127.0.0.1:${server.port}/api/protected`);
    expect(server.requestsTo('GET /api/protected').map((r) => r.headers.authorization)).toEqual([
      'Bearer expired-access-token',
      `Bearer ${server.tokens.accessToken}`,
    ]);
  });

  // Both rows change who is signed in while the refresh is in flight. Repeating the request
  // afterwards would send one account's request under another account, or under a session that has
  // ended.
  it.each([
    ['a sign-out', (storage: MemorySecureStorage) => storage.deleteAll()],
    [
      'a sign-in to another account',
      async (storage: MemorySecureStorage) => {
        await storage.write('session', 'other-account');
        await storage.write('access_token', 'other-access');
        await storage.write('refresh_token', 'other-refresh');
      },
    ],
  ])('is not repeated across %s during the refresh', async (_name, change) => {
    const client = signedIn();
    await client.storage.write('session', 'first-account');
    await expireAccessToken(client);
    const refresh = holdRefresh();
    const pending = caught(client.api.get('/protected'));
    // The order carries the test: the change has to come after the refresh was sent and before its
    // reply. Waiting for `started` secures the first part, and calling `release` after the
    // snapshot the second.
    await refresh.started;
    await change(client.storage);
    const after = client.storage.snapshot();
    refresh.release();
    // The refresh itself succeeds here, since its body still held the valid refresh token. The 401
    // therefore comes from the client declining to use the new tokens, not from a failed refresh.
    expect(httpStatusOf(await pending)).toBe(401);
    expect(server.requestsTo('GET /api/protected')).toHaveLength(1);
    // The late refresh reply does not overwrite what the sign-out or the new sign-in left.
    expect(client.storage.snapshot()).toEqual(after);
  });
});

/** A plain-HTTP API for the fetch adapter (Node's fetch has no say in which roots it trusts). */
async function startPlainServer(
  handle: (path: string, body: string, response: ServerResponse) => void,
): Promise<{ port: number; paths: string[]; close: () => Promise<void> }> {
  const paths: string[] = [];
  // Reads the whole body before recording the path and answering, so a request appears in `paths`
  // once it has fully arrived.
  const plain = createHttpServer(async (request, response) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const path = request.url ?? '/';
    paths.push(`${request.method} ${path}`);
    handle(path, Buffer.concat(chunks).toString('utf8'), response);
  });
  // Port 0 lets the system choose a free port, which can be read from `address()` only after
  // listening has begun.
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
  return {
    port: (plain.address() as AddressInfo).port,
    paths,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` stops new connections but waits for open ones, and a kept-alive connection would
        // hold it up. Dropping the connections right after lets the callback fire promptly.
        plain.close(() => resolve());
        plain.closeAllConnections();
      }),
  };
}

function redirect(response: ServerResponse, status: number, location: string): void {
  response.writeHead(status, { Location: location, 'Content-Length': 0 });
  response.end();
}

describe('a redirect', () => {
  // Clients that follow redirects usually turn a POST into a GET on 301 and 302, whereas 307 and
  // 308 demand the same method and body, password included. All four have to stop at the first
  // reply.
  it.each([301, 302, 307, 308])(
    'answered %i to a sign-in is a failure: the password goes nowhere else',
    async (status) => {
      const { api } = makeTestClient(server.baseUrl, certs.rootCert);
      // Same server, but "localhost" is another origin than the base URL's 127.0.0.1.
      server.route('POST /api/auth/login', (_request, response) =>
        redirect(response, status, `https://localhost:${server.port}/api/caught`),
      );
      const error = await caught(api.post('/auth/login', { email: 'ala@example.com', password: 'tajne' }));
      expect(httpStatusOf(error)).toBe(status);
      // Filters by path alone, because a followed redirect could arrive as a GET as well as a
      // POST. The redirect target is on the same server, so any such request would show up in this
      // record.
      expect(server.requests.filter((r) => r.path === '/api/caught')).toEqual([]);
    },
  );

  it('answered to a refresh is a failed refresh: the refresh token goes nowhere else, and the tokens stay', async () => {
    const client = signedIn();
    await expireAccessToken(client);
    server.route('POST /api/auth/refresh', (_request, response) =>
      redirect(response, 307, `https://localhost:${server.port}/api/caught`),
    );
    const before = client.storage.snapshot();
    // The caller sees its own 401, not the 307 of the refresh. A redirect says nothing about the
    // validity of the refresh token, so it counts with the failures that keep the pair.
    expect(httpStatusOf(await caught(client.api.get('/protected')))).toBe(401);
    expect(server.requests.filter((r) => r.path === '/api/caught')).toEqual([]);
    expect(client.storage.snapshot()).toEqual(before);
  });

  it('with the fetch adapter fails the request, the refresh and a download, and nothing reaches the other origin', async () => {
    // The handler uses `plain` before this assignment looks complete, which works because it runs
    // when a request comes in, after the awaited start has returned and `plain` is set.
    const plain = await startPlainServer((path, _body, response) => {
      if (path === '/api/protected') {
        response.writeHead(401, { 'Content-Type': 'application/json' });
        response.end('{}');
      } else {
        redirect(response, 307, `http://localhost:${plain.port}/api/caught`);
      }
    });
    try {
      const storage = new MemorySecureStorage({ access_token: 'old', refresh_token: 'refresh-secret' });
      const { api } = makeTestClient(`http://127.0.0.1:${plain.port}/api`, certs.rootCert, {
        storage,
        transport: () => ({ adapter: 'fetch' }),
      });
      const login = await caught(api.post('/auth/login', { email: 'ala@example.com', password: 'tajne' }));
      // Through this adapter the refused redirect comes out as a network error code, unlike the
      // pinned transport above, where the redirect's own status reaches the caller.
      expect(login).toMatchObject({ isAxiosError: true, code: 'ERR_NETWORK' });
      expect(httpStatusOf(await caught(api.get('/protected')))).toBe(401);
      await caught(api.downloadFile('/download', join(mkdtempSync(join(tmpdir(), 'tavelo-')), 'x')));
      // The full list in order: one entry for each of the three calls plus the refresh. No
      // '/api/caught' appears, and '/api/protected' appears once because the failed refresh gave
      // no token to repeat it with.
      expect(plain.paths).toEqual([
        'POST /api/auth/login',
        'GET /api/protected',
        'POST /api/auth/refresh',
        'GET /api/download',
      ]);
      expect(storage.snapshot()).toEqual({ access_token: 'old', refresh_token: 'refresh-secret' });
    } finally {
      await plain.close();
    }
  });
});

describe('downloadFile', () => {
  it('streams a reply with a length into the file, reporting growing progress up to 1', async () => {
    const client = signedIn();
    const target = join(client.dir, 'package.bin');
    const progress: number[] = [];
    await expect(client.api.downloadFile('/download', target, (p) => progress.push(p))).resolves.toBe(target);
    expect(Buffer.compare(await readFile(target), DOWNLOAD_BYTES)).toBe(0);
    expect(progress.length).toBeGreaterThan(0);
    // Sorting a copy is essential, as `sort` works in place and would otherwise compare the array
    // with itself. Equal neighbours pass: progress may stand still but not fall.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(1);
  });

  it('completes without any progress when the reply has no length', async () => {
    const client = signedIn();
    const target = join(client.dir, 'package.bin');
    const progress: number[] = [];
    await client.api.downloadFile('/download-chunked', target, (p) => progress.push(p));
    // Without a Content-Length there is no total to divide by, so the callback stays silent rather
    // than report a made-up fraction. Even the end of the download brings no final 1.
    expect(progress).toEqual([]);
    expect(Buffer.compare(await readFile(target), DOWNLOAD_BYTES)).toBe(0);
    expect(server.requestsTo('GET /api/download-chunked')[0]?.headers).toMatchObject({
      'x-app-key': TEST_APP_KEY,
      authorization: `Bearer ${server.tokens.accessToken}`,
    });
  });

  it('takes an absolute URL, and refreshes a stale token like any request', async () => {
    const client = signedIn();
    await expireAccessToken(client);
    const target = join(client.dir, 'package.bin');
    await client.api.downloadFile(`${server.baseUrl}/download`, target);
    expect(Buffer.compare(await readFile(target), DOWNLOAD_BYTES)).toBe(0);
    expect(server.requestsTo('POST /api/auth/refresh')).toHaveLength(1);
  });

  it('never sends the bearer token to another origin', async () => {
    const client = signedIn();
    server.route('GET /api/elsewhere', (_request, response) => {
      response.writeHead(200, { 'Content-Length': 2 });
      response.end('ok');
    });
    // Same server, but "localhost" is another origin than the base URL's 127.0.0.1.
    await client.api.downloadFile(`https://localhost:${server.port}/api/elsewhere`, join(client.dir, 'x'));
    expect(server.requestsTo('GET /api/elsewhere')[0]?.headers.authorization).toBeUndefined();
  });

  it('shows the file under its name only once the whole body has arrived', async () => {
    const client = signedIn();
    const target = join(client.dir, 'package.bin');
    const half = DOWNLOAD_BYTES.length / 2;
    let sendRest = () => {};
    server.route('GET /api/download', (_request, response) => {
      response.writeHead(200, { 'Content-Length': DOWNLOAD_BYTES.length });
      response.write(DOWNLOAD_BYTES.subarray(0, half));
      // Stored for the test to call, so the server holds back the second half for as long as the
      // test needs. The placeholder above is replaced when the request arrives.
      sendRest = () => response.end(DOWNLOAD_BYTES.subarray(half));
    });
    let halfWay: () => void = () => {};
    const halfReceived = new Promise<void>((resolve) => {
      halfWay = resolve;
    });
    const download = client.api.downloadFile('/download', target, (p) => {
      // The first half brings the fraction to 0.5 and the server then stops, so reaching this
      // value means that the client has everything sent so far and is waiting for the rest.
      if (p >= 0.5) halfWay();
    });
    await halfReceived;
    // Has to run before `sendRest`; afterwards the file might rightly exist. Anyone who finds the
    // file under its final name can thus take it as complete.
    expect(await client.files.exists(target)).toBe(false);
    sendRest();
    await download;
    expect(Buffer.compare(await readFile(target), DOWNLOAD_BYTES)).toBe(0);
    // Lists the whole directory, which also rules out a leftover partial file under some other
    // name.
    expect(await readdir(client.dir)).toEqual(['package.bin']);
  });

  it.each([
    [
      'a body shorter than its Content-Length',
      (response: ServerResponse) => {
        response.writeHead(200, { 'Content-Length': DOWNLOAD_BYTES.length });
        // Destroys the connection in the write callback, after the 1000 bytes have been passed on,
        // so that the client meets a body broken off midway and not a reply that never began.
        response.write(DOWNLOAD_BYTES.subarray(0, 1000), () => response.destroy());
      },
    ],
    ['an error reply', (response: ServerResponse) => sendJson(response, 404, {})],
  ])('fails on %s and leaves no file behind, not even an earlier one', async (_case, reply) => {
    const client = signedIn();
    const target = join(client.dir, 'package.bin');
    // An older file under the same name must go as well: after a failed download a caller could
    // otherwise mistake it for the new one.
    await writeFile(target, 'an earlier download');
    server.route('GET /api/download', (_request, response) => reply(response));
    await expect(client.api.downloadFile('/download', target)).rejects.toMatchObject({ isAxiosError: true });
    expect(await readdir(client.dir)).toEqual([]);
  });

  it('fails a body that ends cleanly but short of its Content-Length', async () => {
    // A transport that reports the stream as finished where the length says more is due.
    const client = signedIn({
      // No socket is involved, so no connection error can give the shortfall away. The stream ends
      // normally after 100 bytes, and the failure has to come from comparing the count with the
      // header.
      transport: () => ({
        adapter: async (config) => ({
          data: Readable.from([DOWNLOAD_BYTES.subarray(0, 100)]),
          status: 200,
          statusText: 'OK',
          headers: { 'content-length': String(DOWNLOAD_BYTES.length) },
          config,
        }),
      }),
    });
    const target = join(client.dir, 'package.bin');
    await expect(client.api.downloadFile('/download', target)).rejects.toThrow(
      `Download ended after 100 of ${DOWNLOAD_BYTES.length} bytes`,
    );
    expect(await readdir(client.dir)).toEqual([]);
  });

  it('fails with the status of an error reply', async () => {
    const client = signedIn();
    server.route('GET /api/download', (_request, response) => sendJson(response, 404, {}));
    const error = await caught(client.api.downloadFile('/download', join(client.dir, 'x')));
    expect(httpStatusOf(error)).toBe(404);
  });

  it('fails when the transfer stalls for longer than the receive timeout, leaving no file', async () => {
    const client = signedIn({ downloadReceiveTimeoutMs: 300 });
    server.route('GET /api/download', (_request, response) => {
      response.writeHead(200, { 'Content-Length': 1000 });
      response.write(Buffer.alloc(10));
    });
    const error = await caught(client.api.downloadFile('/download', join(client.dir, 'x')));
    // The status line, the headers and ten bytes did arrive, yet a stall counts as a failure
    // without a reply. The helper demands an undefined `response`, so the error must not carry the
    // one that had begun.
    expect(isNoReplyFailure(error)).toBe(true);
    expect(error).toMatchObject({ code: 'ETIMEDOUT' });
    expect(await readdir(client.dir)).toEqual([]);
  });
});

describe('the pinned connection', () => {
  // Only the beginning of the log line, for use with `startsWith`: the reason that follows differs
  // from one refusal to the next.
  const rejection = (port: number) => `Rejected TLS certificate for 127.0.0.1:${port}`;

  /** A server certificate issued by the (non-CA) server certificate of the trusted root. */
  function chainThroughLeaf(): CertificateSet {
    const dir = mkdtempSync(join(tmpdir(), 'tavelo-leaf-chain-'));
    // Standard error is piped so that a failing openssl command puts its message into the thrown
    // error; the other output is dropped.
    const ssl = (args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
    writeFileSync(join(dir, 'ext'), 'basicConstraints=CA:FALSE\nsubjectAltName=DNS:localhost,IP:127.0.0.1\n');
    ssl(
      ['req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-subj', '/CN=localhost'].concat([
        '-keyout',
        'leaf.key',
        '-out',
        'leaf.csr',
      ]),
    );
    ssl(
      ['x509', '-req', '-in', 'leaf.csr', '-CA', certs.serverCert, '-CAkey', certs.serverKey, '-CAcreateserial'].concat(
        ['-days', '30', '-extfile', 'ext', '-out', 'leaf.pem'],
      ),
    );
    // The new certificate comes first because a TLS server presents its own certificate before its
    // issuer's, and the private key has to match that first one.
    writeFileSync(
      join(dir, 'chain.pem'),
      readFileSync(join(dir, 'leaf.pem'), 'utf8') + readFileSync(certs.serverCert, 'utf8'),
    );
    return { ...certs, serverCert: join(dir, 'chain.pem'), serverKey: join(dir, 'leaf.key') };
  }

  it('refuses a chain through a certificate that is not a CA, with the log line', async () => {
    const impostor = await startTestApiServer(chainThroughLeaf());
    try {
      const { api } = makeTestClient(impostor.baseUrl, certs.rootCert);
      const error = await caught(api.get('/protected'));
      expect(httpStatusOf(error)).toBeUndefined();
      expect(log.lines.filter((line) => line.startsWith(rejection(impostor.port)))).toHaveLength(1);
      // An empty record shows that the refusal came during the handshake: no request, and so no
      // header or token, was sent to this server.
      expect(impostor.requests).toHaveLength(0);
    } finally {
      await impostor.close();
    }
  });

  it('refuses a server whose certificate chains to another root, with the log line', async () => {
    const impostor = await startTestApiServer(otherCerts);
    try {
      const { api } = makeTestClient(impostor.baseUrl, certs.rootCert);
      const error = await caught(api.get('/protected'));
      expect(httpStatusOf(error)).toBeUndefined();
      // There is no reply here either, but the code is not among the no-reply codes. A refused
      // certificate thus stays distinct from being offline, and code that treats the two
      // differently can rely on it.
      expect(isNoReplyFailure(error)).toBe(false);
      expect(error).toMatchObject({ code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' });
      expect(log.lines.filter((line) => line.startsWith(rejection(impostor.port)))).toEqual([
        `Rejected TLS certificate for 127.0.0.1:${impostor.port} (UNABLE_TO_VERIFY_LEAF_SIGNATURE): ` +
          'expected a certificate for 127.0.0.1 chained to the embedded root "CN=Tavelo test root".',
      ]);
      expect(impostor.requests).toHaveLength(0);
    } finally {
      await impostor.close();
    }
  });

  it('keeps the normal host-name check', async () => {
    // The certificate names localhost and 127.0.0.1, not 127.0.0.2.
    const elsewhere = await startTestApiServer(certs, { host: '127.0.0.2' });
    try {
      const { api } = makeTestClient(elsewhere.baseUrl, certs.rootCert);
      const error = await caught(api.get('/protected'));
      expect(error).toMatchObject({ code: 'ERR_TLS_CERT_ALTNAME_INVALID' });
      expect(httpStatusOf(error)).toBeUndefined();
      expect(elsewhere.requests).toHaveLength(0);
    } finally {
      await elsewhere.close();
    }
  });

  it('trusts nothing when the embedded root cannot be loaded, and says so', async () => {
    const { api } = makeTestClient(server.baseUrl, certs.rootCert, { trustedRootPem: 'not a certificate' });
    // Checked before any request, so the message has to come from building the client. The request
    // below then shows that a bad root leads to refusal, not to a fall back on the default roots,
    // even though this server's certificate is the ordinary one.
    expect(log.lines.some((line) => line.startsWith('TLS context error: '))).toBe(true);
    const error = await caught(api.get('/protected'));
    expect(httpStatusOf(error)).toBeUndefined();
    expect(log.lines.filter((line) => line.startsWith(rejection(server.port)))).toHaveLength(1);
    expect(server.requests).toHaveLength(0);
  });

  describe('connect timeout', () => {
    let silent: TcpServer;
    beforeAll(async () => {
      // Accepts TCP connections and never says a word: the TLS handshake cannot finish.
      silent = createTcpServer(() => {});
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    });
    afterAll(() => {
      silent.close();
    });

    it('gives up connecting after the connect timeout, as a failure without a reply', async () => {
      const { port } = silent.address() as AddressInfo;
      // The limits are far apart on purpose. TCP connects at once and the TLS handshake hangs, so
      // an early end can only come from the 200 ms limit, which must therefore cover the
      // handshake; the receive timeout would take a minute.
      const { api } = makeTestClient(`https://127.0.0.1:${port}/api`, certs.rootCert, {
        connectTimeoutMs: 200,
        receiveTimeoutMs: 60_000,
      });
      const error = await caught(api.get('/protected'));
      expect(isNoReplyFailure(error)).toBe(true);
      expect(error).toMatchObject({ code: 'ETIMEDOUT' });
    });
  });
});

describe('the pinned connection and the system trust store', () => {
  it('refuses a certificate that the process-wide trust store accepts', async () => {
    const trustedBySystem = await startTestApiServer(otherCerts);
    trustedBySystem.route('GET /api/open', (_request, response) => sendJson(response, 200, {}));
    try {
      const probe = fileURLToPath(new URL('../test-support/system-trust-probe.ts', import.meta.url));
      // A separate process is needed because Node reads NODE_EXTRA_CA_CERTS at startup; setting it
      // in the running process would have no effect. The probe gets the server's URL and the root
      // to pin as arguments.
      const { stdout } = await run(
        process.execPath,
        ['--import', 'tsx', probe, trustedBySystem.baseUrl, certs.rootCert],
        {
          env: { ...process.env, NODE_EXTRA_CA_CERTS: otherCerts.rootCert },
        },
      );
      // Takes the last line of the output as the result, so anything printed before it does no
      // harm.
      const result = JSON.parse(stdout.trim().split('\n').at(-1) ?? '') as {
        systemStore: number | string;
        pinned: { outcome: string; log: string[] };
      };
      // Node's default trust accepts the server, so the refusal below is the pinning's own doing.
      expect(result.systemStore).toBe(200);
      expect(result.pinned.outcome).toBe('UNABLE_TO_VERIFY_LEAF_SIGNATURE');
      expect(result.pinned.log).toEqual([
        `Rejected TLS certificate for 127.0.0.1:${trustedBySystem.port} (UNABLE_TO_VERIFY_LEAF_SIGNATURE): ` +
          'expected a certificate for 127.0.0.1 chained to the embedded root "CN=Tavelo test root".',
      ]);
      // One request in the record: the call under the default trust store got through, and the
      // pinned one was refused before sending anything.
      expect(trustedBySystem.requestsTo('GET /api/open')).toHaveLength(1);
    } finally {
      await trustedBySystem.close();
    }
  });
});

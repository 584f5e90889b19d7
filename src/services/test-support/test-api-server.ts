/**
 * A small HTTPS server for the API client's tests: it speaks the few routes
 * the tests need, records every request as it arrived (raw URL, headers,
 * body), and lets a test replace any route's behaviour.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type CertificateSet, makeCertificates } from '../../../scripts/certs';

export interface RecordedRequest {
  method: string;
  /** path and query exactly as sent, e.g. "/api/meals?limit=50&offset=0" */
  url: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type RouteHandler = (request: RecordedRequest, response: ServerResponse) => void | Promise<void>;

export interface TestApiServer {
  /** https://HOST:PORT/api */
  baseUrl: string;
  port: number;
  requests: RecordedRequest[];
  /** the current valid tokens; the protected routes accept only `accessToken` */
  tokens: { accessToken: string; refreshToken: string };
  credentials: { email: string; password: string };
  /** Replaces the behaviour of "METHOD /path" (path without query). */
  route(key: string, handler: RouteHandler): void;
  requestsTo(key: string): RecordedRequest[];
  /** Stops accepting connections and drops the open ones: the server is now unreachable. */
  goOffline(): void;
  close(): Promise<void>;
}

export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  response.end(text);
}

/** A payload for the download routes: 64 KiB of fixed pseudo-random bytes. */
export const DOWNLOAD_BYTES = Buffer.from(Array.from({ length: 65_536 }, (_, i) => (i * 7919 + 13) % 251));

function isBearer(request: RecordedRequest, token: string): boolean {
  return request.headers.authorization === `Bearer ${token}`;
}

function newToken(kind: string): string {
  return `${kind}-${randomBytes(12).toString('hex')}`;
}

/** Certificates for a test run in a fresh temporary folder; `commonName` names the private root. */
export function makeTestCertificates(commonName = 'Tavelo test root'): CertificateSet {
  return makeCertificates(mkdtempSync(join(tmpdir(), 'tavelo-certs-')), commonName);
}

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

export interface TestApiServerOptions {
  /** listen address; 127.0.0.1 unless given */
  host?: string;
  /** when given, every request without this X-App-Key is refused with 403, as the real server does */
  appKey?: string;
}

export async function startTestApiServer(
  certs: CertificateSet,
  { host = '127.0.0.1', appKey }: TestApiServerOptions = {},
): Promise<TestApiServer> {
  const tokens = { accessToken: newToken('access'), refreshToken: newToken('refresh') };
  const credentials = { email: 'ala@example.com', password: 'Tajne hasło 1!' };
  const requests: RecordedRequest[] = [];
  const routes = new Map<string, RouteHandler>();

  const protectedRoute =
    (reply: (request: RecordedRequest, response: ServerResponse) => void): RouteHandler =>
    (request, response) => {
      if (!isBearer(request, tokens.accessToken)) return sendJson(response, 401, { error: 'unauthorized' });
      reply(request, response);
    };

  routes.set('POST /api/auth/login', (request, response) => {
    const body = JSON.parse(request.body) as { email?: unknown; password?: unknown };
    if (body.email !== credentials.email || body.password !== credentials.password) {
      return sendJson(response, 401, { error: 'invalid credentials' });
    }
    sendJson(response, 200, { access_token: tokens.accessToken, refresh_token: tokens.refreshToken });
  });
  routes.set('POST /api/auth/refresh', (request, response) => {
    const body = JSON.parse(request.body) as { refresh_token?: unknown };
    if (body.refresh_token !== tokens.refreshToken) return sendJson(response, 401, { error: 'invalid refresh token' });
    tokens.accessToken = newToken('access');
    tokens.refreshToken = newToken('refresh');
    sendJson(response, 200, { access_token: tokens.accessToken, refresh_token: tokens.refreshToken });
  });
  routes.set('POST /api/auth/logout', (_request, response) => sendJson(response, 200, { ok: true }));
  routes.set(
    'GET /api/protected',
    protectedRoute((_request, response) => sendJson(response, 200, { ok: true })),
  );
  routes.set(
    'GET /api/download',
    protectedRoute((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': DOWNLOAD_BYTES.length });
      response.end(DOWNLOAD_BYTES);
    }),
  );
  routes.set(
    'GET /api/download-chunked',
    protectedRoute(async (_request, response) => {
      // No Content-Length: the body goes out chunked in pieces.
      response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      for (let at = 0; at < DOWNLOAD_BYTES.length; at += 8192) {
        response.write(DOWNLOAD_BYTES.subarray(at, at + 8192));
        await new Promise((resolve) => setImmediate(resolve));
      }
      response.end();
    }),
  );

  const server: Server = createServer(
    { key: readFileSync(certs.serverKey), cert: readFileSync(certs.serverCert) },
    async (incoming, response) => {
      const url = incoming.url ?? '/';
      const recorded: RecordedRequest = {
        method: incoming.method ?? 'GET',
        url,
        path: url.split('?')[0] ?? url,
        headers: incoming.headers,
        body: await readBody(incoming),
      };
      requests.push(recorded);
      if (appKey !== undefined && recorded.headers['x-app-key'] !== appKey) {
        return sendJson(response, 403, { detail: 'Unknown application.' });
      }
      const handler = routes.get(`${recorded.method} ${recorded.path}`);
      try {
        if (handler === undefined) sendJson(response, 404, { error: 'not found' });
        else await handler(recorded, response);
      } catch (error) {
        if (!response.headersSent) sendJson(response, 500, { error: String(error) });
      }
    },
  );
  // Failed handshakes (the pinning tests) are expected here.
  server.on('tlsClientError', () => {});
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `https://${host}:${port}/api`,
    port,
    requests,
    tokens,
    credentials,
    route: (key, handler) => routes.set(key, handler),
    requestsTo: (key) => requests.filter((r) => `${r.method} ${r.path}` === key),
    goOffline: () => {
      server.close();
      server.closeAllConnections();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

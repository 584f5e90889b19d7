import { X509Certificate } from 'node:crypto';
import https from 'node:https';
import type { Duplex } from 'node:stream';
import type { TLSSocket } from 'node:tls';
import { debugLog } from '../../src/platform/debug-log/debug-log';
import { errorCode } from '../../src/platform/error-code';
import type { TransportFactory } from '../../src/platform/transport/transport';

export interface NodePinnedTransportOptions {
  /** The one root certificate trusted, PEM. */
  trustedRootPem: string;
  /** The API server's base URL; its host is named in the rejection line. */
  apiBaseUrl: string;
  connectTimeoutMs?: number;
}

const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;

/**
 * The trust list: only the embedded root, never the system's roots. A root
 * that cannot be loaded leaves an empty list, so every connection fails.
 */
function loadTrustedRoot(pem: string): X509Certificate | null {
  try {
    const root = new X509Certificate(pem);
    if (!root.ca) throw new Error('the trusted root is not a CA certificate');
    return root;
  } catch (error) {
    debugLog(`TLS context error: ${String(error)}`);
    return null;
  }
}

class PinnedAgent extends https.Agent {
  private readonly rootName: string;

  constructor(
    root: X509Certificate | null,
    private readonly expectedHost: string,
    private readonly connectTimeoutMs: number,
  ) {
    // An explicit `ca` replaces Node's bundled and extra roots for this agent.
    super({ ca: root === null ? [] : [root.toString()], rejectUnauthorized: true, keepAlive: true });
    this.rootName = root === null ? 'none could be loaded' : `"${root.subject.replaceAll('\n', ', ')}"`;
  }

  override createConnection(
    options: https.RequestOptions,
    callback?: (err: Error | null, stream: Duplex) => void,
  ): Duplex | null | undefined {
    const socket = super.createConnection(options, callback) as TLSSocket | null | undefined;
    if (!socket) return socket;
    const timer = setTimeout(() => {
      const error = Object.assign(new Error(`connect timeout of ${this.connectTimeoutMs}ms exceeded`), {
        code: 'ETIMEDOUT',
      });
      socket.destroy(error);
    }, this.connectTimeoutMs);
    timer.unref();
    socket.once('secureConnect', () => clearTimeout(timer));
    socket.once('close', () => clearTimeout(timer));
    socket.once('error', (error) => {
      // Set only when the handshake's certificate check (chain or host name) refused the server.
      if (socket.authorizationError == null) return;
      const host = options.host ?? options.hostname;
      debugLog(
        `Rejected TLS certificate for ${host}:${options.port} (${errorCode(error) ?? socket.authorizationError}): ` +
          `expected a certificate for ${this.expectedHost} chained to the embedded root ${this.rootName}.`,
      );
    });
    return socket;
  }
}

/**
 * HTTPS in Node (tests, tools): an agent that trusts only the embedded root,
 * keeps the normal host-name check, refuses every other certificate with a
 * debug line, and gives up connecting after the connect timeout.
 */
export function nodePinnedTransport(options: NodePinnedTransportOptions): TransportFactory {
  const root = loadTrustedRoot(options.trustedRootPem);
  const expectedHost = new URL(options.apiBaseUrl).hostname;
  const connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
  return () => ({ httpsAgent: new PinnedAgent(root, expectedHost, connectTimeoutMs) });
}

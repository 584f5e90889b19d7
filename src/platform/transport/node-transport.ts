import { X509Certificate } from 'node:crypto';
import https from 'node:https';
import type { Duplex } from 'node:stream';
import type { TLSSocket } from 'node:tls';
import { debugLog } from '../debug-log/debug-log';
import { errorCode } from '../error-code';
import type { TransportFactory } from './transport';

export interface NodePinnedTransportOptions {
  /** The one root certificate trusted, PEM. */
  trustedRootPem: string;
  /** The API server's base URL; its host is named in the rejection line. */
  apiBaseUrl: string;
  connectTimeoutMs?: number;
}

const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;

// OpenSSL verification results and Node's host-name check: the certificate was refused.
const CERTIFICATE_ERRORS = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'CERT_SIGNATURE_FAILURE',
  'CERT_NOT_YET_VALID',
  'CERT_HAS_EXPIRED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_REVOKED',
  'INVALID_CA',
  'INVALID_PURPOSE',
  'PATH_LENGTH_EXCEEDED',
  'HOSTNAME_MISMATCH',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/**
 * The trust list: only the embedded root, never the system's roots. A root
 * that cannot be loaded leaves an empty list, so every connection fails.
 */
function loadTrustedRoots(pem: string): string[] {
  try {
    const root = new X509Certificate(pem);
    if (!root.ca) throw new Error('the trusted root is not a CA certificate');
    return [root.toString()];
  } catch (error) {
    debugLog(`TLS context error: ${String(error)}`);
    return [];
  }
}

class PinnedAgent extends https.Agent {
  constructor(
    ca: string[],
    private readonly expectedHost: string,
    private readonly connectTimeoutMs: number,
  ) {
    // An explicit `ca` replaces Node's bundled and extra roots for this agent.
    super({ ca, rejectUnauthorized: true, keepAlive: true });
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
      const code = errorCode(error);
      if (code !== undefined && CERTIFICATE_ERRORS.has(code)) {
        debugLog(
          `Rejected TLS certificate for ${options.host ?? options.hostname}:${options.port}. ` +
            `Expected SAN ${this.expectedHost} and chain signed by embedded KVR Net Root CA.`,
        );
      }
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
  const ca = loadTrustedRoots(options.trustedRootPem);
  const expectedHost = new URL(options.apiBaseUrl).hostname;
  const connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
  return () => ({ httpsAgent: new PinnedAgent(ca, expectedHost, connectTimeoutMs) });
}

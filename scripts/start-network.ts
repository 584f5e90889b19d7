/** What `npm start` finds out about the network before it builds: a busy port, the phone's addresses. */
import { createServer } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';

/** True when something already listens on host:port (so the server could not). */
export function isPortInUse(host: string, port: number): Promise<boolean> {
  return new Promise((resolvePromise, reject) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolvePromise(true);
      else reject(error);
    });
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolvePromise(false)));
  });
}

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);
const ANY = new Set(['0.0.0.0', '::']);

/**
 * The addresses a phone on the same network can open: none while the server listens on loopback
 * only; every external IPv4 address of this machine when it listens on all of them; else its host.
 */
export function phoneAddresses(
  host: string,
  port: number,
  secure: boolean,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>,
): string[] {
  if (LOOPBACK.has(host) || host.startsWith('127.')) return [];
  const scheme = secure ? 'https' : 'http';
  const hosts = ANY.has(host)
    ? Object.values(interfaces)
        .flatMap((list) => list ?? [])
        .filter((info) => info.family === 'IPv4' && !info.internal)
        .map((info) => info.address)
    : [host.includes(':') ? `[${host}]` : host];
  return hosts.map((name) => `${scheme}://${name}:${port}`);
}

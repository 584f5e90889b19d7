/*
 * Checks the port probe against real sockets and the phone addresses against a made-up list of
 * network interfaces. Listeners opened by a test are kept in a shared list, which is emptied and
 * closed after each test. The address cases need no network, since the interfaces are passed in.
 */
import { createServer, type Server } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { isPortInUse, phoneAddresses } from './start-network';

const servers: Server[] = [];
// `splice(0)` empties the list as it hands the servers over, so the next test starts with none.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/**
 * Port 0 lets the system choose a free port; its number is known only once the server listens.
 */
function listen(): Promise<number> {
  const server = createServer();
  servers.push(server);
  return new Promise((resolvePromise) =>
    server.listen({ host: '127.0.0.1', port: 0 }, () => resolvePromise((server.address() as { port: number }).port)),
  );
}

describe('isPortInUse', () => {
  it('finds a port another process listens on, and a free one free again', async () => {
    const busy = await listen();
    expect(await isPortInUse('127.0.0.1', busy)).toBe(true);
    // `pop` also takes the server off the list, so the clean-up does not close it a second time.
    await new Promise((r) => servers.pop()!.close(r));
    expect(await isPortInUse('127.0.0.1', busy)).toBe(false);
  });
});

const info = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
  ({ address, family, internal }) as NetworkInterfaceInfo;
const interfaces = {
  lo: [info('127.0.0.1', 'IPv4', true), info('::1', 'IPv6', true)],
  wlan0: [info('192.168.1.23', 'IPv4'), info('fe80::1', 'IPv6')],
  eth0: [info('10.0.0.5', 'IPv4')],
};

describe('phoneAddresses', () => {
  it.each([
    ['127.0.0.1', true, []],
    ['localhost', true, []],
    ['::1', false, []],
    ['0.0.0.0', true, ['https://192.168.1.23:8443', 'https://10.0.0.5:8443']],
    ['0.0.0.0', false, ['http://192.168.1.23:8443', 'http://10.0.0.5:8443']],
    ['192.168.1.23', true, ['https://192.168.1.23:8443']],
  ] as const)('on host %s (https %s) gives %j', (host, secure, expected) => {
    expect(phoneAddresses(host, 8443, secure, interfaces)).toEqual(expected);
  });
});

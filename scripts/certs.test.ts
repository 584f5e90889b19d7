/*
 * Runs the real certificate maker in temporary directories, so openssl must be installed, and
 * checks the names it accepts and writes.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeCertificates, subjectAltNames } from './certs';

const dirs: string[] = [];
afterEach(() => {
  // Taking the entries out while deleting them leaves the list empty for the next test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('makeCertificates for a phone', () => {
  it('adds this machine’s address to a new server certificate under the same root', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavelo-certs-'));
    dirs.push(dir);
    const first = makeCertificates(dir);
    const root = readFileSync(first.rootCert, 'utf8');
    const second = makeCertificates(dir, undefined, ['192.168.1.23', 'tavelo.lan']);
    // A phone that trusts the first root must still accept the second certificate, so the root may
    // not change.
    expect(readFileSync(second.rootCert, 'utf8')).toBe(root);
    const server = new X509Certificate(readFileSync(second.serverCert));
    expect(server.subjectAltName).toContain('IP Address:192.168.1.23');
    expect(server.subjectAltName).toContain('DNS:tavelo.lan');
    expect(server.subjectAltName).toContain('DNS:localhost');
    expect(server.verify(new X509Certificate(root).publicKey)).toBe(true);
  }, 30_000);

  // An accepted comma would add a second entry to the comma-separated name list.
  it.each(['192.168.1.23,DNS:evil', 'a b', 'x;y'])('refuses %j as a name', (name) => {
    expect(() => subjectAltNames([name])).toThrow(/Not a host name/);
  });
});

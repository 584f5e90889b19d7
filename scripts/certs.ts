/**
 * Makes a private development root CA and a server certificate for
 * localhost / 127.0.0.1 signed by it, with openssl. Used by `npm start`
 * (HTTPS with a private root) and by the tests of the pinned transport.
 *
 *   npx tsx scripts/certs.ts [dir] [name…]     (default .certs)
 *
 * Extra names (this machine's address on the network, for a phone) join localhost in the server
 * certificate; the server certificate is then made anew under the same root.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface CertificateSet {
  rootCert: string;
  rootKey: string;
  serverCert: string;
  serverKey: string;
}

function openssl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

const IP_ADDRESS = /^(\d{1,3}(\.\d{1,3}){3}|[0-9a-f]*:[0-9a-f:]*)$/i;

/** The server certificate's names: localhost and the loopback addresses, then the extra names. */
export function subjectAltNames(extraNames: readonly string[] = []): string {
  const names = ['DNS:localhost', 'IP:127.0.0.1', 'IP:::1'];
  for (const name of extraNames) {
    if (!/^[0-9A-Za-z.:-]+$/.test(name)) throw new Error(`Not a host name or IP address: ${name}`);
    const entry = `${IP_ADDRESS.test(name) ? 'IP' : 'DNS'}:${name}`;
    if (!names.includes(entry)) names.push(entry);
  }
  return names.join(',');
}

function makeRoot(set: CertificateSet, commonName: string, out: string): void {
  openssl(
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-nodes',
      '-days',
      '3650',
      '-subj',
      `/CN=${commonName}`,
      '-keyout',
      set.rootKey,
      '-out',
      set.rootCert,
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    ],
    out,
  );
}

/**
 * Creates (or reuses, when all four files exist and no extra names are asked for) the root and the
 * server certificate in `dir`. An existing root is always kept, so a device that trusts it goes on
 * trusting a server certificate made anew for more names.
 */
export function makeCertificates(
  dir: string,
  commonName = 'Tavelo development root',
  extraNames: readonly string[] = [],
): CertificateSet {
  const out = resolve(dir);
  mkdirSync(out, { recursive: true, mode: 0o700 });
  const set: CertificateSet = {
    rootCert: join(out, 'root-ca.pem'),
    rootKey: join(out, 'root-ca.key'),
    serverCert: join(out, 'server.pem'),
    serverKey: join(out, 'server.key'),
  };
  if (extraNames.length === 0 && Object.values(set).every((file) => existsSync(file))) return set;
  if (!existsSync(set.rootCert) || !existsSync(set.rootKey)) makeRoot(set, commonName, out);

  const ext = join(out, 'server.ext');
  writeFileSync(
    ext,
    [
      'basicConstraints=CA:FALSE',
      'keyUsage=critical,digitalSignature,keyEncipherment',
      'extendedKeyUsage=serverAuth',
      `subjectAltName=${subjectAltNames(extraNames)}`,
    ].join('\n'),
  );
  const csr = join(out, 'server.csr');
  openssl(
    [
      'req',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-nodes',
      '-subj',
      '/CN=localhost',
      '-keyout',
      set.serverKey,
      '-out',
      csr,
    ],
    out,
  );
  openssl(
    [
      'x509',
      '-req',
      '-in',
      csr,
      '-CA',
      set.rootCert,
      '-CAkey',
      set.rootKey,
      '-CAcreateserial',
      '-days',
      '825',
      '-extfile',
      ext,
      '-out',
      set.serverCert,
    ],
    out,
  );
  return set;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [dir = '.certs', ...names] = process.argv.slice(2);
  const set = makeCertificates(dir, undefined, names);
  console.log(`Root CA:      ${set.rootCert}\nServer cert:  ${set.serverCert}\nServer key:   ${set.serverKey}`);
}

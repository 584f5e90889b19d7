/**
 * Makes a private development root CA and a server certificate for
 * localhost / 127.0.0.1 signed by it, with openssl. Used by `npm start`
 * (HTTPS with a private root) and by the tests of the pinned transport.
 *
 *   npx tsx scripts/certs.ts [dir]     (default .certs)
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

/** Creates (or reuses, when all four files exist) the root and server certificate in `dir`. */
export function makeCertificates(dir: string, commonName = 'Tavelo development root'): CertificateSet {
  const out = resolve(dir);
  mkdirSync(out, { recursive: true, mode: 0o700 });
  const set: CertificateSet = {
    rootCert: join(out, 'root-ca.pem'),
    rootKey: join(out, 'root-ca.key'),
    serverCert: join(out, 'server.pem'),
    serverKey: join(out, 'server.key'),
  };
  if (Object.values(set).every((file) => existsSync(file))) return set;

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
  const ext = join(out, 'server.ext');
  writeFileSync(
    ext,
    [
      'basicConstraints=CA:FALSE',
      'keyUsage=critical,digitalSignature,keyEncipherment',
      'extendedKeyUsage=serverAuth',
      'subjectAltName=DNS:localhost,IP:127.0.0.1,IP:::1',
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
  const set = makeCertificates(process.argv[2] ?? '.certs');
  console.log(`Root CA:      ${set.rootCert}\nServer cert:  ${set.serverCert}\nServer key:   ${set.serverKey}`);
}

/**
 * Checks a deployment against the app's own trust settings: signs in with
 * exactly the app's client (fixed headers, app key, only the embedded root),
 * runs one product search and signs out again.
 *
 *   npm run doctor -- --api https://host/api [--ca root.pem] [--email e-mail] [--query text]
 *
 * The password is asked for without echo, or read from stdin's first line
 * when stdin is not a terminal. The app key and, without --ca, the trusted
 * root come from the build settings (TAVELO_APP_KEY, TAVELO_TRUSTED_ROOT in
 * the environment or .env.local). Exit status 0 when every check passed.
 *
 * Where the server's own settings are at hand (TAVELO_DATABASE_URL, or a SQLite database in
 * TAVELO_DATA_DIR), it first names the database and its schema version.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline/promises';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { loadEnv } from 'vite';
import { readSchemaVersion } from '../server/src/db/open-stores';
import { DATABASE_FILE } from '../server/src/db/sqlite';
import { databaseUrlFromEnv, dataDirFromEnv, type Env } from '../server/src/start/settings';
import { captureDebugLog } from '../src/platform/debug-log/debug-log';
import { errorCode } from '../src/platform/error-code';
import { MemorySecureStorage } from '../src/platform/secure-storage/memory-secure-storage';
import { searchProducts } from '../src/services/api/products';
import { ApiService, httpStatusOf, isNoReplyFailure } from '../src/services/http/api-service';
import { AuthService } from '../src/services/session/auth-service';
import { NodeTempFiles } from './node-platform/node-temp-files';
import { nodePinnedTransport } from './node-platform/node-transport';

/**
 * What one run of diagnose needs, already resolved: trustedRootPem is the certificate's text, not
 * its path, and apiBaseUrl must be an absolute URL, since its host name is parsed from it.
 */
export interface DoctorSettings {
  apiBaseUrl: string;
  trustedRootPem: string;
  appKey: string;
  appVersion: string;
  email: string;
  password: string;
  query: string;
}

/**
 * The lines are in the order of the checks. After a failure the last one starts with FAILED, and
 * the checks that passed before it are still listed.
 */
export interface DoctorReport {
  ok: boolean;
  lines: string[];
}

/** Which check failed, in words an operator can act on. */
function explain(step: 'sign-in' | 'search', error: unknown, debugLines: readonly string[], host: string): string {
  // The order of these tests matters: a TLS failure also brings no HTTP reply, so the specific
  // causes come before the general "unreachable". The log prefixes must match the debug log's
  // wording exactly, or the case falls through to a later message.
  if (debugLines.some((line) => line.startsWith('TLS context error: '))) {
    return 'FAILED trusted root: the root certificate cannot be loaded, so nothing is trusted.';
  }
  // Node compares the host name only once the chain has verified, so this code means that the root
  // is right and the name is wrong.
  if (errorCode(error) === 'ERR_TLS_CERT_ALTNAME_INVALID') {
    return `FAILED certificate: it is signed by the embedded root but does not name ${host}.`;
  }
  if (debugLines.some((line) => line.startsWith('Rejected TLS certificate for '))) {
    return 'FAILED certificate: the server certificate is not signed by the embedded root.';
  }
  if (isNoReplyFailure(error)) {
    return `FAILED unreachable: no reply from the server (${errorCode(error) ?? 'no connection'}).`;
  }
  const status = httpStatusOf(error);
  if (status === 403) return "FAILED app key: the server does not accept this build's X-App-Key (403).";
  // Only at sign-in does a 401 speak of the credentials; during the search it gets the general
  // line, "FAILED search: the server answered 401."
  if (status === 401 && step === 'sign-in') return 'FAILED credentials: wrong e-mail or password (401).';
  if (status === 429) return 'FAILED throttled: too many sign-in attempts; wait and try again (429).';
  if (status !== undefined) return `FAILED ${step}: the server answered ${status}.`;
  // Reached only when the error carries no HTTP status and none of the causes above fits.
  return `FAILED ${step}: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`;
}

/**
 * Signs in, searches and signs out through one ApiService, and reports failures of the first two
 * as lines instead of throwing. The AuthService shares its storage, which is in memory, so the
 * session is not kept after the run.
 */
export async function diagnose(settings: DoctorSettings): Promise<DoctorReport> {
  const host = new URL(settings.apiBaseUrl).hostname;
  const lines = [`API ${settings.apiBaseUrl}`];
  // Capturing starts before the transport is built, so that a complaint about the root certificate
  // at that point is also there for explain.
  const log = captureDebugLog();
  const storage = new MemorySecureStorage();
  const api = new ApiService({
    baseUrl: settings.apiBaseUrl,
    appKey: settings.appKey,
    appVersion: settings.appVersion,
    storage,
    files: new NodeTempFiles(await mkdtemp(join(tmpdir(), 'tavelo-doctor-'))),
    transport: nodePinnedTransport({ trustedRootPem: settings.trustedRootPem, apiBaseUrl: settings.apiBaseUrl }),
  });
  const auth = new AuthService(api, storage);
  try {
    try {
      await auth.login(settings.email, settings.password);
    } catch (error) {
      lines.push(explain('sign-in', error, log.lines, host));
      return { ok: false, lines };
    }
    // One successful sign-in proves all three lines: the reply came over the pinned connection,
    // with the app key and the credentials accepted.
    lines.push('ok   certificate chains to the embedded root and names the host');
    lines.push('ok   app key accepted');
    lines.push(`ok   signed in as ${settings.email}`);
    try {
      const found = await searchProducts(api, settings.query);
      lines.push(`ok   search "${settings.query}": ${found.length} product(s)`);
      // The line above gives the full count, but at most ten products are listed: of 37 found, 10
      // are printed.
      for (const product of found.slice(0, 10)) {
        const brand = product.brand === null ? '' : ` (${product.brand})`;
        lines.push(`       ${product.name}${brand}: ${product.per100g.per100gKcal} kcal / 100 g`);
      }
    } catch (error) {
      lines.push(explain('search', error, log.lines, host));
      return { ok: false, lines };
    } finally {
      // Runs after a failed search too, since the return in the catch waits for it. A failed
      // sign-in has returned earlier and has no session to end.
      await auth.logout();
    }
    return { ok: true, lines };
  } finally {
    log.stop();
  }
}

/**
 * The line naming the server's database and its schema version, or null when this machine has
 * none configured. Never creates a database: a SQLite file must exist already.
 */
export async function databaseReport(env: Env): Promise<{ ok: boolean; line: string } | null> {
  // A database URL takes precedence over the data directory; the SQLite file is looked for only
  // when no URL is set.
  const databaseUrl = databaseUrlFromEnv(env);
  const dataDir = dataDirFromEnv(env);
  if (databaseUrl === undefined && !existsSync(join(dataDir, DATABASE_FILE))) return null;
  const name = databaseUrl === undefined ? `SQLite ${join(dataDir, DATABASE_FILE)}` : 'PostgreSQL';
  try {
    const { applied, known } = await readSchemaVersion({ dataDir, databaseUrl });
    const line = `database: ${name}, schema version ${applied} (this server's: ${known})`;
    // Only equal versions pass. With 5 known, 3 applied fails as steps the server has yet to
    // apply, and 6 applied fails as a server older than its database.
    if (applied === known) return { ok: true, line: `ok   ${line}` };
    const why = applied < known ? 'the server applies the missing steps when it starts' : 'the server is older';
    return { ok: false, line: `FAILED ${line}: ${why}` };
  } catch (error) {
    return { ok: false, line: `FAILED database: ${name}: ${error instanceof Error ? error.message : String(error)}` };
  }
}

/**
 * Piped input gives its first line, or an empty string when there is none. At a terminal the keys
 * are read one by one, because raw mode turns off the echo and with it the terminal's own line
 * editing.
 */
async function readPassword(): Promise<string> {
  if (!process.stdin.isTTY) {
    const input = createInterface({ input: process.stdin, terminal: false });
    for await (const line of input) {
      input.close();
      return line;
    }
    return '';
  }
  process.stderr.write('Password: ');
  process.stdin.setRawMode(true);
  process.stdin.resume();
  let password = '';
  try {
    for await (const chunk of process.stdin) {
      // One chunk can hold several characters, as after a paste; whatever follows the line end is
      // dropped.
      for (const char of String(chunk)) {
        if (char === '\r' || char === '\n') return password;
        // In raw mode Ctrl+C arrives as this character instead of a signal. The throw passes
        // through the finally block and ends the run with status 2.
        if (char === '\u0003') throw new Error('Cancelled');
        if (char === '\u007f' || char === '\b') password = password.slice(0, -1);
        else password += char;
      }
    }
    return password;
  } finally {
    // Must run on every way out, or the shell would be left without echo. The newline stands in
    // for the Enter that was not shown.
    process.stdin.setRawMode(false);
    process.stdin.pause();
    process.stderr.write('\n');
  }
}

/**
 * The prompt goes to stderr, which keeps stdout for the report. Closing the interface lets go of
 * stdin before readPassword reads from it.
 */
async function readLine(prompt: string): Promise<string> {
  const input = createInterface({ input: process.stdin, output: process.stderr });
  try {
    return await input.question(prompt);
  } finally {
    input.close();
  }
}

/**
 * Resolves to the exit status: 0 when all passed, 1 when a check failed, 2 when a setting is
 * absent or malformed.
 */
async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      api: { type: 'string' },
      ca: { type: 'string' },
      email: { type: 'string' },
      query: { type: 'string', default: 'chleb' },
    },
  });
  // The empty prefix makes loadEnv return every variable, not just those starting with VITE_. The
  // real environment is spread last, so it wins over the .env files.
  const env = { ...loadEnv('production', process.cwd(), ''), ...process.env };
  // Printed before the other settings are checked, so the database is reported even when the API
  // address or the key is missing.
  const database = await databaseReport(env);
  if (database !== null) console.log(database.line);
  const apiBaseUrl = (values.api ?? env.TAVELO_API_BASE_URL ?? '').replace(/\/+$/, '');
  if (!apiBaseUrl.startsWith('https://')) {
    console.error('Give the API as --api https://host/api (or set TAVELO_API_BASE_URL).');
    return 2;
  }
  const appKey = env.TAVELO_APP_KEY ?? '';
  if (!/^[0-9a-f]{64}$/.test(appKey)) {
    console.error('TAVELO_APP_KEY must be set to 64 lowercase hexadecimal characters (environment or .env.local).');
    return 2;
  }
  const rootPath = values.ca ?? env.TAVELO_TRUSTED_ROOT;
  if (!rootPath) {
    console.error('Give the trusted root as --ca root.pem (or set TAVELO_TRUSTED_ROOT).');
    return 2;
  }
  const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string };
  // The e-mail is asked for first, so that stdin's first line is the password when it is piped in.
  const email = values.email ?? (process.stdin.isTTY ? await readLine('E-mail: ') : '');
  if (email === '') {
    console.error('Give the account as --email when the password comes from stdin.');
    return 2;
  }
  // The properties are evaluated in order, so an unreadable root file ends the run before the
  // password is asked for.
  const report = await diagnose({
    apiBaseUrl,
    trustedRootPem: readFileSync(rootPath, 'utf8'),
    appKey,
    appVersion: pkg.version,
    email: email.trim(),
    password: await readPassword(),
    query: values.query,
  });
  for (const line of report.lines) console.log(line);
  // No configured database leaves database null, which does not count as a failure; only an
  // explicit ok of false does.
  return report.ok && database?.ok !== false ? 0 : 1;
}

// Importing this module, for instance to call diagnose, must not start a run, so main is called
// only when the script is the program's entry point.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(2);
    },
  );
}

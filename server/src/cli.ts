/**
 * The reference server's command line:
 *
 *   npm run server -- [serve]            start the server (the default)
 *   npm run server -- add-user EMAIL     create an account; the password is read from a prompt or stdin
 *   npm run server -- migrate            apply the schema steps the database lacks
 *   npm run server -- seed               add the everyday foods to a database that has none
 *   npm run server -- import FILE [--format jsonl|csv] [--source NAME] [--skip-bad]
 *   npm run server -- publish FILE --version X.Y.Z [--minimum X.Y.Z] [--force] [--origin URL]
 *
 * Settings come from the environment, then from .env.local (see README).
 */
import { randomBytes } from 'node:crypto';
import { createReadStream, existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { buildServer, prepareDatabase } from './app';
import { addUser } from './auth/users';
import { isServerProcessWorker, startServerProcesses } from './cluster';
import { type StoreSettings, withStores } from './db/open-stores';
import { syncDemoPassword } from './demo-account';
import { effectiveEnv } from './env-file';
import { drain } from './http/operations';
import { formatOf } from './products/catalogue-file';
import { importCatalogue } from './products/catalogue-import';
import { SEED_SOURCE, seedMeasures, seedProducts } from './seed';
import {
  DEFAULT_DEMO_EMAIL,
  DEFAULT_DRAIN_MS,
  databaseUrlFromEnv,
  dataDirFromEnv,
  type Env,
  OWASP_SCRYPT_COST,
  processesFromEnv,
  type ServerSettings,
  settingsFromEnv,
} from './settings';
import { publishUpdate } from './updates/updates';

/**
 * Resolved from this module's own URL, two folders up, so commands work from any working
 * directory. The trailing slash matters: without it `new URL('dist/', ROOT)` would replace the
 * last folder instead of going below it.
 */
const ROOT = new URL('../../', import.meta.url);
/**
 * Read as the module loads, so an unreadable package.json stops even `help`, and an import of this
 * module too.
 */
const APP_VERSION = (JSON.parse(readFileSync(new URL('package.json', ROOT), 'utf8')) as { version: string }).version;
const DEFAULT_STATIC_DIR = fileURLToPath(new URL('dist/', ROOT));

/**
 * Reads the PEM files at once, so a wrong path fails the start before `prepare` touches the
 * database. An empty variable counts as unset; with both unset the result is undefined and the
 * server's URL is plain http.
 */
function tlsFromEnv(env: Env): ServerSettings['tls'] {
  const cert = env.TAVELO_TLS_CERT;
  const key = env.TAVELO_TLS_KEY;
  if (!cert && !key) return undefined;
  if (!cert || !key) throw new Error('Set both TAVELO_TLS_CERT and TAVELO_TLS_KEY (PEM files), or neither.');
  return { cert: readFileSync(cert, 'utf8'), key: readFileSync(key, 'utf8') };
}

/** The database a command that needs no other setting works on. */
function storeSettingsFromEnv(env: Env): StoreSettings {
  return { dataDir: dataDirFromEnv(env), databaseUrl: databaseUrlFromEnv(env) };
}

/**
 * Unset or empty PORT gives 8080. The text "0" is not empty, so it stays 0 and lets the system
 * choose a free port; "abc" becomes NaN and "80.5" is no integer, so both are refused.
 */
function port(env: Env): number {
  const value = Number(env.PORT || 8080);
  if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`PORT must be 0 to 65535: ${env.PORT}`);
  return value;
}

/**
 * What a started server reports back. `url` carries the port really bound, `demo.created` says
 * whether the database was empty before this start, and `demo.password` is null, for one, on an
 * existing database with no configured password.
 */
export interface Running {
  app: FastifyInstance;
  url: string;
  demo: { email: string; password: string | null; created: boolean };
}

export interface ServeOptions {
  /**
   * On a database kept from before, give the demo account the server made with it the configured
   * password (`npm start` prints that one); without it, or for an account a person made, the demo
   * password is reported as unknown.
   */
  syncDemoPassword?: boolean;
}

/**
 * Brings the database up to date and, when it is new, seeds it with the demo account (its password
 * given, or made up). Says which demo password works (null: unknown).
 */
async function prepare(env: Env, settings: ServerSettings, options: ServeOptions) {
  const email = env.TAVELO_DEMO_EMAIL || DEFAULT_DEMO_EMAIL;
  return withStores(settings, async (stores) => {
    // Asked before `prepareDatabase` runs, because seeding would make a new database look like an
    // old one.
    const empty = await stores.isEmpty();
    // A configured password wins; a new database without one gets 9 random bytes, which is 12
    // base64url characters; an existing database without one gives null, since its password can't
    // be read back.
    const given = env.TAVELO_DEMO_PASSWORD || (empty ? randomBytes(9).toString('base64url') : null);
    const own =
      empty || given === null || !options.syncDemoPassword
        ? true
        : (await syncDemoPassword(stores, email, given, settings.passwordCost)) !== 'not-own';
    // With no password at hand no demo account is passed on, so none can be made with an unknown
    // one.
    await prepareDatabase(stores, { ...settings, demo: given === null ? undefined : { email, password: given } });
    return { email, databaseIsNew: empty, password: given, shownPassword: own ? given : null };
  });
}

/** Starts the server with settings from `env`, serving the built app from `staticDir` when it exists. */
export async function serve(env: Env, staticDir = DEFAULT_STATIC_DIR, options: ServeOptions = {}): Promise<Running> {
  // A worker sees the same TAVELO_PROCESSES as the primary and must pass here, since serving one
  // process is its job. Thrown before settings are read or the database is opened.
  if (processesFromEnv(env) > 1 && !isServerProcessWorker()) {
    throw new Error('This command serves one process: several (TAVELO_PROCESSES) run with `npm run server`.');
  }
  const settings = settingsFromEnv(env, APP_VERSION);
  const tls = tlsFromEnv(env);
  const { email, databaseIsNew, password, shownPassword } = await prepare(env, settings, options);
  // The built app is offered only when its index.html exists; otherwise the server starts without
  // it. The request log is on unless TAVELO_LOG is exactly "0".
  const app = await buildServer({
    ...settings,
    staticDir: existsSync(resolve(staticDir, 'index.html')) ? staticDir : undefined,
    demo: password === null ? undefined : { email, password },
    logger: env.TAVELO_LOG !== '0',
    tls,
  });
  // Loopback unless HOST says otherwise, so by default other machines can't connect.
  const host = env.HOST || '127.0.0.1';
  await app.listen({ host, port: port(env) });
  const address = app.server.address();
  // With PORT=0 the real port is known only after `listen`, from the bound address. The fallback
  // covers an address that is a string or null, the other results Node allows.
  const boundPort = typeof address === 'object' && address !== null ? address.port : port(env);
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    app,
    url: `${tls ? 'https' : 'http'}://${shownHost}:${boundPort}`,
    demo: { email, password: shownPassword, created: databaseIsNew },
  };
}

/**
 * SIGTERM (or SIGINT) drains the server: readiness says 503, requests in flight finish within the
 * drain setting, the database pool closes, and the process exits 0.
 */
function drainOnSignals(app: FastifyInstance, drainMs: number): void {
  let stopping = false;
  const stop = () => {
    // systemd may signal every process of the unit as well as the primary: one drain is enough.
    if (stopping) return;
    stopping = true;
    drain(app, app.operations, drainMs).then(
      () => process.exit(0),
      (error: unknown) => {
        // A failed drain still ends the process, but with status 1, so a supervisor can tell it
        // from a clean stop.
        console.error(error instanceof Error ? error.message : error);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

/**
 * Prepares the database once, then starts the server processes that share it and one port.
 * SIGTERM drains them all; SIGHUP replaces them one at a time (a rolling restart).
 */
async function serveProcesses(env: Env, count: number): Promise<Pick<Running, 'url' | 'demo'>> {
  // Settings and certificates are read here as well as in each worker, so a mistake in them stops
  // the command before a process is started.
  const settings = settingsFromEnv(env, APP_VERSION);
  const tls = tlsFromEnv(env);
  // Must finish before the workers start: each runs `serve`, which prepares again, and should find
  // a database that is no longer empty. A made-up demo password is therefore known to this process
  // alone, which prints it.
  const { email, databaseIsNew, shownPassword } = await prepare(env, settings, {});
  const host = env.HOST || '127.0.0.1';
  const shownHost = host.includes(':') ? `[${host}]` : host;
  // The URL is built through a callback because the port is handed over by the started processes,
  // which matters when PORT is 0.
  const processes = await startServerProcesses(
    count,
    ({ port }) => `${tls ? 'https' : 'http'}://${shownHost}:${port}`,
    settings.drainMs,
  );
  let stopping = false;
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      // Set before the stop begins, so a second SIGTERM, or a SIGINT after it, doesn't stop the
      // processes twice.
      stopping = true;
      void processes.stop().then(() => process.exit(0));
    });
  }
  // A failed restart is only reported: the primary stays up and keeps its signal handlers, so
  // SIGHUP can be sent again.
  process.on('SIGHUP', () => {
    processes.restart().then(
      () => console.log(`Restarted: processes ${processes.pids().join(', ')} are serving.`),
      (error: unknown) => console.error(`The restart stopped: ${error instanceof Error ? error.message : error}`),
    );
  });
  return { url: processes.url, demo: { email, password: shownPassword, created: databaseIsNew } };
}

/**
 * Takes the password from a pipe or from a prompt, depending on whether stdin is a terminal. The
 * length isn't checked here but later in `addUser`.
 */
async function readPassword(): Promise<string> {
  if (!process.stdin.isTTY) {
    const lines = createInterface({ input: process.stdin });
    // Returns on the first line and ignores what follows. An empty first line gives an empty
    // password, which `addUser` refuses; the error below is for input that ends without a line.
    for await (const line of lines) return line;
    throw new Error('No password on stdin.');
  }
  // A prompt that does not echo what is typed.
  process.stdout.write('Password: ');
  // Raw mode hands over each key as typed, without echo and without line editing. Enter, Backspace
  // and Ctrl+C thus lose their usual effect and are handled in `onData`.
  process.stdin.setRawMode(true);
  process.stdin.resume();
  return new Promise((resolvePromise, reject) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      // One chunk can hold several characters, such as a pasted password with its line end;
      // whatever follows the line end is dropped.
      for (const char of chunk.toString('utf8')) {
        if (char === '\r' || char === '\n') {
          finish();
          resolvePromise(text);
          return;
        }
        // Ctrl+C: in raw mode it arrives as this character and raises no SIGINT, so without this
        // branch the prompt couldn't be cancelled.
        if (char === '\u0003') {
          finish();
          reject(new Error('Cancelled.'));
          return;
        }
        text = char === '\u007f' ? text.slice(0, -1) : text + char;
      }
    };
    // Puts the terminal back before the promise settles. Left in raw mode, the user's shell would
    // not echo; left unpaused, stdin would keep the process alive. The line break stands in for
    // the Enter that wasn't echoed.
    const finish = () => {
      process.stdin.off('data', onData);
      process.stdin.setRawMode(false);
      process.stdin.pause();
      process.stdout.write('\n');
    };
    process.stdin.on('data', onData);
  });
}

/**
 * Kept by hand: a new command or option has to be added here as well as in `main`.
 */
const HELP = `Tavelo reference server

Usage: npm run server -- <command> [options]

Commands:
  serve                         start the server (default)
  add-user <email>              create an account; the password is read from a prompt,
                                or from the first line of stdin (never from the command line)
  migrate                       apply the schema steps the database lacks (before a rolling upgrade)
  seed                          add the everyday foods to a database that has none
  import <file> [--format jsonl|csv] [--source NAME] [--skip-bad]
                                add an operator's product list as public products: JSON lines
                                or CSV with a header (name, brand, barcode, per_100g_kcal,
                                per_100g_carbs, per_100g_sugar, per_100g_protein, per_100g_fat,
                                per_100g_fiber); every row checked as POST /api/products checks
                                it. A bad row keeps the whole file out (its line is named),
                                unless --skip-bad imports the good rows and lists the rest
  publish <file> --version X.Y.Z [--minimum X.Y.Z] [--force] [--origin https://host:port]
                                copy an update package into the data folder and offer it;
                                plain http only on this machine (--origin http://127.0.0.1:8080)

Settings (environment, then .env.local): PORT, HOST, TAVELO_DATA_DIR, TAVELO_APP_KEY,
TAVELO_DATABASE_URL=postgres://… (PostgreSQL instead of SQLite), TAVELO_PROCESSES=N (server
processes on one port; more than one needs PostgreSQL),
TAVELO_ACCESS_TOKEN_TTL, TAVELO_REFRESH_TOKEN_TTL, TAVELO_DEMO_EMAIL, TAVELO_DEMO_PASSWORD,
TAVELO_TLS_CERT, TAVELO_TLS_KEY, TAVELO_PUBLIC_ORIGIN (publish), TAVELO_LOG=0 (no request log),
TAVELO_DRAIN_SECONDS (SIGTERM lets requests finish this long, default 10), TAVELO_DATABASE_TIMEOUT
(seconds a request waits for PostgreSQL before 503, default 5), TAVELO_METRICS=on and
TAVELO_METRICS_TOKEN (GET /metrics for loopback, or with this bearer token),
TAVELO_FAULTS=meals:0.3 (tests only: that share of meal writes fails after committing).`;

/**
 * Runs one command and returns. Errors are thrown to the caller, which sets the exit status; after
 * `serve` returns, the listening server or the worker processes keep the process going.
 */
export async function main(argv: string[], env: Env): Promise<void> {
  // Parsing is strict, so an unknown option throws. The options are shared by all commands, and
  // one that a command doesn't use is ignored: `seed --force` just seeds.
  const { positionals, values } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      help: { type: 'boolean', short: 'h' },
      version: { type: 'string' },
      minimum: { type: 'string' },
      force: { type: 'boolean' },
      origin: { type: 'string' },
      format: { type: 'string' },
      source: { type: 'string' },
      'skip-bad': { type: 'boolean' },
    },
  });
  // `publish app.zip --version 1.2.0` gives the command `publish` and `rest` of ["app.zip"]; no
  // arguments at all means `serve`.
  const [command = 'serve', ...rest] = positionals;
  // Answered before settings are read, so help works with a broken configuration.
  if (values.help || command === 'help') {
    console.log(HELP);
    return;
  }
  switch (command) {
    case 'serve': {
      const processes = processesFromEnv(env);
      const { drainMs = DEFAULT_DRAIN_MS } = settingsFromEnv(env, APP_VERSION);
      // A worker serves and drains but prints nothing here and returns early: the primary reports
      // the address and the demo sign-in once for all of them.
      if (isServerProcessWorker()) {
        drainOnSignals((await serve(env)).app, drainMs);
        // A hangup reaches every process of a terminal's group: the primary alone restarts them.
        process.on('SIGHUP', () => undefined);
        return;
      }
      let running: Pick<Running, 'url' | 'demo'>;
      if (processes > 1) running = await serveProcesses(env, processes);
      else {
        const single = await serve(env);
        drainOnSignals(single.app, drainMs);
        // Without a handler SIGHUP would end the process, which is its default effect in Node.
        process.on('SIGHUP', () =>
          console.error('SIGHUP ignored: a restart without a pause needs TAVELO_PROCESSES of 2 or more.'),
        );
        running = single;
      }
      console.log(`Tavelo is running at ${running.url}${processes > 1 ? ` in ${processes} processes` : ''}`);
      const { faults } = settingsFromEnv(env, APP_VERSION);
      // The setting is a share, shown as a percentage: `meals:0.3` prints 30%.
      if (faults !== undefined && faults.meals > 0)
        console.log(`Injected faults are on: ${faults.meals * 100}% of meal writes fail after committing.`);
      if (running.demo.password !== null) {
        // For a made-up password this is the moment to note it down: the next start finds a
        // database that isn't empty and has no password to show.
        console.log(`Demo sign-in: ${running.demo.email} / ${running.demo.password}`);
      }
      return;
    }
    case 'add-user': {
      const [email] = rest;
      if (email === undefined) throw new Error('Usage: add-user <email>');
      // Read before the stores are opened, so the database isn't held open while someone types.
      const password = await readPassword();
      await withStores(storeSettingsFromEnv(env), (stores) =>
        addUser(stores.users, email, password, OWASP_SCRYPT_COST),
      );
      console.log(`Account ${email.trim().toLowerCase()} created.`);
      return;
    }
    case 'migrate': {
      // Opening the stores applies the missing schema steps, under a lock every process takes.
      const { applied } = await withStores(storeSettingsFromEnv(env), (stores) => stores.schemaVersion());
      console.log(`The database schema is at version ${applied}.`);
      return;
    }
    case 'seed': {
      await withStores(storeSettingsFromEnv(env), async (stores) => {
        const seeded = await stores.products.countBySource(SEED_SOURCE);
        // One product from the seed source is enough to leave the database alone; products from
        // other sources don't count, so an imported catalogue doesn't block the seed.
        if (seeded > 0) {
          console.log(`The database has ${seeded} seed products already.`);
          return;
        }
        await seedProducts(stores.products, new Date().toISOString());
        await seedMeasures(stores.portions);
        console.log('Seed products added.');
      });
      return;
    }
    case 'import': {
      const [file] = rest;
      if (file === undefined) throw new Error('Usage: import <file> [--format jsonl|csv] [--source NAME] [--skip-bad]');
      const format = values.format ?? formatOf(file);
      // Checks both origins of the format, the option and the one derived from the file, before
      // the database is opened.
      if (format !== 'jsonl' && format !== 'csv') throw new Error('--format must be jsonl or csv.');
      const source = values.source ?? 'import';
      // The first character must be a letter or digit and up to 63 more may follow, 64 in all:
      // "shop-2" passes, "-shop" doesn't.
      if (!/^[a-z0-9][a-z0-9_.-]{0,63}$/i.test(source)) {
        throw new Error('--source must be 1 to 64 letters, digits, ".", "_" or "-".');
      }
      // A monotonic clock, so a change of system time can't distort the rate. The span includes
      // opening the stores, with any schema steps they lack.
      const started = performance.now();
      const report = await withStores(storeSettingsFromEnv(env), (stores) =>
        importCatalogue(stores, createReadStream(file), {
          format,
          source,
          skipBad: values['skip-bad'] === true,
          createdAt: new Date().toISOString(),
          // The carriage return makes each count overwrite the one before. Progress goes to
          // stderr, so redirected stdout holds just the report.
          onProgress: (rows) => process.stderr.write(`\r  ${rows.toLocaleString('en')} rows read…`),
        }),
      );
      const seconds = (performance.now() - started) / 1000;
      process.stderr.write('\r');
      // At most 50 bad rows are listed: with 73, the next line adds "… and 23 more bad rows."
      for (const row of report.bad.slice(0, 50)) console.log(`Line ${row.line}: ${row.reason}`);
      if (report.bad.length > 50) console.log(`… and ${report.bad.length - 50} more bad rows.`);
      // The floor of a millisecond prevents a division by zero: 12,000 rows in 4 s give 3,000
      // rows/s, and 5 rows in no measurable time give 5,000.
      const rate = Math.round(report.rows / Math.max(seconds, 0.001)).toLocaleString('en');
      // Node reports `maxRSS` in KiB, so 204,800 is shown as 200 MiB. It is the peak of the whole
      // process, not of the import alone.
      const peak = Math.round(process.resourceUsage().maxRSS / 1024);
      // Thrown after the bad rows are listed, so the user sees them and a script still gets exit
      // status 1.
      if (!report.committed) {
        throw new Error(
          `Nothing imported: ${report.bad.length} of ${report.rows.toLocaleString('en')} rows are bad (see above; --skip-bad imports the others).`,
        );
      }
      console.log(
        `Imported ${report.imported.toLocaleString('en')} products (source "${source}") from ${report.rows.toLocaleString('en')} rows in ${seconds.toFixed(1)} s: ${rate} rows/s, peak RSS ${peak} MiB.`,
      );
      return;
    }
    case 'publish': {
      const [file] = rest;
      if (file === undefined || values.version === undefined) throw new Error('Usage: publish <file> --version X.Y.Z');
      // The option wins over the environment, so one publish can use another origin without a
      // change of settings.
      const origin = values.origin ?? env.TAVELO_PUBLIC_ORIGIN;
      if (origin === undefined)
        throw new Error(
          'Give the origin clients reach the server at: --origin https://host:port (on this machine, http://127.0.0.1:8080)',
        );
      // Works from the data folder's path; this command opens no stores itself.
      const document = await publishUpdate({
        dataDir: dataDirFromEnv(env),
        packagePath: file,
        version: values.version,
        origin,
        minimumSupportedVersion: values.minimum,
        force: values.force,
      });
      console.log(JSON.stringify(document, null, 2));
      return;
    }
    default:
      throw new Error(`Unknown command "${command}". See --help.`);
  }
}

// True only when this module is the script Node was started with, so importing it for `serve` runs
// no command. Both sides are compared as file URLs, because `argv[1]` is a plain path.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // The first two arguments are the Node binary and this script; the command starts at the third.
  main(process.argv.slice(2), effectiveEnv()).catch((error: unknown) => {
    // Shows the message without a stack, as most errors thrown here are meant for the person at
    // the command line.
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}

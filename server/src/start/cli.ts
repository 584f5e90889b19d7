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
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { isServerProcessWorker } from './cluster';
import { addUserCommand, importCommand, migrateCommand, publishCommand, seedCommand } from './commands';
import { effectiveEnv } from './env-file';
import { APP_VERSION, drainOnSignals, type Running, serve, serveProcesses } from './serve';
import { DEFAULT_DRAIN_MS, type Env, processesFromEnv, settingsFromEnv } from './settings';

/**
 * This text is written by hand and not derived from the parser options in main, so a new command
 * or option has to be added in both places. The command line test looks for the add-user line as
 * it is spelled here.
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
 * Picks one command and hands it the environment it was given. Errors are thrown to the caller,
 * which turns them into a message and an exit code.
 */
export async function main(argv: string[], env: Env): Promise<void> {
  // One option table serves every command. parseArgs is strict by default, so an unknown option,
  // or a text option without its value, throws before any command starts.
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
  // With "import foods.csv --skip-bad" the command is import and rest is ["foods.csv"]; with no
  // words at all it is serve.
  const [command = 'serve', ...rest] = positionals;
  // Answered before any setting is read, so help works even when the environment is incomplete.
  if (values.help || command === 'help') {
    console.log(HELP);
    return;
  }
  switch (command) {
    case 'serve': {
      const processes = processesFromEnv(env);
      const { drainMs = DEFAULT_DRAIN_MS } = settingsFromEnv(env, APP_VERSION);
      // Workers run this same program with the same settings, so this has to be asked before the
      // process count is acted on. Otherwise a worker would go on to serveProcesses itself instead
      // of serving. It returns early, which leaves the address to be printed once, by the primary.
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
        // Without a handler a hangup ends a Node process by default; this one keeps the single
        // server running and says why nothing was restarted.
        process.on('SIGHUP', () =>
          console.error('SIGHUP ignored: a restart without a pause needs TAVELO_PROCESSES of 2 or more.'),
        );
        running = single;
      }
      // The cluster test waits for this line and reads the address out of "running at … in 2
      // processes", so its wording is relied on.
      console.log(`Tavelo is running at ${running.url}${processes > 1 ? ` in ${processes} processes` : ''}`);
      const { faults } = settingsFromEnv(env, APP_VERSION);
      // The share is a fraction: 0.3 is shown as 30%.
      if (faults !== undefined && faults.meals > 0)
        console.log(`Injected faults are on: ${faults.meals * 100}% of meal writes fail after committing.`);
      // The password is null when the server has none to show, as for an account that existed
      // before; the line is then left out.
      if (running.demo.password !== null) {
        console.log(`Demo sign-in: ${running.demo.email} / ${running.demo.password}`);
      }
      // Returning does not stop anything: the open server keeps the process alive.
      return;
    }
    case 'add-user': {
      // A missing operand arrives as undefined and is left to the command to deal with; import and
      // publish pass theirs on in the same way.
      await addUserCommand(env, rest[0]);
      return;
    }
    case 'migrate': {
      await migrateCommand(env);
      return;
    }
    case 'seed': {
      await seedCommand(env);
      return;
    }
    case 'import': {
      // An absent --skip-bad is undefined, and the comparison makes it a plain false, so a bad row
      // keeps the file out unless the option is given.
      await importCommand(env, rest[0], {
        format: values.format,
        source: values.source,
        skipBad: values['skip-bad'] === true,
      });
      return;
    }
    case 'publish': {
      await publishCommand(env, rest[0], {
        version: values.version,
        minimum: values.minimum,
        force: values.force,
        origin: values.origin,
      });
      return;
    }
    default:
      throw new Error(`Unknown command "${command}". See --help.`);
  }
}

// Runs only when this module is the program itself, so importing main starts nothing. The script
// path is turned into a file URL first, because import.meta.url has that form, with characters
// such as spaces encoded.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main(process.argv.slice(2), effectiveEnv()).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    // Exits explicitly, so that a handle left open by the failed command cannot keep the process
    // running. Scripts can rely on the non-zero code.
    process.exit(1);
  });
}

/**
 * Starting the server: one process (`serve`), or several sharing one port and database
 * (`serveProcesses`), on a database brought up to date and given its demo account.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildServer, prepareDatabase } from '../app';
import { syncDemoPassword } from '../auth/demo-account';
import { withStores } from '../db/open-stores';
import { drain } from '../http/operations';
import { isServerProcessWorker, startServerProcesses } from './cluster';
import { DEFAULT_DEMO_EMAIL, type Env, processesFromEnv, type ServerSettings, settingsFromEnv } from './settings';

const ROOT = new URL('../../../', import.meta.url);
export const APP_VERSION = (JSON.parse(readFileSync(new URL('package.json', ROOT), 'utf8')) as { version: string })
  .version;
const DEFAULT_STATIC_DIR = fileURLToPath(new URL('dist/', ROOT));

function tlsFromEnv(env: Env): ServerSettings['tls'] {
  const cert = env.TAVELO_TLS_CERT;
  const key = env.TAVELO_TLS_KEY;
  if (!cert && !key) return undefined;
  if (!cert || !key) throw new Error('Set both TAVELO_TLS_CERT and TAVELO_TLS_KEY (PEM files), or neither.');
  return { cert: readFileSync(cert, 'utf8'), key: readFileSync(key, 'utf8') };
}

function port(env: Env): number {
  const value = Number(env.PORT || 8080);
  if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`PORT must be 0 to 65535: ${env.PORT}`);
  return value;
}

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
    const empty = await stores.isEmpty();
    const given = env.TAVELO_DEMO_PASSWORD || (empty ? randomBytes(9).toString('base64url') : null);
    const own =
      empty || given === null || !options.syncDemoPassword
        ? true
        : (await syncDemoPassword(stores, email, given, settings.passwordCost)) !== 'not-own';
    await prepareDatabase(stores, { ...settings, demo: given === null ? undefined : { email, password: given } });
    return { email, databaseIsNew: empty, password: given, shownPassword: own ? given : null };
  });
}

/** Starts the server with settings from `env`, serving the built app from `staticDir` when it exists. */
export async function serve(env: Env, staticDir = DEFAULT_STATIC_DIR, options: ServeOptions = {}): Promise<Running> {
  if (processesFromEnv(env) > 1 && !isServerProcessWorker()) {
    throw new Error('This command serves one process: several (TAVELO_PROCESSES) run with `npm run server`.');
  }
  const settings = settingsFromEnv(env, APP_VERSION);
  const tls = tlsFromEnv(env);
  const { email, databaseIsNew, password, shownPassword } = await prepare(env, settings, options);
  const app = await buildServer({
    ...settings,
    staticDir: existsSync(resolve(staticDir, 'index.html')) ? staticDir : undefined,
    demo: password === null ? undefined : { email, password },
    logger: env.TAVELO_LOG !== '0',
    tls,
  });
  const host = env.HOST || '127.0.0.1';
  await app.listen({ host, port: port(env) });
  const address = app.server.address();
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
export function drainOnSignals(app: FastifyInstance, drainMs: number): void {
  let stopping = false;
  const stop = () => {
    // systemd may signal every process of the unit as well as the primary: one drain is enough.
    if (stopping) return;
    stopping = true;
    drain(app, app.operations, drainMs).then(
      () => process.exit(0),
      (error: unknown) => {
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
export async function serveProcesses(env: Env, count: number): Promise<Pick<Running, 'url' | 'demo'>> {
  const settings = settingsFromEnv(env, APP_VERSION);
  const tls = tlsFromEnv(env);
  const { email, databaseIsNew, shownPassword } = await prepare(env, settings, {});
  const host = env.HOST || '127.0.0.1';
  const shownHost = host.includes(':') ? `[${host}]` : host;
  const processes = await startServerProcesses(
    count,
    ({ port }) => `${tls ? 'https' : 'http'}://${shownHost}:${port}`,
    settings.drainMs,
  );
  let stopping = false;
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      void processes.stop().then(() => process.exit(0));
    });
  }
  process.on('SIGHUP', () => {
    processes.restart().then(
      () => console.log(`Restarted: processes ${processes.pids().join(', ')} are serving.`),
      (error: unknown) => console.error(`The restart stopped: ${error instanceof Error ? error.message : error}`),
    );
  });
  return { url: processes.url, demo: { email, password: shownPassword, created: databaseIsNew } };
}

import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { type FaultSettings, parseFaults } from '../http/faults';
import { DEFAULT_SEARCH_REPLIES_MIB } from '../products/search-replies';

/** Everything the reference server is configured with; see `settingsFromEnv` for the environment names. */
export interface ServerSettings {
  /** folder of the SQLite database (when no PostgreSQL one is named) and of published update packages */
  readonly dataDir: string;
  /** a PostgreSQL database (postgres://…) to keep everything in instead of SQLite */
  readonly databaseUrl?: string | undefined;
  /** 64 lowercase hex characters every /api request must carry as X-App-Key */
  readonly appKey: string;
  /** the version this server's build of the app has; offered while no update is published */
  readonly appVersion: string;
  readonly accessTokenTtlSeconds: number;
  readonly refreshTokenTtlSeconds: number;
  /** scrypt cost N (a power of two); only tests lower it */
  readonly passwordCost: number;
  /** password checks run at once and allowed to wait (default 1 and 32); beyond them sign-in answers 503 */
  readonly passwordChecks?: { readonly running: number; readonly waiting: number } | undefined;
  /** the built app to serve (index.html and its assets); none serves only the API */
  readonly staticDir?: string | undefined;
  /** the account created on a new database */
  readonly demo?: { readonly email: string; readonly password: string } | undefined;
  /** Fastify request logging to stdout, or to the given stream (tokens and keys are redacted) */
  readonly logger?: boolean | NodeJS.WritableStream | undefined;
  /** serve HTTPS with this certificate chain and key (PEM texts) */
  readonly tls?: { readonly cert: string; readonly key: string } | undefined;
  /** writes (POST, PUT, DELETE) one user may make per minute (default 120); beyond that 429 */
  readonly writesPerMinute?: number | undefined;
  /** worker threads for product search; 0 or none searches on the main thread */
  readonly searchWorkers?: number | undefined;
  /** MiB of search replies each PostgreSQL search worker keeps (default 8); 0 keeps none */
  readonly searchRepliesMib?: number | undefined;
  /** the API's origin when the app was built for an API on another origin (the page may connect there) */
  readonly apiOrigin?: string | undefined;
  /** clock for token expiry and login throttling; tests move it */
  readonly now?: (() => number) | undefined;
  /** failures injected on purpose (TAVELO_FAULTS); never in production */
  readonly faults?: FaultSettings | undefined;
  /** the dice of the injected faults; tests fix them */
  readonly random?: (() => number) | undefined;
  /** how long a request waits for the database before it is answered 503 (default 5 s) */
  readonly databaseWaitMs?: number | undefined;
  /** how long a process stopping on SIGTERM lets requests in flight finish (default 10 s) */
  readonly drainMs?: number | undefined;
  /** GET /metrics: none means off; loopback callers, or callers with the bearer token when one is set */
  readonly metrics?: { readonly token?: string | undefined } | undefined;
}

export const APP_KEY_FORMAT = /^[0-9a-f]{64}$/;
export const OWASP_SCRYPT_COST = 2 ** 17;
export const DEFAULT_DEMO_EMAIL = 'demo@tavelo.local';
export const DEFAULT_DRAIN_MS = 10_000;

export type Env = Readonly<Record<string, string | undefined>>;

function positiveInt(env: Env, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value <= 0)
    throw new Error(`${name} must be a positive whole number of seconds.`);
  return value;
}

/**
 * TAVELO_METRICS=on (or a TAVELO_METRICS_TOKEN) serves /metrics; the token, when set, lets callers
 * other than loopback read it. A short token would be guessed: at least 32 characters.
 */
export function metricsFromEnv(env: Env): ServerSettings['metrics'] {
  const token = env.TAVELO_METRICS_TOKEN || undefined;
  const on = env.TAVELO_METRICS;
  if (on !== undefined && on !== '' && on !== 'on' && on !== 'off')
    throw new Error('TAVELO_METRICS must be on or off.');
  if (token !== undefined && !/^[\x21-\x7e]{32,256}$/.test(token)) {
    throw new Error('TAVELO_METRICS_TOKEN must be 32 to 256 visible ASCII characters.');
  }
  if (on === 'off' || (on !== 'on' && token === undefined)) return undefined;
  return { token };
}

/** One search worker per core beside the main thread (searches are CPU-bound), at most 16. */
export function defaultSearchWorkers(): number {
  return Math.max(0, Math.min(16, availableParallelism() - 1));
}

/** TAVELO_SEARCH_WORKERS, or the default. */
function workerCount(env: Env): number {
  const text = env.TAVELO_SEARCH_WORKERS;
  if (text === undefined || text === '') return defaultSearchWorkers();
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 64) throw new Error('TAVELO_SEARCH_WORKERS must be 0 to 64.');
  return value;
}

/** TAVELO_SEARCH_REPLIES_MIB, or the default. */
function searchRepliesMib(env: Env): number {
  const text = env.TAVELO_SEARCH_REPLIES_MIB;
  if (text === undefined || text === '') return DEFAULT_SEARCH_REPLIES_MIB;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 1024) {
    throw new Error('TAVELO_SEARCH_REPLIES_MIB must be 0 to 1024.');
  }
  return value;
}

/** TAVELO_PASSWORD_CHECKS: scrypt checks at once, 128 MiB each at the production cost. */
function passwordChecks(env: Env): number {
  const text = env.TAVELO_PASSWORD_CHECKS;
  if (text === undefined || text === '') return 1;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1 || value > 16) throw new Error('TAVELO_PASSWORD_CHECKS must be 1 to 16.');
  return value;
}

export function requireAppKey(key: string | undefined): string {
  if (key === undefined || !APP_KEY_FORMAT.test(key)) {
    throw new Error('TAVELO_APP_KEY must be set to 64 lowercase hexadecimal characters.');
  }
  return key;
}

/**
 * The API's origin when `apiBaseUrl` (the build's API base URL) points at another origin than the
 * page's; empty means the page's own origin. A malformed URL is refused: the build refuses it too.
 */
export function apiOriginOf(apiBaseUrl: string | undefined): string | undefined {
  if (apiBaseUrl === undefined || apiBaseUrl === '') return undefined;
  let url: URL;
  try {
    url = new URL(apiBaseUrl);
  } catch {
    throw new Error(`TAVELO_API_BASE_URL (${apiBaseUrl}) is not an absolute URL.`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`TAVELO_API_BASE_URL (${apiBaseUrl}) must be an http(s) URL.`);
  }
  return url.origin;
}

export function dataDirFromEnv(env: Env): string {
  return resolve(env.TAVELO_DATA_DIR || 'data');
}

/**
 * TAVELO_PROCESSES: server processes on one port (default 1). More than one needs PostgreSQL:
 * a SQLite file belongs to one process, and so do the limits it keeps in memory.
 */
export function processesFromEnv(env: Env): number {
  const text = env.TAVELO_PROCESSES;
  if (text === undefined || text === '') return 1;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1 || value > 64) throw new Error('TAVELO_PROCESSES must be 1 to 64.');
  if (value > 1 && databaseUrlFromEnv(env) === undefined) {
    throw new Error(
      `TAVELO_PROCESSES=${value} needs PostgreSQL (set TAVELO_DATABASE_URL): a SQLite database serves one process only.`,
    );
  }
  return value;
}

/** TAVELO_DATABASE_URL: a postgres:// (or postgresql://) URL, or none for SQLite. */
export function databaseUrlFromEnv(env: Env): string | undefined {
  const text = env.TAVELO_DATABASE_URL;
  if (text === undefined || text === '') return undefined;
  if (!/^postgres(ql)?:\/\//.test(text)) {
    throw new Error('TAVELO_DATABASE_URL must be a postgres:// URL (leave it unset for SQLite).');
  }
  return text;
}

/** Settings shared by every server command, read from the environment (PEM files are read by the caller). */
export function settingsFromEnv(env: Env, appVersion: string): ServerSettings {
  return {
    dataDir: dataDirFromEnv(env),
    databaseUrl: databaseUrlFromEnv(env),
    appKey: requireAppKey(env.TAVELO_APP_KEY),
    appVersion,
    accessTokenTtlSeconds: positiveInt(env, 'TAVELO_ACCESS_TOKEN_TTL', 900),
    refreshTokenTtlSeconds: positiveInt(env, 'TAVELO_REFRESH_TOKEN_TTL', 30 * 24 * 3600),
    passwordCost: OWASP_SCRYPT_COST,
    passwordChecks: { running: passwordChecks(env), waiting: 32 },
    searchWorkers: workerCount(env),
    searchRepliesMib: searchRepliesMib(env),
    faults: parseFaults(env.TAVELO_FAULTS, env.NODE_ENV),
    apiOrigin: apiOriginOf(env.TAVELO_API_BASE_URL),
    databaseWaitMs: positiveInt(env, 'TAVELO_DATABASE_TIMEOUT', 5) * 1000,
    drainMs: positiveInt(env, 'TAVELO_DRAIN_SECONDS', DEFAULT_DRAIN_MS / 1000) * 1000,
    metrics: metricsFromEnv(env),
  };
}

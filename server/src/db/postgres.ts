import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import { type CopyStreamQuery, from as copyFrom } from 'pg-copy-streams';
import { migrationFiles } from './migration-files';

const INT8 = 20;
const NUMERIC = 1700;

/**
 * 64-bit integers (ids, ms times, counts) read as numbers: every one the server writes stays below
 * 2^53, and the stores' records hold numbers whatever database they come from.
 */
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 || oid === NUMERIC
      ? Number
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/**
 * How `bytes` reads its columns: 64-bit integers as numbers, text as its UTF-8 bytes. Each value
 * is copied: the protocol reader hands out views of a buffer that it may later reuse.
 */
const BINARY = {
  getTypeParser: ((oid: number) =>
    oid === INT8
      ? (value: Buffer) => Number(value.readBigInt64BE())
      : (value: Buffer) => Buffer.from(value)) as unknown as typeof pg.types.getTypeParser,
};

/**
 * Names of the statements run as prepared ones, by their text: the same text has the same name on
 * every connection, and no two texts share one.
 */
const statementNames = new Map<string, string>();

function statementName(text: string): string {
  let name = statementNames.get(text);
  if (name === undefined) {
    name = `tavelo_${statementNames.size + 1}`;
    statementNames.set(text, name);
  }
  return name;
}

/**
 * The URL with the session setting that has prepared statements keep one plan: only statements
 * prepared by name (`prepared`) and those inside PL/pgSQL functions keep a plan, and they are then
 * planned once per connection instead of on each run, which for a search cost as much CPU as
 * running it. Every other statement is still planned for its own values. A connection string that
 * is not a URL is left as it is (its statements are planned on each run).
 */
function withGenericPlans(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  const options = parsed.searchParams.get('options');
  const setting = '-c plan_cache_mode=force_generic_plan';
  parsed.searchParams.set('options', options === null ? setting : `${options} ${setting}`);
  return parsed.toString();
}

/** Any lock number will do as long as every server process takes the same one for migrating. */
const MIGRATION_LOCK = 7_302_411;

type Params = readonly unknown[];

/**
 * The database could not be reached or did not answer in time: a stopped or restarting server, a
 * cut network. The request can be repeated later; the caller is told so (503), never that it failed.
 */
export class DatabaseUnavailable extends Error {
  constructor(readonly reason: string) {
    super(`The database is unavailable: ${reason}`);
  }
}

/** SQLSTATEs of a server that is going away or cannot take a connection now. */
const UNAVAILABLE_STATES = /^(08...|57P0[1-3]|53300)$/;
/** node-postgres's own words for a connection that broke or a wait that ran out. */
const UNAVAILABLE_MESSAGES = /timeout|terminated|not queryable|Connection ended|ECONN|EHOSTUNREACH|ENETUNREACH|EPIPE/i;

/** The error as `DatabaseUnavailable` when it says the database is out of reach, else as it was. */
function unavailableOr(error: unknown): unknown {
  if (error instanceof DatabaseUnavailable || !(error instanceof Error)) return error;
  if (error instanceof pg.DatabaseError) {
    return error.code !== undefined && UNAVAILABLE_STATES.test(error.code)
      ? new DatabaseUnavailable(error.message)
      : error;
  }
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) return new DatabaseUnavailable(code);
  return UNAVAILABLE_MESSAGES.test(error.message) ? new DatabaseUnavailable(error.message) : error;
}

/** Time left, within a request's bound for the database, to answer once a wait has run out. */
const ANSWER_MARGIN_MS = 250;

/** How often, while the database is out of reach, one statement is let through to see if it is back. */
const PROBE_INTERVAL_MS = 500;

export interface PoolOptions {
  /** connections kept open at most */
  readonly max?: number | undefined;
  /**
   * How long a statement (and the wait for a connection) may take before it fails as
   * `DatabaseUnavailable`; none waits as long as the network does (commands such as an import).
   */
  readonly waitMs?: number | undefined;
}

/**
 * A pool of connections to one PostgreSQL database. Statements run on the pool, or, inside
 * `transaction`, on that transaction's connection (however deep the calls that reach them).
 */
export class Postgres {
  readonly pool: pg.Pool;
  private readonly current = new AsyncLocalStorage<pg.PoolClient>();
  /** since when statements have failed as unavailable (null: the database answers) */
  private downSince: number | null = null;
  private lastProbe = 0;

  constructor(
    readonly url: string,
    options: PoolOptions = {},
  ) {
    const { max = 10, waitMs } = options;
    // A cut network shows as silence: without a bound a statement waits for TCP to give up. The
    // bound is what a request may wait; each wait ends a little before it so the answer is out by then.
    const bound = waitMs === undefined ? undefined : Math.max(100, waitMs - ANSWER_MARGIN_MS);
    this.pool = new pg.Pool({
      connectionString: withGenericPlans(url),
      max,
      types,
      keepAlive: true,
      ...(bound === undefined ? {} : { connectionTimeoutMillis: bound, query_timeout: bound }),
    });
    // An idle connection that the server drops (a restart, a failover) must not end the process.
    this.pool.on('error', () => undefined);
  }

  /** Whether the last statements found the database out of reach. */
  get reachable(): boolean {
    return this.downSince === null;
  }

  /**
   * Runs one round trip to the database. While it is known to be out of reach, statements fail at
   * once instead of each waiting the whole bound, except one now and then that finds out whether
   * it is back.
   */
  private async reach<T>(work: () => Promise<T>): Promise<T> {
    if (this.downSince !== null) {
      const now = Date.now();
      if (now - this.lastProbe < PROBE_INTERVAL_MS) throw new DatabaseUnavailable('not answering');
      this.lastProbe = now;
    }
    try {
      const result = await work();
      this.downSince = null;
      return result;
    } catch (error) {
      const seen = unavailableOr(error);
      if (seen instanceof DatabaseUnavailable && this.downSince === null) {
        this.downSince = Date.now();
        this.lastProbe = this.downSince;
      }
      throw seen;
    }
  }

  async query<R extends object>(text: string, params: Params = []): Promise<R[]> {
    const client = this.current.getStore();
    const result = await this.reach(() => (client ?? this.pool).query<R>(text, params as unknown[]));
    return result.rows;
  }

  /**
   * A query prepared once on each connection and run from its plan after: for the statements run
   * on every request, whose planning would cost as much as running them. Their text must not be
   * built per call (each text is prepared once per connection and kept).
   */
  async prepared<R extends object>(text: string, params: Params = []): Promise<R[]> {
    const client = this.current.getStore();
    const config = { name: statementName(text), text, values: params as unknown[] };
    const result = await this.reach(() => (client ?? this.pool).query<R>(config));
    return result.rows;
  }

  /**
   * A query whose text columns come as their UTF-8 bytes (64-bit integers as numbers; statements
   * of other column types do not use it): for long texts that only pass through to a reply. As
   * strings, a page of them left enough garbage for the collector to stall one query in a hundred
   * by several milliseconds.
   */
  async bytes<R extends object>(text: string, params: Params): Promise<R[]> {
    const client = this.current.getStore();
    // Binary results need the extended protocol; `binary` is node-postgres's own option, missing from its types.
    const config = {
      text,
      values: params as unknown[],
      binary: true,
      queryMode: 'extended',
      types: BINARY,
    } as pg.QueryConfig;
    const result = await this.reach(() => (client ?? this.pool).query<R>(config));
    return result.rows;
  }

  /** A query on a connection of its own, outside any transaction (one busy with a COPY, say). */
  async outside<R extends object>(text: string, params: Params = []): Promise<R[]> {
    return (await this.reach(() => this.pool.query<R>(text, params as unknown[]))).rows;
  }

  async one<R extends object>(text: string, params: Params = []): Promise<R | undefined> {
    return (await this.query<R>(text, params))[0];
  }

  /** Rows affected by a write. */
  async run(text: string, params: Params = []): Promise<number> {
    const client = this.current.getStore();
    return (await this.reach(() => (client ?? this.pool).query(text, params as unknown[]))).rowCount ?? 0;
  }

  /** A COPY … FROM STDIN on this transaction's connection: the rows are written to the stream. */
  copyIn(text: string): CopyStreamQuery {
    const client = this.current.getStore();
    if (client === undefined) throw new Error('COPY runs inside a transaction.');
    return client.query(copyFrom(text));
  }

  get inTransaction(): boolean {
    return this.current.getStore() !== undefined;
  }

  /** Commits when `work` resolves, rolls back when it throws; a transaction inside one joins it. */
  async transaction<T>(work: () => Promise<T>): Promise<T> {
    if (this.inTransaction) return work();
    const client = await this.reach(() => this.pool.connect());
    let broken = false;
    try {
      await this.reach(() => client.query('BEGIN'));
      const result = await this.current.run(client, work);
      await this.reach(() => client.query('COMMIT'));
      return result;
    } catch (error) {
      // A connection that stopped answering is dropped unrolled-back: the server rolls back an
      // open transaction when it loses the connection, and the ROLLBACK would only wait again.
      if (error instanceof DatabaseUnavailable) broken = true;
      else {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
      }
      throw error;
    } finally {
      client.release(broken);
    }
  }

  /** Applies the schema steps this database lacks, one process at a time. */
  async migrate(): Promise<void> {
    const files = migrationFiles('postgres');
    const client = await this.pool.connect();
    try {
      await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
      try {
        await client.query(
          'CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())',
        );
        const applied = await this.versionOn(client);
        if (applied > files.length) {
          throw new Error(`The database schema (version ${applied}) is newer than this server (${files.length}).`);
        }
        for (const file of files.slice(applied)) {
          await client.query('BEGIN');
          try {
            await client.query(file.sql);
            await client.query('INSERT INTO schema_version (version) VALUES ($1)', [file.version]);
            await client.query('COMMIT');
          } catch (error) {
            await client.query('ROLLBACK');
            throw new Error(`Schema step ${file.version} (${file.name}) failed: ${(error as Error).message}`);
          }
        }
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
      }
    } finally {
      client.release();
    }
  }

  /** Always asks the database, even while it is known to be out of reach: readiness relies on it. */
  async schemaVersion(): Promise<number> {
    this.lastProbe = 0;
    return this.reach(async () => {
      const client = await this.pool.connect();
      let broken = false;
      try {
        return await this.versionOn(client);
      } catch (error) {
        broken = true;
        throw error;
      } finally {
        client.release(broken);
      }
    });
  }

  private async versionOn(client: pg.PoolClient): Promise<number> {
    const exists = await client.query<{ found: boolean }>("SELECT to_regclass('schema_version') IS NOT NULL AS found");
    if (!exists.rows[0]?.found) return 0;
    const row = await client.query<{ version: number | null }>('SELECT max(version) AS version FROM schema_version');
    return row.rows[0]?.version ?? 0;
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}

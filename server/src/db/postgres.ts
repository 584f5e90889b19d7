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

/** Any lock number will do as long as every server process takes the same one for migrating. */
const MIGRATION_LOCK = 7_302_411;

type Params = readonly unknown[];

/**
 * A pool of connections to one PostgreSQL database. Statements run on the pool, or, inside
 * `transaction`, on that transaction's connection (however deep the calls that reach them).
 */
export class Postgres {
  readonly pool: pg.Pool;
  private readonly current = new AsyncLocalStorage<pg.PoolClient>();

  constructor(
    readonly url: string,
    max = 10,
  ) {
    this.pool = new pg.Pool({ connectionString: url, max, types });
    // An idle connection that the server drops (a restart, a failover) must not end the process.
    this.pool.on('error', () => undefined);
  }

  async query<R extends object>(text: string, params: Params = []): Promise<R[]> {
    const client = this.current.getStore();
    const result = await (client ?? this.pool).query<R>(text, params as unknown[]);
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
    const result = await (client ?? this.pool).query<R>(config);
    return result.rows;
  }

  /** A query on a connection of its own, outside any transaction (one busy with a COPY, say). */
  async outside<R extends object>(text: string, params: Params = []): Promise<R[]> {
    return (await this.pool.query<R>(text, params as unknown[])).rows;
  }

  async one<R extends object>(text: string, params: Params = []): Promise<R | undefined> {
    return (await this.query<R>(text, params))[0];
  }

  /** Rows affected by a write. */
  async run(text: string, params: Params = []): Promise<number> {
    const client = this.current.getStore();
    return (await (client ?? this.pool).query(text, params as unknown[])).rowCount ?? 0;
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
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query('BEGIN');
      const result = await this.current.run(client, work);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      try {
        await client.query('ROLLBACK');
      } catch {
        broken = true;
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

  async schemaVersion(): Promise<number> {
    const client = await this.pool.connect();
    try {
      return await this.versionOn(client);
    } finally {
      client.release();
    }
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

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { migrationFiles } from './migration-files';

export type Db = Database.Database;

export const DATABASE_FILE = 'tavelo.sqlite';

/** The page cache of a connection, in KiB as `cache_size` takes it (negative). */
export const PAGE_CACHE_SIZE = -65536;

/** Code that completes a numbered step after its SQL (copying data into a new shape), in its transaction. */
export type SqliteCodeSteps = Readonly<Record<number, (db: Db) => void>>;

/** Opens (creating when missing) the database in `dataDir` and brings its schema up to date. */
export function connectSqlite(dataDir: string, steps: SqliteCodeSteps): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // WAL makes NORMAL durable against application crashes; only a power loss can drop the last commits.
  db.pragma('synchronous = NORMAL');
  // 64 MiB of page cache (the default is 2 MiB): the search indexes of a large catalogue stay in memory.
  db.pragma(`cache_size = ${PAGE_CACHE_SIZE}`);
  migrateSqlite(db, steps);
  // Start with an empty WAL: pages read from a long WAL cost more than from the database file.
  db.pragma('wal_checkpoint(TRUNCATE)');
  // Lets the planner gather statistics it lacks (a long-lived connection, as SQLite advises).
  db.pragma('optimize = 0x10002');
  return db;
}

/** A read-only connection to a database that `connectSqlite` has brought up to date (search workers). */
export function openReader(dataDir: string): Db {
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
  db.pragma('cache_size = -32768');
  return db;
}

/** The number of schema steps applied to the database. */
export function sqliteSchemaVersion(db: Db): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/** Runs the steps newer than the database's user_version, each in its own transaction. */
export function migrateSqlite(db: Db, steps: SqliteCodeSteps, upTo = Number.POSITIVE_INFINITY): void {
  const files = migrationFiles('sqlite');
  const current = sqliteSchemaVersion(db);
  if (current > files.length) {
    throw new Error(`The database schema (version ${current}) is newer than this server (${files.length}).`);
  }
  for (const file of files.slice(current)) {
    if (file.version > upTo) break;
    db.transaction(() => {
      db.exec(file.sql);
      steps[file.version]?.(db);
      db.pragma(`user_version = ${file.version}`);
    })();
  }
}

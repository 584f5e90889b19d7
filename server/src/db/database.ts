import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS } from './migrations';

export type Db = Database.Database;

export const DATABASE_FILE = 'tavelo.sqlite';

/** Opens (creating when missing) the database in `dataDir` and brings its schema up to date. */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // WAL makes NORMAL durable against application crashes; only a power loss can drop the last commits.
  db.pragma('synchronous = NORMAL');
  // 64 MiB of page cache (the default is 2 MiB): the search indexes of a large catalogue stay in memory.
  db.pragma('cache_size = -65536');
  migrate(db);
  // Start with an empty WAL: pages read from a long WAL cost more than from the database file.
  db.pragma('wal_checkpoint(TRUNCATE)');
  // Lets the planner gather statistics it lacks (a long-lived connection, as SQLite advises).
  db.pragma('optimize = 0x10002');
  return db;
}

/** A read-only connection to a database that `openDatabase` has brought up to date (search workers). */
export function openReader(dataDir: string): Db {
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
  db.pragma('cache_size = -32768');
  return db;
}

/** Runs the migrations newer than the database's user_version, each in its own transaction. */
export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`The database schema (version ${current}) is newer than this server (${MIGRATIONS.length}).`);
  }
  MIGRATIONS.slice(current).forEach((step, index) => {
    db.transaction(() => {
      if (typeof step === 'string') db.exec(step);
      else step(db);
      db.pragma(`user_version = ${current + index + 1}`);
    })();
  });
}

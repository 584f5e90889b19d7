import { PgSessions } from '../auth/pg-sessions';
import { announceRevocation } from '../auth/pg-token-cache';
import type { TokenPolicy } from '../auth/sessions';
import { HistoryStore } from '../meals/history-store';
import { PgHistoryRows } from '../meals/pg-history-rows';
import { PgMealStore } from '../meals/pg-meal-store';
import { PgPortionStore } from '../products/pg-portion-store';
import { PgProductStore } from '../products/pg-product-store';
import { InlineSearch, type ProductSearch, SearchPool } from '../products/search-pool';
import { DEFAULT_SEARCH_REPLIES_MIB } from '../products/search-replies';
import { latestSchemaVersion } from './migration-files';
import { PgLoginLimits, PgWriteLimits } from './pg-limits';
import { Postgres } from './postgres';
import type { IdempotencyKey, IdempotencyKeys, KeyRecord, Stores, UserRow, Users } from './stores';

class PgUsers implements Users {
  constructor(private readonly db: Postgres) {}

  findByEmail(email: string): Promise<UserRow | undefined> {
    return this.db.one<UserRow>('SELECT id, email, password_hash, created_at FROM users WHERE email = $1', [email]);
  }

  findById(id: number): Promise<UserRow | undefined> {
    return this.db.one<UserRow>('SELECT id, email, password_hash, created_at FROM users WHERE id = $1', [id]);
  }

  async insert(email: string, passwordHash: string, createdAt: string): Promise<number> {
    const row = await this.db.one<{ id: number }>(
      'INSERT INTO users (email, password_hash, created_at) VALUES ($1, $2, $3) RETURNING id',
      [email, passwordHash, createdAt],
    );
    return row!.id;
  }

  changePassword(id: number, passwordHash: string, now: number): Promise<void> {
    return this.db.transaction(async () => {
      await this.db.run('UPDATE users SET password_hash = $1 WHERE id = $2', [passwordHash, id]);
      await this.db.run('UPDATE sessions SET revoked_at = $1 WHERE user_id = $2 AND revoked_at IS NULL', [now, id]);
      await announceRevocation(this.db, { user: id });
    });
  }

  /**
   * `MIN` over an empty table still yields one row, holding null, so no users gives null rather
   * than an error.
   */
  async firstId(): Promise<number | null> {
    return (await this.db.one<{ id: number | null }>('SELECT MIN(id) AS id FROM users'))?.id ?? null;
  }
}

class PgIdempotencyKeys implements IdempotencyKeys {
  constructor(private readonly db: Postgres) {}

  /**
   * Call this within `transaction`: the inserted row then stays uncommitted until the caller's
   * work ends, which is what makes a rival wait. Only this key's own expired row is deleted, and
   * the bound is strict: with `expiredBefore` 1000, a row created at 999 goes and one created at
   * 1000 still counts.
   */
  async claim(key: IdempotencyKey, bodyHash: Buffer, at: number, expiredBefore: number): Promise<KeyRecord | null> {
    const id = [key.user, key.scope, key.key];
    await this.db.run(
      'DELETE FROM idempotency_keys WHERE user_id = $1 AND scope = $2 AND key = $3 AND created_at < $4',
      [...id, expiredBefore],
    );
    // A parallel transaction holding the same key makes this insert wait until it ends: then the
    // key is either taken (its record is read below) or free again (this one takes it).
    const claimed = await this.db.run(
      `INSERT INTO idempotency_keys (user_id, scope, key, body_hash, record, created_at)
       VALUES ($1, $2, $3, $4, '', $5) ON CONFLICT DO NOTHING`,
      [...id, bodyHash, at],
    );
    // One affected row means the key was inserted here; a conflict affects none, and the holder's
    // row is read instead. At PostgreSQL's default isolation level that read sees what the rival
    // committed during the wait.
    if (claimed === 1) return null;
    const seen = await this.db.one<{ body_hash: Buffer; record: string }>(
      'SELECT body_hash, record FROM idempotency_keys WHERE user_id = $1 AND scope = $2 AND key = $3',
      id,
    );
    return { bodyHash: seen!.body_hash, record: seen!.record };
  }

  /**
   * Replaces the empty record that `claim` inserted. In the same transaction as the claim, a
   * rollback removes the key along with the record, so a retry can claim it again.
   */
  async complete(key: IdempotencyKey, record: string): Promise<void> {
    await this.db.run('UPDATE idempotency_keys SET record = $4 WHERE user_id = $1 AND scope = $2 AND key = $3', [
      key.user,
      key.scope,
      key.key,
      record,
    ]);
  }

  async removeExpired(before: number): Promise<void> {
    await this.db.run('DELETE FROM idempotency_keys WHERE created_at < $1', [before]);
  }
}

export interface PostgresOptions {
  readonly url: string;
  readonly tokens: TokenPolicy;
  readonly now: () => number;
  /** connections this process keeps open at most */
  readonly connections?: number | undefined;
  readonly writesPerMinute: number;
  /** worker threads for product search; 0 or none searches on the main thread */
  readonly searchWorkers?: number | undefined;
  /** MiB of search replies each search worker keeps; none: the default */
  readonly searchRepliesMib?: number | undefined;
  /** how long a statement waits for the database before failing as unavailable; none: no bound */
  readonly waitMs?: number | undefined;
}

/**
 * Search workers on PostgreSQL, at most, and the connections each keeps: the database does much
 * of a search's work on the same cores, and every connection counts against its
 * `max_connections` (a process keeps 10 + 4 × 3 + its token listener = 23 at most).
 */
const PG_SEARCH_WORKERS = 4;
const PG_SEARCH_CONNECTIONS = 3;

/** The stores over a PostgreSQL database, its schema brought up to date first. */
export async function openPostgresStores(options: PostgresOptions): Promise<{ stores: Stores; search: ProductSearch }> {
  const db = new Postgres(options.url, { max: options.connections, waitMs: options.waitMs });
  try {
    await db.migrate();
  } catch (error) {
    await db.close();
    throw error;
  }
  const products = new PgProductStore(db);
  // A lost listener or an unconfirmed revocation is the operator's to know; the server goes on.
  const sessions = new PgSessions(db, options.tokens, (error) =>
    process.emitWarning(error instanceof Error ? error.message : String(error), 'TokenCacheWarning'),
  );
  const workers = Math.min(options.searchWorkers ?? 0, PG_SEARCH_WORKERS);
  const search: ProductSearch =
    workers > 0
      ? new SearchPool(
          {
            kind: 'postgres',
            url: options.url,
            connections: PG_SEARCH_CONNECTIONS,
            waitMs: options.waitMs,
            repliesKeptBytes: (options.searchRepliesMib ?? DEFAULT_SEARCH_REPLIES_MIB) * 1024 * 1024,
          },
          workers,
        )
      : new InlineSearch(products);
  const stores: Stores = {
    kind: 'postgres',
    users: new PgUsers(db),
    sessions,
    products,
    portions: new PgPortionStore(db),
    meals: new PgMealStore(db, options.now),
    history: new HistoryStore(new PgHistoryRows(db)),
    idempotency: new PgIdempotencyKeys(db),
    logins: new PgLoginLimits(db, options.now),
    writes: new PgWriteLimits(db, options.now, options.writesPerMinute),
    transaction: (work) => db.transaction(work),
    isEmpty: async () =>
      (await db.one<{ empty: boolean }>(
        'SELECT NOT EXISTS (SELECT 1 FROM users) AND NOT EXISTS (SELECT 1 FROM products) AS empty',
      ))!.empty,
    schemaVersion: async () => ({ applied: await db.schemaVersion(), known: latestSchemaVersion('postgres') }),
    close: async () => {
      await search.close();
      await sessions.close();
      await db.close();
    },
    connections: () => ({
      inUse: db.pool.totalCount - db.pool.idleCount,
      idle: db.pool.idleCount,
      waiting: db.pool.waitingCount,
    }),
  };
  return { stores, search };
}

/*
 * Serves the promise-based store interfaces from one synchronous SQLite connection. Store calls
 * pass through a gate that holds them back while a transaction from another async context is open,
 * whereas login and write limits live in memory and bypass it. `openSqliteStores` ties the stores
 * to one shared connection and gate, and sends product search either to worker threads or to the
 * main thread. Meal changes are reported to the product store, which holds callbacks into the
 * worker pool. Closing ends search first and the connection last.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { LoginThrottle } from '../auth/login-throttle';
import type { TokenPolicy } from '../auth/sessions';
import { endSessionsOf, SqliteSessions } from '../auth/sqlite-sessions';
import { RateLimit } from '../http/rate-limit';
import { HistoryStore } from '../meals/history-store';
import { SqliteHistoryRows } from '../meals/sqlite-history-rows';
import { SqliteMealStore } from '../meals/sqlite-meal-store';
import { SqlitePortionStore } from '../products/portion-store';
import { InlineSearch, type ProductSearch, SearchPool } from '../products/search-pool';
import { SqliteProductStore } from '../products/sqlite-product-store';
import { openDatabase } from './database';
import { latestSchemaVersion } from './migration-files';
import { type Db, sqliteSchemaVersion } from './sqlite';
import { Statements } from './statements';
import type {
  IdempotencyKey,
  IdempotencyKeys,
  KeyRecord,
  LoginLimits,
  Products,
  Stores,
  UserRow,
  Users,
  WriteLimits,
} from './stores';

/**
 * Lets the one connection be shared by synchronous store calls and by transactions that await in
 * between their statements: while such a transaction is open, calls from outside it wait for it
 * to end (their statements would otherwise land inside it and commit or roll back with it).
 */
class Gate {
  /**
   * Carries the owner of a transaction through the awaits of its `work`, so a call deep inside is
   * recognised without being handed anything.
   */
  private readonly inside = new AsyncLocalStorage<object>();
  /**
   * `owner` is a fresh object compared by identity, and `done` resolves when the transaction ends,
   * whether it commits or fails.
   */
  private open: { owner: object; done: Promise<void> } | null = null;

  constructor(private readonly db: Db) {}

  /**
   * Null means go ahead: nothing is open, or the caller belongs to the open transaction. Making
   * such a caller wait would deadlock, since `done` resolves only after its own work. A call left
   * over from an ended transaction carries an old owner and waits like an outsider.
   */
  private blocked(): Promise<void> | null {
    return this.open !== null && this.inside.getStore() !== this.open.owner ? this.open.done : null;
  }

  async run<T>(work: () => T): Promise<T> {
    // Checked again after each wait: several callers wake on the same `done`, and the first may
    // already have opened another transaction. Nothing is awaited between the last check and
    // `work()`, so `work` must do its statements synchronously to stay covered.
    for (let wait = this.blocked(); wait !== null; wait = this.blocked()) await wait;
    return work();
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    // A nested call joins without a savepoint: if the outer work catches its error and goes on,
    // the statements already run are committed with the rest.
    if (this.open !== null && this.inside.getStore() === this.open.owner) return work();
    for (let wait = this.blocked(); wait !== null; wait = this.blocked()) await wait;
    const owner = {};
    let release: () => void = () => undefined;
    const done = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Set in the same synchronous stretch as the last check, so two waiting transactions cannot
    // both get through.
    this.open = { owner, done };
    try {
      // IMMEDIATE takes the write lock at once, so a conflict with another connection shows here
      // and not midway through `work`. A failing BEGIN skips the ROLLBACK but still reopens the
      // gate.
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await this.inside.run(owner, work);
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        // SQLite ends the transaction by itself on some errors, such as a full disk; a ROLLBACK
        // then would throw and hide the first error.
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    } finally {
      // Reached on success and failure alike, as outside calls would otherwise wait forever.
      // Waiters resume as microtasks, when `open` is already null.
      this.open = null;
      release();
    }
  }
}

/**
 * Results are unwrapped before being wrapped, so a method returning `number` and one returning
 * `Promise<number>` both become `Promise<number>`.
 */
type Async<T, K extends keyof T> = {
  [P in K]: T[P] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;
};

/** The named methods of a synchronous object, each run by `run` (through the gate, or at once). */
function promised<T extends object, K extends keyof T>(
  run: (work: () => unknown) => Promise<unknown>,
  target: T,
  names: readonly K[],
): Async<T, K> {
  const methods: Partial<Record<K, unknown>> = {};
  for (const name of names) {
    const method = target[name] as (...args: unknown[]) => unknown;
    // The call is made only when `run` invokes the closure, and `apply` keeps `this` on the
    // target, as the method was taken off it.
    methods[name] = (...args: unknown[]) => run(() => method.apply(target, args));
  }
  return methods as Async<T, K>;
}

/** The named methods of a synchronous store, called through the gate. */
function gated<T extends object, K extends keyof T>(gate: Gate, target: T, names: readonly K[]): Async<T, K> {
  return promised((work) => gate.run(work), target, names);
}

/** Limits kept in this process's memory: it is the only one serving the database. */
function inMemory<T extends object, K extends keyof T>(target: T, names: readonly K[]): Async<T, K> {
  // The async wrapper calls at once and turns a synchronous throw into a rejection, as callers of
  // a promise interface expect.
  return promised(async (work) => work(), target, names);
}

class SqliteUsers {
  private readonly statements: Statements;

  constructor(private readonly db: Db) {
    this.statements = new Statements(db);
  }

  findByEmail(email: string): UserRow | undefined {
    return this.statements.sql('SELECT id, email, password_hash, created_at FROM users WHERE email = ?').get(email) as
      | UserRow
      | undefined;
  }

  findById(id: number): UserRow | undefined {
    return this.statements.sql('SELECT id, email, password_hash, created_at FROM users WHERE id = ?').get(id) as
      | UserRow
      | undefined;
  }

  insert(email: string, passwordHash: string, createdAt: string): number {
    const result = this.statements
      .sql('INSERT INTO users (email, password_hash, created_at) VALUES (?, ?, ?)')
      .run(email, passwordHash, createdAt);
    return Number(result.lastInsertRowid);
  }

  /**
   * The new hash and the end of the user's sessions take effect together or not at all. The
   * trailing `()` runs the function that `db.transaction` returns.
   */
  changePassword(id: number, passwordHash: string, now: number): void {
    this.db.transaction(() => {
      this.statements.sql('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, id);
      endSessionsOf(this.db, id, now);
    })();
  }

  /**
   * MIN over an empty table still yields one row holding NULL, so no users gives null.
   */
  firstId(): number | null {
    return this.statements.sql('SELECT MIN(id) FROM users').pluck().get() as number | null;
  }
}

const USER_METHODS = ['findByEmail', 'findById', 'insert', 'changePassword', 'firstId'] as const;

/** The accounts of a SQLite database opened by a tool (no transactions of the server run on it). */
export function sqliteUsers(db: Db): Users {
  return gated(new Gate(db), new SqliteUsers(db), USER_METHODS);
}

class SqliteIdempotencyKeys {
  private readonly statements: Statements;

  constructor(db: Db) {
    this.statements = new Statements(db);
  }

  /**
   * Null tells the caller that the key is now its own; a record means it was taken before. Expired
   * rows go first, so an old key counts as free: with `expiredBefore` 1000, a row created at 999
   * is deleted and one at 1000 is returned. The lookup and the insert share one synchronous call,
   * so no other call on this connection can come between them.
   */
  claim(key: IdempotencyKey, bodyHash: Buffer, at: number, expiredBefore: number): KeyRecord | null {
    this.removeExpired(expiredBefore);
    const seen = this.statements
      .sql('SELECT body_hash, record FROM idempotency_keys WHERE user_id = ? AND scope = ? AND key = ?')
      .get(key.user, key.scope, key.key) as { body_hash: Buffer; record: string } | undefined;
    if (seen !== undefined) return { bodyHash: seen.body_hash, record: seen.record };
    // Held by the gate's transaction until it commits with the record (or rolls back without it).
    this.statements
      .sql(
        "INSERT INTO idempotency_keys (user_id, scope, key, body_hash, record, created_at) VALUES (?, ?, ?, ?, '', ?)",
      )
      .run(key.user, key.scope, key.key, bodyHash, at);
    return null;
  }

  removeExpired(before: number): void {
    this.statements.sql('DELETE FROM idempotency_keys WHERE created_at < ?').run(before);
  }

  complete(key: IdempotencyKey, record: string): void {
    this.statements
      .sql('UPDATE idempotency_keys SET record = ? WHERE user_id = ? AND scope = ? AND key = ?')
      .run(record, key.user, key.scope, key.key);
  }
}

export interface SqliteOptions {
  readonly dataDir: string;
  readonly tokens: TokenPolicy;
  readonly now: () => number;
  /** worker threads for product search; 0 or none searches on the main thread */
  readonly searchWorkers?: number | undefined;
  readonly writesPerMinute: number;
}

/** The stores over the SQLite database in `dataDir`, and product search over it. */
export function openSqliteStores(options: SqliteOptions): { stores: Stores; search: ProductSearch } {
  const db = openDatabase(options.dataDir);
  const gate = new Gate(db);
  let pool: SearchPool | undefined;
  // The callbacks read `pool` when they are called, because it is assigned further down; without
  // workers they do nothing.
  const products = new SqliteProductStore(
    db,
    (user) => pool?.forgetUsage(user),
    (user, ids) => pool?.usageChanged(user, ids),
  );
  const meals = new SqliteMealStore(db, (user, ids) => products.usageChanged(user, ids), options.now);
  const users = new SqliteUsers(db);
  const statements = new Statements(db);
  if (options.searchWorkers) pool = new SearchPool({ kind: 'sqlite', dataDir: options.dataDir }, options.searchWorkers);
  const productStore: Products = {
    ...gated(gate, products, [
      'insert',
      'insertAll',
      'update',
      'delete',
      'isUsedByMeals',
      'findVisible',
      'findByBarcode',
      'barcodeTaken',
      'mostUsed',
      'search',
      'countBySource',
      'firstCreatedAt',
      'correctValues',
      'publicBarcodes',
    ]),
    // Each step passes the gate on its own, so calls from elsewhere can run between two `add`s
    // unless the caller holds a transaction around the whole write.
    bulkWriter: (meta) =>
      gate.run(() => {
        products.beginBulk();
        return {
          add: (input) => gate.run(() => products.bulkAdd(input, meta)),
          finish: () => gate.run(() => products.endBulk()),
          abort: () => gate.run(() => products.abandonBulk()),
        };
      }),
    // The bulk write's end merged the index already.
    settleBulk: async () => undefined,
  };
  // Without workers, search goes through the gated `productStore` and so waits for open
  // transactions like other store calls.
  const search = pool ?? new InlineSearch(productStore);
  const stores: Stores = {
    kind: 'sqlite',
    users: gated(gate, users, USER_METHODS) satisfies Users,
    sessions: gated(gate, new SqliteSessions(db, options.tokens), [
      'open',
      'userOfAccessToken',
      'refresh',
      'revokeByRefreshToken',
      'removeExpired',
    ]),
    products: productStore,
    portions: gated(gate, new SqlitePortionStore(db), ['list', 'add', 'delete', 'addCatalogue']),
    history: new HistoryStore(gated(gate, new SqliteHistoryRows(db), ['between', 'copies', 'keepSums'])),
    meals: gated(gate, meals, [
      'create',
      'update',
      'exists',
      'delete',
      'find',
      'list',
      'historyJson',
      'history',
      'deleteHistoryEntry',
      'restoreHistoryEntry',
      'setEatenAt',
    ]),
    logins: inMemory(new LoginThrottle(options.now), ['begin', 'succeeded', 'withdraw']) satisfies LoginLimits,
    writes: inMemory(new RateLimit<number>(options.now, options.writesPerMinute), ['take']) satisfies WriteLimits,
    idempotency: gated(gate, new SqliteIdempotencyKeys(db), [
      'claim',
      'complete',
      'removeExpired',
    ]) satisfies IdempotencyKeys,
    transaction: (work) => gate.transaction(work),
    isEmpty: () =>
      gate.run(
        () =>
          statements.sql('SELECT (SELECT COUNT(*) FROM users) + (SELECT COUNT(*) FROM products) AS n').pluck().get() ===
          0,
      ),
    schemaVersion: () => gate.run(() => ({ applied: sqliteSchemaVersion(db), known: latestSchemaVersion('sqlite') })),
    // The gate lets an open transaction finish before the connection closes, and `optimize` needs
    // that connection still open.
    close: async () => {
      await search.close();
      await gate.run(() => {
        db.pragma('optimize');
        db.close();
      });
    },
  };
  return { stores, search };
}

/**
 * What the routes may ask of the server's database, one small interface per store. Each database
 * (SQLite embedded, PostgreSQL for a service) implements all of them; routes hold these, never a
 * database handle. Every method is asynchronous, so that a networked database fits as well as an
 * embedded one.
 */

import type { WriteOrder } from '#common/models/meal-write-order';
import type { LoginAttempt, ThrottleAnswer } from '../auth/login-throttle';
import type { RotationRefused, TokenPair } from '../auth/sessions';
import type { History } from '../meals/history';
import type { MealJson } from '../meals/meal-json';
import type { HistoryEntryJson, MealInput, MealListQuery, MealUpdateOutcome } from '../meals/meals';
import type { CatalogueMeasure, PortionInput, PortionRow } from '../products/portions';
import type { NewProduct, ProductInput, ProductRow } from '../products/products';
import type { DatabaseKind } from './migration-files';

export interface UserRow {
  id: number;
  email: string;
  password_hash: string;
  created_at: string;
}

/** Accounts. E-mail addresses arrive here already as keys (trimmed, lower case). */
export interface Users {
  findByEmail(email: string): Promise<UserRow | undefined>;
  findById(id: number): Promise<UserRow | undefined>;
  /** Creates the account; fails when the e-mail is taken. Returns the new user's id. */
  insert(email: string, passwordHash: string, createdAt: string): Promise<number>;
  /** Gives the account a new password hash and ends its sessions, as any password change must. */
  changePassword(id: number, passwordHash: string, now: number): Promise<void>;
  /** The id of the first account ever made (the server's own demo account, when it made one). */
  firstId(): Promise<number | null>;
}

/** Sessions with one live access/refresh pair each; refresh rotates the pair and detects reuse. */
export interface Sessions {
  open(userId: number): Promise<TokenPair>;
  userOfAccessToken(token: string): Promise<number | null>;
  refresh(token: string): Promise<TokenPair | RotationRefused | null>;
  revokeByRefreshToken(token: string, userId: number): Promise<void>;
  /** Deletes what has passed its refresh lifetime; returns how many sessions went. */
  removeExpired(): Promise<number>;
}

/** Writes many products by the database's bulk path, inside the caller's `Stores.transaction`. */
export interface ProductBulkWriter {
  add(input: ProductInput): Promise<void>;
  /** Ends the writing: the search index is brought up to date here. */
  finish(): Promise<void>;
  /** Ends the writing without keeping anything (the transaction is then rolled back). */
  abort(): Promise<void>;
}

/** Products as users see them (the public ones and their own), with search and usage ranking. */
export interface Products {
  insert(input: ProductInput, meta: NewProduct): Promise<number>;
  insertAll(inputs: readonly ProductInput[], meta: NewProduct): Promise<void>;
  update(id: number, input: ProductInput): Promise<void>;
  delete(id: number): Promise<void>;
  isUsedByMeals(id: number): Promise<boolean>;
  findVisible(user: number, id: number): Promise<ProductRow | undefined>;
  findByBarcode(user: number, barcode: string): Promise<ProductRow | undefined>;
  barcodeTaken(user: number, barcode: string, exceptId: number | null): Promise<boolean>;
  mostUsed(user: number): Promise<ProductRow[]>;
  search(user: number, query: string): Promise<ProductRow[]>;
  /**
   * Gives the public products of `source` that nobody owns the values of `inputs` of the same
   * name, where they differ; a user's products are never touched. Returns how many rows changed.
   */
  correctValues(source: string, inputs: readonly ProductInput[]): Promise<number>;
  /** A bulk writer of products with this source and owner (see `ProductBulkWriter`). */
  bulkWriter(meta: NewProduct): Promise<ProductBulkWriter>;
  /** After a bulk write has committed: what the database does outside a transaction to serve it well. */
  settleBulk(): Promise<void>;
  /** Which of these barcodes public products carry already. */
  publicBarcodes(barcodes: readonly string[]): Promise<Set<string>>;
  /** How many products came from this source (the seed, an import). */
  countBySource(source: string): Promise<number>;
  /** When the first product of this source was written, or null. */
  firstCreatedAt(source: string): Promise<string | null>;
}

/** Household measures of products: the catalogue's, and each user's own seen by that user alone. */
export interface Portions {
  /** The product's catalogue measures, then the user's own (see `portionOrder`). */
  list(user: number, productId: number): Promise<PortionRow[]>;
  add(user: number, productId: number, input: PortionInput): Promise<PortionRow>;
  /** Deletes the user's own measure of the product; false when the user has no such measure. */
  delete(user: number, productId: number, portionId: number): Promise<boolean>;
  /**
   * Gives the public products of `source` that nobody owns the catalogue measures named for
   * them, each unless the product has a catalogue measure of that name already. Returns how many
   * were added.
   */
  addCatalogue(source: string, measures: readonly CatalogueMeasure[]): Promise<number>;
}

/** Meals and the history of eaten meals, always scoped to one user. */
export interface Meals {
  create(user: number, input: MealInput): Promise<number>;
  /** Replaces the meal, unless its `order` comes after a newer state of it. */
  update(user: number, id: number, input: MealInput, order?: WriteOrder): Promise<MealUpdateOutcome>;
  exists(user: number, id: number): Promise<boolean>;
  delete(user: number, id: number): Promise<boolean>;
  find(user: number, id: number): Promise<MealJson | undefined>;
  list(user: number, query: MealListQuery): Promise<MealJson[]>;
  /** A page of history as the JSON text (or its UTF-8 bytes) of a list of `HistoryEntryJson`. */
  historyJson(user: number, limit: number, offset: number): Promise<Buffer>;
  history(user: number, limit: number, offset: number): Promise<HistoryEntryJson[]>;
  /** Takes the entry out of the history, restorable by its owner for a short while. */
  deleteHistoryEntry(user: number, id: number): Promise<boolean>;
  /** Brings back an entry deleted a short while ago, as it was; undefined when there is none. */
  restoreHistoryEntry(user: number, id: number): Promise<HistoryEntryJson | undefined>;
  /** Sets when the entry was eaten; undefined when the user has no such entry. */
  setEatenAt(user: number, id: number, eatenAt: string): Promise<HistoryEntryJson | undefined>;
}

export interface IdempotencyKey {
  user: number;
  scope: string;
  key: string;
}

/** What a key answered the first time. */
export interface KeyRecord {
  bodyHash: Buffer;
  record: string;
}

/**
 * Keys of creates that may be repeated. Both calls run inside one `Stores.transaction` with the
 * create itself, so the key and the record it made commit together or not at all.
 */
export interface IdempotencyKeys {
  /**
   * The record of an earlier use of the key, or null once the key is this transaction's (a
   * parallel use of the same key then waits for it, or is kept from it, until it commits). Keys
   * older than `expiredBefore` (ms) are forgotten first.
   */
  claim(key: IdempotencyKey, bodyHash: Buffer, at: number, expiredBefore: number): Promise<KeyRecord | null>;
  /** Stores the record the create made under the claimed key. */
  complete(key: IdempotencyKey, record: string): Promise<void>;
  /** Forgets every key older than `before` (ms). */
  removeExpired(before: number): Promise<void>;
}

/** The sign-in throttle (see `LoginThrottle`), shared by every server process of the database. */
export interface LoginLimits {
  begin(account: string, address: string): Promise<ThrottleAnswer>;
  succeeded(attempt: LoginAttempt): Promise<void>;
  withdraw(attempt: LoginAttempt): Promise<void>;
}

/** Each user's writes per minute (see `WriteLimit`), shared by every server process of the database. */
export interface WriteLimits {
  /** Counts a write of the user: null when it may go ahead, else the milliseconds until one may. */
  take(user: number): Promise<number | null>;
}

export interface Stores {
  readonly kind: DatabaseKind;
  readonly users: Users;
  readonly sessions: Sessions;
  readonly products: Products;
  readonly portions: Portions;
  readonly meals: Meals;
  readonly history: History;
  readonly idempotency: IdempotencyKeys;
  readonly logins: LoginLimits;
  readonly writes: WriteLimits;
  /**
   * Runs `work` as one transaction of every store call made inside it (however deep): it commits
   * when `work` resolves and rolls back when it throws. Other callers never see its writes early.
   */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  /** Whether the database holds neither accounts nor products (a new one, to be seeded). */
  isEmpty(): Promise<boolean>;
  /** Schema steps applied, and how many this server knows. */
  schemaVersion(): Promise<{ applied: number; known: number }>;
  close(): Promise<void>;
  /** the connection pool's use, where there is one (PostgreSQL) */
  connections?(): { inUse: number; idle: number; waiting: number };
}

import { readLinePortion } from '#common/models/household-measure';
import type { DurableStore } from '../../platform/durable-store/durable-store';
import { type MealLine, type MealWriteBody, mealWriteBody } from '../api/meals';
import { forgetOutbox, outboxProductsName, outboxRecordName } from './outbox-names';

/** A composition as it is written: the meal body's fields, with the moment it was composed. */
export interface OutboxMeal {
  readonly name: string;
  readonly lines: readonly MealLine[];
  /** when the composition became what it is (ms since the epoch): the meal's `created_at` */
  readonly composedAt: number;
  /** when the meal was eaten (ms since the epoch), when it was set */
  readonly eatenAt?: number;
  readonly recipe?: boolean;
}

/** A create that has gone out: a repetition must carry exactly this body under the entry's key. */
export interface SentCreate {
  readonly meal: OutboxMeal;
  readonly revision: number;
}

/** One composition the server has not confirmed yet. */
export interface OutboxEntry {
  /** the composition's own id on this device */
  readonly id: string;
  /** the change this composition is at; only an acknowledgement of it (or later) removes the entry */
  readonly revision: number;
  readonly meal: OutboxMeal;
  /** the meal it is written to, once its create has been answered */
  readonly mealId: number | null;
  /** the Idempotency-Key of its create */
  readonly createKey: string;
  readonly sentCreate: SentCreate | null;
  /** the builder's address when it was composed, so a start there brings it back */
  readonly location: string;
  /** the name field as typed (the meal's name may be the automatic one) */
  readonly typedName: string;
}

/** The meal body of an entry's composition; the same fields give the same body, byte for byte. */
export function outboxBody(meal: OutboxMeal): MealWriteBody {
  return mealWriteBody({
    name: meal.name,
    lines: meal.lines,
    createdAt: new Date(meal.composedAt),
    ...(meal.eatenAt === undefined ? {} : { eatenAt: new Date(meal.eatenAt) }),
    ...(meal.recipe === undefined ? {} : { recipe: meal.recipe }),
  });
}

function isMeal(value: unknown): value is OutboxMeal {
  if (typeof value !== 'object' || value === null) return false;
  const meal = value as Partial<Record<keyof OutboxMeal, unknown>>;
  return (
    typeof meal.name === 'string' &&
    typeof meal.composedAt === 'number' &&
    Array.isArray(meal.lines) &&
    meal.lines.every(
      (line: unknown) =>
        typeof line === 'object' &&
        line !== null &&
        typeof (line as { productId?: unknown }).productId === 'number' &&
        typeof (line as { amountG?: unknown }).amountG === 'number' &&
        isPortionOrNone((line as { portion?: unknown }).portion),
    ) &&
    (meal.recipe === undefined || typeof meal.recipe === 'boolean') &&
    (meal.eatenAt === undefined || typeof meal.eatenAt === 'number')
  );
}

/** A line kept before lines had measures has none; one kept with a measure keeps a readable one. */
function isPortionOrNone(portion: unknown): boolean {
  return portion === undefined || readLinePortion(portion) !== null;
}

function isEntry(value: unknown): value is OutboxEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Partial<Record<keyof OutboxEntry, unknown>>;
  const sent = entry.sentCreate as Partial<SentCreate> | null | undefined;
  return (
    typeof entry.id === 'string' &&
    typeof entry.revision === 'number' &&
    isMeal(entry.meal) &&
    (entry.mealId === null || typeof entry.mealId === 'number') &&
    typeof entry.createKey === 'string' &&
    (sent === null || (typeof sent === 'object' && isMeal(sent?.meal) && typeof sent?.revision === 'number')) &&
    typeof entry.location === 'string' &&
    typeof entry.typedName === 'string'
  );
}

/**
 * The compositions of one account that the server has not confirmed, kept on the device in one
 * synchronous record so that a page killed at any moment keeps them. Every operation reads the
 * record anew and writes it back in the same task, so tabs of the same account keep each other's
 * entries. Entries stay in the order they were first recorded.
 */
export class Outbox {
  private readonly name: string;
  private readonly listeners = new Set<() => void>();
  /** the record as this object last read or wrote it: read again only when another tab changed it */
  private known: { readonly text: string; readonly entries: readonly OutboxEntry[] } | null = null;

  constructor(
    private readonly store: DurableStore,
    readonly account: string,
  ) {
    this.name = outboxRecordName(account);
  }

  entries(): OutboxEntry[] {
    const text = this.store.read(this.name);
    if (text === null) return [];
    if (this.known?.text === text) return [...this.known.entries];
    let entries: OutboxEntry[] = [];
    try {
      const parsed: unknown = JSON.parse(text);
      if (Array.isArray(parsed)) entries = parsed.filter(isEntry);
    } catch {
      // An unreadable record holds nothing that could be written.
    }
    this.known = { text, entries };
    return [...entries];
  }

  get(id: string): OutboxEntry | undefined {
    return this.entries().find((entry) => entry.id === id);
  }

  get size(): number {
    return this.entries().length;
  }

  /**
   * Records the composition as it is now (a new entry goes last; a known one keeps its place);
   * true when the entry was not there (new, or recorded again after it had gone with its products).
   */
  record(entry: OutboxEntry): boolean {
    const entries = this.entries();
    const at = entries.findIndex((known) => known.id === entry.id);
    if (at < 0) entries.push(entry);
    else entries[at] = entry;
    this.save(entries);
    return at < 0;
  }

  /** Changes what is known of an entry that is still waiting; nothing when it has gone. */
  update(id: string, change: Partial<Pick<OutboxEntry, 'mealId' | 'createKey' | 'sentCreate'>>): void {
    const entries = this.entries();
    const at = entries.findIndex((known) => known.id === id);
    if (at < 0) return;
    entries[at] = { ...entries[at]!, ...change };
    this.save(entries);
  }

  /**
   * The server has confirmed `revision` of the composition (written to `mealId`): the entry goes
   * when that is its newest revision; a newer one stays, knowing its meal.
   */
  acknowledge(id: string, revision: number, mealId: number): void {
    const entries = this.entries();
    const entry = entries.find((known) => known.id === id);
    if (entry === undefined) return;
    if (entry.revision <= revision) {
      this.save(entries.filter((known) => known !== entry));
      this.store.remove(this.productsName(id));
    } else if (entry.mealId !== mealId || entry.sentCreate !== null) {
      this.update(id, { mealId, sentCreate: null });
    }
  }

  /** Takes an entry out without its being written (its composition was emptied, or replaced). */
  remove(id: string): void {
    const entries = this.entries();
    if (!entries.some((known) => known.id === id)) return;
    this.save(entries.filter((known) => known.id !== id));
    this.store.remove(this.productsName(id));
  }

  /** Keeps the products a composition shows (what a restored builder needs to draw its rows). */
  recordProducts(id: string, products: readonly unknown[]): void {
    this.store.write(this.productsName(id), JSON.stringify(products));
  }

  productsOf(id: string): unknown[] | null {
    const text = this.store.read(this.productsName(id));
    if (text === null) return null;
    try {
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }

  /** Deletes everything of this account, leaving no trace: the sign-out. */
  clear(): void {
    forgetOutbox(this.store, this.account);
    this.notify();
  }

  /** `listener` hears of every change of this account's entries made through this object. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private productsName(id: string): string {
    return outboxProductsName(this.account, id);
  }

  private save(entries: readonly OutboxEntry[]): void {
    if (entries.length === 0) {
      this.store.remove(this.name);
      this.known = null;
    } else {
      const text = JSON.stringify(entries);
      this.store.write(this.name, text);
      this.known = { text, entries };
    }
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

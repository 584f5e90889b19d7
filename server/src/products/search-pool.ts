import { Worker } from 'node:worker_threads';
import { DatabaseUnavailable } from '../db/postgres';
import type { Products } from '../db/stores';
import { encodeReply, type ReplyEncoding } from '../http/reply-encoding';
import { type ProductRow, productJson } from './products';

/** A reply body and the content coding it is in. */
export interface EncodedBody {
  body: Uint8Array;
  encoding: ReplyEncoding;
}

/** Product search as the routes use it: in this thread, or spread over worker threads. */
export interface ProductSearch {
  /**
   * The JSON body of the product list in the coding the client asked for (or as it is when it is
   * small), made where the search ran to spare the main thread.
   */
  searchBody(user: number, query: string, encoding: ReplyEncoding): Promise<EncodedBody>;
  /** Any product changed (or, with a user, all of that user's usage): drop cached usage. */
  forgetUsage(user?: number): void;
  /** The user's meals changed the use of these products: update cached usage. */
  usageChanged(user: number, products: readonly number[]): void;
  close(): Promise<void>;
}

export interface SearchRequest {
  id: number;
  user: number;
  query: string;
  encoding: ReplyEncoding;
}
export type PoolRequest =
  | { kind: 'search'; searches: SearchRequest[] }
  | { kind: 'forget'; user: number | null }
  | { kind: 'usage'; user: number; products: readonly number[] };
/** A search's answer, or its failure (`unavailable`: the database was out of reach, with why). */
export type PoolResponse = ({ id: number } & EncodedBody) | { id: number; error: string; unavailable?: string };

/** What a search worker reads: the SQLite database in a data folder, or a PostgreSQL database. */
export type SearchSource =
  | { readonly kind: 'sqlite'; readonly dataDir: string }
  | {
      readonly kind: 'postgres';
      readonly url: string;
      readonly connections: number;
      /** how long a statement waits for the database (see `PoolOptions`) */
      readonly waitMs: number | undefined;
      /** bytes of search replies the worker keeps; 0 keeps none */
      readonly repliesKeptBytes: number;
    };

const utf8 = new TextEncoder();

/**
 * The bytes in an ArrayBuffer of their own, which can be transferred or kept alone: a small
 * compressed body may sit in Node's shared Buffer pool, and transferring that would take the pool
 * from the thread (keeping it would keep the whole pool's slab).
 */
export function ownBuffer(body: Uint8Array): Uint8Array {
  return body.byteOffset === 0 && body.byteLength === body.buffer.byteLength ? body : new Uint8Array(body);
}

/** The reply body of a search's products, encoded: a worker hands the bytes over without a copy. */
export function searchReply(rows: readonly ProductRow[], encoding: ReplyEncoding): EncodedBody {
  return encodeReply(utf8.encode(JSON.stringify(rows.map(productJson))), encoding);
}

/** Searches where the request is served. */
export class InlineSearch implements ProductSearch {
  constructor(private readonly store: Pick<Products, 'search'>) {}

  async searchBody(user: number, query: string, encoding: ReplyEncoding): Promise<EncodedBody> {
    return searchReply(await this.store.search(user, query), encoding);
  }

  forgetUsage(): void {
    // The store forgets by itself; it is the one that asked.
  }

  usageChanged(): void {
    // Likewise: the store has updated itself.
  }

  async close(): Promise<void> {}
}

interface Pending {
  resolve(reply: EncodedBody): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  /** Searches given to this worker and not answered yet, those still in `outbox` included. */
  pending: Map<number, Pending>;
  /** Searches waiting to be sent with the next batch. */
  outbox: SearchRequest[];
}

/**
 * Runs searches on worker threads with connections of their own (SQLite in WAL mode reads in
 * parallel; on PostgreSQL each worker has a few), so that one slow query never holds up the event
 * loop and the rows, the ranking, the JSON and the compression of searches use every core.
 * Searches that arrive in one turn of the event loop go to each worker as one message: under load
 * a message (and the wake-up of its thread) per search was a large part of the main thread's work.
 * Messages to a worker arrive in order, so a "forget" sent before a search is applied before it.
 */
export class SearchPool implements ProductSearch {
  private readonly slots: Slot[];
  private nextId = 1;
  private closing = false;
  private flushScheduled = false;

  constructor(
    private readonly source: SearchSource,
    size: number,
  ) {
    this.slots = Array.from({ length: size }, () => ({ worker: this.spawn(), pending: new Map(), outbox: [] }));
    this.slots.forEach((slot) => {
      this.watch(slot);
    });
  }

  private spawn(): Worker {
    const options = { workerData: this.source };
    if (!import.meta.url.endsWith('.ts')) return new Worker(new URL('./search-worker.js', import.meta.url), options);
    // Run from TypeScript sources (tsx, tests): the worker registers the same loader first.
    const loader = import.meta.resolve('tsx/esm/api');
    const entry = new URL('./search-worker.ts', import.meta.url).href;
    const code = `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); })`;
    return new Worker(code, { ...options, eval: true });
  }

  /** Answers the slot's searches; a worker that dies fails its searches and is replaced. */
  private watch(slot: Slot): void {
    const worker = slot.worker;
    worker.on('message', (response: PoolResponse) => {
      const waiting = slot.pending.get(response.id);
      slot.pending.delete(response.id);
      if ('body' in response) waiting?.resolve({ body: response.body, encoding: response.encoding });
      else
        waiting?.reject(
          response.unavailable === undefined
            ? new Error(response.error)
            : new DatabaseUnavailable(response.unavailable),
        );
    });
    worker.on('error', () => undefined); // reported through 'exit'
    worker.on('exit', () => {
      for (const waiting of slot.pending.values()) waiting.reject(new Error('The search worker stopped.'));
      slot.pending.clear();
      slot.outbox = [];
      if (this.closing) return;
      slot.worker = this.spawn();
      this.watch(slot);
    });
  }

  searchBody(user: number, query: string, encoding: ReplyEncoding): Promise<EncodedBody> {
    // The least busy worker; of equals the first, so that a lightly loaded server keeps the same
    // few workers (and their page caches) warm instead of waking a cold one for each search.
    let slot = this.slots[0]!;
    for (const next of this.slots) if (next.pending.size < slot.pending.size) slot = next;
    const id = this.nextId++;
    return new Promise((resolvePromise, reject) => {
      slot.pending.set(id, { resolve: resolvePromise, reject });
      slot.outbox.push({ id, user, query, encoding });
      this.scheduleFlush();
    });
  }

  /** Sends the waiting searches once the event loop has taken in what arrived in this turn. */
  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => {
      this.flushScheduled = false;
      for (const slot of this.slots) {
        if (slot.outbox.length === 0) continue;
        slot.worker.postMessage({ kind: 'search', searches: slot.outbox } satisfies PoolRequest);
        slot.outbox = [];
      }
    });
  }

  forgetUsage(user?: number): void {
    for (const slot of this.slots)
      slot.worker.postMessage({ kind: 'forget', user: user ?? null } satisfies PoolRequest);
  }

  usageChanged(user: number, products: readonly number[]): void {
    for (const slot of this.slots) slot.worker.postMessage({ kind: 'usage', user, products } satisfies PoolRequest);
  }

  async close(): Promise<void> {
    this.closing = true;
    await Promise.all(this.slots.map((slot) => slot.worker.terminate()));
  }
}

import { Worker } from 'node:worker_threads';
import { type ProductStore, productJson } from './product-store';

/** Product search as the routes use it: in this thread, or spread over worker threads. */
export interface ProductSearch {
  /** The UTF-8 JSON body of the product list, made where the search ran to spare the main thread. */
  searchBody(user: number, query: string): Promise<Uint8Array>;
  /** Any product changed (or, with a user, all of that user's usage): drop cached usage. */
  forgetUsage(user?: number): void;
  /** The user's meals changed the use of these products: update cached usage. */
  usageChanged(user: number, products: readonly number[]): void;
  close(): Promise<void>;
}

export type PoolRequest =
  | { kind: 'search'; id: number; user: number; query: string }
  | { kind: 'forget'; user: number | null }
  | { kind: 'usage'; user: number; products: readonly number[] };
export type PoolResponse = { id: number; body: Uint8Array } | { id: number; error: string };

const utf8 = new TextEncoder();

/** The reply body of a search, encoded: a worker hands the bytes over without a copy. */
export function searchReply(store: ProductStore, user: number, query: string): Uint8Array {
  return utf8.encode(JSON.stringify(store.search(user, query).map(productJson)));
}

export class InlineSearch implements ProductSearch {
  constructor(private readonly store: ProductStore) {}

  async searchBody(user: number, query: string): Promise<Uint8Array> {
    return searchReply(this.store, user, query);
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
  resolve(body: Uint8Array): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  pending: Map<number, Pending>;
}

/**
 * Runs searches on worker threads with read-only connections (SQLite in WAL mode reads in
 * parallel), so that one slow query never holds up the event loop and searches use every core.
 * Messages to a worker arrive in order, so a "forget" sent before a search is applied before it.
 */
export class SearchPool implements ProductSearch {
  private readonly slots: Slot[];
  private nextId = 1;
  private closing = false;

  constructor(
    private readonly dataDir: string,
    size: number,
  ) {
    this.slots = Array.from({ length: size }, () => ({ worker: this.spawn(), pending: new Map() }));
    this.slots.forEach((slot) => {
      this.watch(slot);
    });
  }

  private spawn(): Worker {
    const options = { workerData: { dataDir: this.dataDir } };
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
      if ('body' in response) waiting?.resolve(response.body);
      else waiting?.reject(new Error(response.error));
    });
    worker.on('error', () => undefined); // reported through 'exit'
    worker.on('exit', () => {
      for (const waiting of slot.pending.values()) waiting.reject(new Error('The search worker stopped.'));
      slot.pending.clear();
      if (this.closing) return;
      slot.worker = this.spawn();
      this.watch(slot);
    });
  }

  searchBody(user: number, query: string): Promise<Uint8Array> {
    // The least busy worker, ties taken in turn.
    const turn = this.nextId % this.slots.length;
    const order = [...this.slots.slice(turn), ...this.slots.slice(0, turn)];
    const slot = order.reduce((best, next) => (next.pending.size < best.pending.size ? next : best));
    const id = this.nextId++;
    return new Promise((resolvePromise, reject) => {
      slot.pending.set(id, { resolve: resolvePromise, reject });
      slot.worker.postMessage({ kind: 'search', id, user, query } satisfies PoolRequest);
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

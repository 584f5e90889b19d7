/*
 * Runs WebDurableStore on an in-memory localStorage and a fake IndexedDB, where a second store on
 * the same factory plays the reloaded page or relaunched browser. Giving that second store either
 * the same storage or an earlier copy decides which place holds the newer record. Waiting for
 * ready() and then for the transactions to commit matters, since a relaunched store loads only
 * what has reached IndexedDB.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { WebDurableStore } from './web-durable-store';

/** localStorage as the page sees it; `lose` takes it back to an earlier moment (what a killed browser had on disk). */
class PageStorage implements Storage {
  private readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  /**
   * The copy has its own map, so later writes to the original don't reach it.
   */
  copy(): PageStorage {
    const copy = new PageStorage();
    for (const [key, value] of this.items) copy.setItem(key, value);
    return copy;
  }
}

/** Lets IndexedDB's transactions of the last task commit. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('the web durable store', () => {
  it('reads at once what it wrote, and a new page reads it too', async () => {
    const storage = new PageStorage();
    const factory = new IDBFactory();
    const store = new WebDurableStore(storage, factory);
    // Written before the database is open, so the store notes the name and saves the record to
    // IndexedDB once loading ends.
    store.write('outbox/a', 'first');
    expect(store.read('outbox/a')).toBe('first');
    await store.ready();
    await settle();
    const next = new WebDurableStore(storage, factory);
    // Read without awaiting ready(), so localStorage alone must supply the record.
    expect(next.read('outbox/a')).toBe('first');
    expect(next.names()).toEqual(['outbox/a']);
  });

  it('after a killed browser kept only an older localStorage, the newer copy in IndexedDB wins', async () => {
    const storage = new PageStorage();
    const factory = new IDBFactory();
    const store = new WebDurableStore(storage, factory);
    await store.ready();
    store.write('outbox/a', 'revision 1');
    const onDisk = storage.copy(); // localStorage reached the disk here, no later
    store.write('outbox/a', 'revision 2');
    store.write('outbox/b', 'another');
    await settle();

    const relaunched = new WebDurableStore(onDisk, factory);
    await relaunched.ready();
    // Revision 2 wins by its higher stamp, even when both writes fall in the same millisecond:
    // after stamp 1000 the next is at least 1001.
    expect(relaunched.read('outbox/a')).toBe('revision 2');
    expect(relaunched.names().sort()).toEqual(['outbox/a', 'outbox/b']);
  });

  it('never brings back a removed record from an older copy', async () => {
    const storage = new PageStorage();
    const factory = new IDBFactory();
    const store = new WebDurableStore(storage, factory);
    await store.ready();
    store.write('outbox/a', 'sent already');
    await settle();
    const olderDisk = storage.copy();
    store.remove('outbox/a');
    expect(store.read('outbox/a')).toBeNull();
    await settle();

    // The current storage holds the removal marker itself; the older one still holds the text,
    // which the later-stamped marker in IndexedDB must outrank.
    for (const kept of [storage, olderDisk]) {
      const relaunched = new WebDurableStore(kept, factory);
      await relaunched.ready();
      expect(relaunched.read('outbox/a')).toBeNull();
      expect(relaunched.names()).toEqual([]);
    }
  });

  it('works from localStorage alone where IndexedDB is missing', async () => {
    // An undefined argument selects the constructor's default, globalThis.indexedDB, so this case
    // relies on a test environment that defines no such global.
    const store = new WebDurableStore(new PageStorage(), undefined);
    await store.ready();
    store.write('outbox/a', 'x');
    expect(store.read('outbox/a')).toBe('x');
  });
});

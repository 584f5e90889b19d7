/*
 * Tests the store over an in-memory localStorage and a fake IndexedDB. A relaunch is a new
 * WebDurableStore on the same factory, given the same storage, an older copy or an empty one,
 * which shows where a record came back from. Records that only IndexedDB holds can be expected
 * after ready(), and a test waits with settle() before it relaunches or looks into the database,
 * so that earlier writes are committed.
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
    // Positions follow the order of insertion, and an index past the end gives null, as with a
    // browser's Storage.
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  /**
   * An independent snapshot: later writes to the original don't reach it, so it can play the older
   * state of the disk.
   */
  copy(): PageStorage {
    const copy = new PageStorage();
    for (const [key, value] of this.items) copy.setItem(key, value);
    return copy;
  }
}

/** The names IndexedDB holds records (or marks of removed ones) under. */
async function storedKeys(factory: IDBFactory): Promise<string[]> {
  const database = await new Promise<IDBDatabase>((resolve, reject) => {
    // No upgrade handler is set, so the store under test must already have created this database
    // and its 'records' object store; otherwise the transaction below would throw.
    const open = factory.open('tavelo-durable-store', 1);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
    const all = database.transaction('records', 'readonly').objectStore('records').getAllKeys();
    all.onsuccess = () => resolve(all.result);
    all.onerror = () => reject(all.error);
  });
  database.close();
  return keys.map(String).sort();
}

/** Lets IndexedDB's transactions of the last task commit. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('the web durable store', () => {
  it('reads at once what it wrote, and a new page reads it too', async () => {
    const storage = new PageStorage();
    const factory = new IDBFactory();
    const store = new WebDurableStore(storage, factory);
    store.write('outbox/a', 'first');
    expect(store.read('outbox/a')).toBe('first');
    await store.ready();
    await settle();
    const next = new WebDurableStore(storage, factory);
    // Read without awaiting ready(), so the record must be there as soon as the store is
    // constructed.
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
    // From here on the copy is behind: it holds revision 1 and knows nothing of 'outbox/b'. Both
    // must come from IndexedDB after the relaunch.
    store.write('outbox/a', 'revision 2');
    store.write('outbox/b', 'another');
    await settle();

    const relaunched = new WebDurableStore(onDisk, factory);
    await relaunched.ready();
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
    // Taken before the removal, so this copy still contains the record. A relaunch from it stays
    // empty only if the removal is known from IndexedDB.
    const olderDisk = storage.copy();
    store.remove('outbox/a');
    expect(store.read('outbox/a')).toBeNull();
    await settle();

    for (const kept of [storage, olderDisk]) {
      const relaunched = new WebDurableStore(kept, factory);
      await relaunched.ready();
      expect(relaunched.read('outbox/a')).toBeNull();
      expect(relaunched.names()).toEqual([]);
    }
  });

  it('forgets records and the marks of removed ones without a trace in either place', async () => {
    const storage = new PageStorage();
    const factory = new IDBFactory();
    const store = new WebDurableStore(storage, factory);
    await store.ready();
    store.write('outbox/a', 'kept');
    store.write('outbox/a/products/1', 'products');
    store.write('outbox/gone', 'sent');
    // Writing and then removing leaves a removal mark behind, which forget must clear along with
    // the live records.
    store.remove('outbox/gone');
    store.write('outbox/b', 'another account');
    await settle();
    // The slash in 'outbox/a/' limits the match to records below that account. The bare prefix
    // 'outbox/a' would also accept a name such as 'outbox/ab'.
    store.forget((name) => name === 'outbox/a' || name.startsWith('outbox/a/') || name === 'outbox/gone');
    expect(store.names()).toEqual(['outbox/b']);
    await settle();
    // Names carry the prefix 'tavelo.' in localStorage, while the keys in IndexedDB are the plain
    // names, as the last check shows.
    expect(storage.key(0)).toBe('tavelo.outbox/b');
    expect(storage.length).toBe(1);
    // With an empty localStorage, the names found can come only from IndexedDB.
    const relaunched = new WebDurableStore(new PageStorage(), factory);
    await relaunched.ready();
    expect(relaunched.names()).toEqual(['outbox/b']);
    // Reads the raw keys, since a leftover removal mark would not have to show up in names().
    expect(await storedKeys(factory)).toEqual(['outbox/b']);
  });

  it('forgets what IndexedDB holds also when asked before it was read', async () => {
    const factory = new IDBFactory();
    const first = new WebDurableStore(new PageStorage(), factory);
    await first.ready();
    first.write('outbox/a', 'kept');
    first.write('outbox/b', 'another');
    await settle();
    const storage = new PageStorage();
    const next = new WebDurableStore(storage, factory);
    // Called before ready(), with a localStorage that has no records, so the condition must also
    // take effect on what is read from IndexedDB afterwards.
    next.forget((name) => name === 'outbox/a');
    // A record written between forget and ready() must survive and reach IndexedDB too.
    next.write('outbox/c', 'written meanwhile');
    await next.ready();
    await settle();
    expect(next.names().sort()).toEqual(['outbox/b', 'outbox/c']);
    expect(await storedKeys(factory)).toEqual(['outbox/b', 'outbox/c']);
  });

  it('works from localStorage alone where IndexedDB is missing', async () => {
    const store = new WebDurableStore(new PageStorage(), undefined);
    // Without a database there is nothing to wait for, and ready() must still settle.
    await store.ready();
    store.write('outbox/a', 'x');
    expect(store.read('outbox/a')).toBe('x');
  });
});

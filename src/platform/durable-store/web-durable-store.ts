import type { DurableStore } from './durable-store';

const PREFIX = 'tavelo.';
const DATABASE = 'tavelo-durable-store';
const RECORDS = 'records';
/** Removals are remembered this long, so an older copy of a record never comes back. */
const REMOVALS_KEPT_MS = 7 * 24 * 3600 * 1000;

/** One stored form: "<stamp>|+<text>" for a record, "<stamp>|-" for one removed. */
interface Stamped {
  readonly stamp: number;
  readonly text: string | null;
}

function parse(raw: string | null | undefined): Stamped | null {
  if (raw === null || raw === undefined) return null;
  const bar = raw.indexOf('|');
  const stamp = Number(raw.slice(0, bar));
  if (bar < 0 || !Number.isFinite(stamp)) return null;
  return { stamp, text: raw[bar + 1] === '+' ? raw.slice(bar + 2) : null };
}

function newer(a: Stamped | null, b: Stamped | null): Stamped | null {
  if (a === null) return b;
  if (b === null) return a;
  return b.stamp > a.stamp ? b : a;
}

/**
 * The page's localStorage, which a write reaches at once and which survives a reload, a closed
 * tab and a killed page. The browser itself writes it to disk only some seconds later, so every
 * write is also put into IndexedDB in the same task and committed at once (on disk within
 * milliseconds, also when the whole browser is killed); reads take the newer of the two. Until
 * IndexedDB has been read (`ready`), reads see localStorage alone.
 */
export class WebDurableStore implements DurableStore {
  private readonly copies = new Map<string, string>();
  /** the last stored form seen per name and place, with its reading: no text is taken apart twice */
  private readonly readings = new Map<string, { readonly raw: string; readonly stamped: Stamped | null }>();
  private database: IDBDatabase | null = null;
  /** records written before IndexedDB was open, put there once it is */
  private readonly unsaved = new Set<string>();
  /** what `forget` was asked for before IndexedDB was open */
  private readonly forgetting: ((name: string) => boolean)[] = [];
  private lastStamp = 0;
  private readonly loaded: Promise<void>;

  constructor(
    private readonly storage: Storage = window.localStorage,
    factory: IDBFactory | undefined = globalThis.indexedDB,
  ) {
    this.loaded = factory === undefined ? Promise.resolve() : this.load(factory).catch(() => {});
  }

  ready(): Promise<void> {
    return this.loaded;
  }

  read(name: string): string | null {
    return this.current(name)?.text ?? null;
  }

  write(name: string, value: string): void {
    this.put(name, `${this.stamp()}|+${value}`);
  }

  remove(name: string): void {
    if (this.current(name)?.text == null) return;
    this.put(name, `${this.stamp()}|-`);
  }

  forget(where: (name: string) => boolean): void {
    const names = new Set([...this.copies.keys()].filter(where));
    for (let index = 0; index < this.storage.length; index++) {
      const key = this.storage.key(index);
      if (key?.startsWith(PREFIX) && where(key.slice(PREFIX.length))) names.add(key.slice(PREFIX.length));
    }
    for (const name of names) {
      this.storage.removeItem(PREFIX + name);
      this.copies.delete(name);
      this.unsaved.delete(name);
      this.readings.delete(`l:${name}`);
      this.readings.delete(`i:${name}`);
    }
    // IndexedDB not read yet: what it holds of them is deleted as it is read.
    if (this.database === null) this.forgetting.push(where);
    else this.deleteStored(this.database, names);
  }

  names(): string[] {
    const names = new Set(this.copies.keys());
    for (let index = 0; index < this.storage.length; index++) {
      const key = this.storage.key(index);
      if (key?.startsWith(PREFIX)) names.add(key.slice(PREFIX.length));
    }
    return [...names].filter((name) => this.current(name)?.text != null);
  }

  private current(name: string): Stamped | null {
    const found = newer(
      this.reading(`l:${name}`, this.storage.getItem(PREFIX + name)),
      this.reading(`i:${name}`, this.copies.get(name)),
    );
    if (found !== null && found.stamp > this.lastStamp) this.lastStamp = found.stamp;
    return found;
  }

  private reading(place: string, raw: string | null | undefined): Stamped | null {
    if (raw === null || raw === undefined) return null;
    const known = this.readings.get(place);
    if (known?.raw === raw) return known.stamped;
    const stamped = parse(raw);
    this.readings.set(place, { raw, stamped });
    return stamped;
  }

  /** Later than every stamp this page has seen, also when the clock went back. */
  private stamp(): number {
    this.lastStamp = Math.max(Date.now(), this.lastStamp + 1);
    return this.lastStamp;
  }

  private put(name: string, raw: string): void {
    this.storage.setItem(PREFIX + name, raw);
    this.copies.set(name, raw);
    // Issued in the writing task itself: a copy left for a later task may never leave a browser
    // that is killed, or busy, in the milliseconds after a change.
    if (this.database === null) this.unsaved.add(name);
    else this.save(this.database, [name]);
  }

  private saveUnsaved(): void {
    if (this.database === null) return;
    this.save(this.database, this.unsaved);
    this.unsaved.clear();
  }

  private save(database: IDBDatabase, names: Iterable<string>): void {
    try {
      const transaction = database.transaction(RECORDS, 'readwrite');
      const records = transaction.objectStore(RECORDS);
      for (const name of names) {
        const raw = this.copies.get(name);
        if (raw !== undefined) records.put(raw, name);
      }
      // Commit now rather than when the task ends; older engines commit by themselves.
      transaction.commit?.();
    } catch {
      // IndexedDB gone (the site's data cleared): localStorage still holds the record.
    }
  }

  private deleteStored(database: IDBDatabase, names: Iterable<string>): void {
    try {
      const records = database.transaction(RECORDS, 'readwrite').objectStore(RECORDS);
      for (const name of names) records.delete(name);
    } catch {
      // IndexedDB gone: nothing is left there either.
    }
  }

  private async load(factory: IDBFactory): Promise<void> {
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = factory.open(DATABASE, 1);
      open.onupgradeneeded = () => open.result.createObjectStore(RECORDS);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const [keys, values] = await new Promise<[IDBValidKey[], unknown[]]>((resolve, reject) => {
      const records = database.transaction(RECORDS, 'readonly').objectStore(RECORDS);
      const keys = records.getAllKeys();
      const values = records.getAll();
      values.onsuccess = () => resolve([keys.result, values.result]);
      values.onerror = () => reject(values.error);
    });
    const forgotten: string[] = [];
    keys.forEach((key, index) => {
      const raw = values[index];
      if (typeof key !== 'string' || typeof raw !== 'string') return;
      const stamped = parse(raw);
      // Forgotten before it was read, unless this page has written it again since.
      const unwanted = !this.copies.has(key) && this.forgetting.some((where) => where(key));
      if (unwanted || (stamped !== null && stamped.text === null && stamped.stamp < Date.now() - REMOVALS_KEPT_MS)) {
        forgotten.push(key);
        return;
      }
      // What this page wrote meanwhile is newer than what it finds.
      if (!this.copies.has(key)) this.copies.set(key, raw);
    });
    this.database = database;
    this.forgetting.length = 0;
    this.saveUnsaved();
    if (forgotten.length > 0) {
      const records = database.transaction(RECORDS, 'readwrite').objectStore(RECORDS);
      for (const key of forgotten) {
        records.delete(key);
        if (parse(this.storage.getItem(PREFIX + key))?.text === null) this.storage.removeItem(PREFIX + key);
      }
    }
  }
}

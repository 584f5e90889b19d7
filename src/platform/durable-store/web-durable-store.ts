import type { DurableStore } from './durable-store';

const PREFIX = 'tavelo.';

/**
 * The page's localStorage: synchronous, kept across reloads, closed tabs and a killed browser,
 * and removed with the site's data. Names are kept apart from anything else of the origin.
 */
export class WebDurableStore implements DurableStore {
  constructor(private readonly storage: Storage = window.localStorage) {}

  read(name: string): string | null {
    return this.storage.getItem(PREFIX + name);
  }

  write(name: string, value: string): void {
    this.storage.setItem(PREFIX + name, value);
  }

  remove(name: string): void {
    this.storage.removeItem(PREFIX + name);
  }

  names(): string[] {
    const names: string[] = [];
    for (let index = 0; index < this.storage.length; index++) {
      const key = this.storage.key(index);
      if (key?.startsWith(PREFIX)) names.push(key.slice(PREFIX.length));
    }
    return names;
  }
}

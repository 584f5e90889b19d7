import type { DurableStore } from './durable-store';

/** A durable store held in memory: for tests and tools that must not touch the device. */
export class MemoryDurableStore implements DurableStore {
  private readonly records = new Map<string, string>();

  ready(): Promise<void> {
    return Promise.resolve();
  }

  read(name: string): string | null {
    return this.records.get(name) ?? null;
  }

  write(name: string, value: string): void {
    this.records.set(name, value);
  }

  remove(name: string): void {
    this.records.delete(name);
  }

  forget(where: (name: string) => boolean): void {
    for (const name of [...this.records.keys()]) if (where(name)) this.records.delete(name);
  }

  names(): string[] {
    return [...this.records.keys()];
  }
}

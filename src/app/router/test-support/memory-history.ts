import type { HistoryPort } from '../history-port';

interface Entry {
  state: unknown;
  location: string;
}

/**
 * A browser history in memory with the browser's rules: a push drops the forward entries, moves
 * report to the listeners asynchronously (as popstate does), and only user moves and `back` report.
 */
export class MemoryHistory implements HistoryPort {
  entries: Entry[];
  index = 0;
  private readonly listeners = new Set<(state: unknown, location: string) => void>();

  constructor(location = '/', state: unknown = null) {
    this.entries = [{ state, location }];
  }

  get state(): unknown {
    return this.entries[this.index]!.state;
  }

  currentLocation(): string {
    return this.entries[this.index]!.location;
  }

  /** Locations from the first entry to the last. */
  locations(): string[] {
    return this.entries.map((entry) => entry.location);
  }

  push(state: unknown, location: string): void {
    this.entries = [...this.entries.slice(0, this.index + 1), { state, location }];
    this.index++;
  }

  replace(state: unknown, location: string): void {
    this.entries[this.index] = { state, location };
  }

  back(): void {
    this.move(-1);
  }

  /** The browser's back button or gesture. */
  userBack(): void {
    this.move(-1);
  }

  userForward(): void {
    this.move(1);
  }

  listen(onPop: (state: unknown, location: string) => void): () => void {
    this.listeners.add(onPop);
    return () => this.listeners.delete(onPop);
  }

  listenerCount(): number {
    return this.listeners.size;
  }

  private move(delta: number): void {
    const next = this.index + delta;
    if (next < 0 || next >= this.entries.length) return;
    this.index = next;
    const { state, location } = this.entries[next]!;
    queueMicrotask(() => {
      for (const listener of this.listeners) listener(state, location);
    });
  }
}

/** Lets queued history events arrive. */
export const historySettled = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

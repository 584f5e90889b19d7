/**
 * Counts events per key (a user's writes, a session's refreshes) over a sliding window; beyond the
 * limit an event is refused until the oldest counted one ages out. Keeps one client's burst from
 * costing the server for everyone.
 */
export class RateLimit<K> {
  private readonly events = new Map<K, number[]>();

  constructor(
    private readonly now: () => number,
    private readonly limit: number,
    private readonly windowMs = 60_000,
  ) {}

  /** Counts an event of the key: null when it may go ahead, else the milliseconds until one may. */
  take(key: K): number | null {
    const now = this.now();
    // Keys idle for a window are dropped now and then, so the map does not grow with every key ever seen.
    if (this.events.size > 10_000) {
      for (const [old, times] of this.events) if (times.at(-1)! <= now - this.windowMs) this.events.delete(old);
    }
    const recent = (this.events.get(key) ?? []).filter((at) => at > now - this.windowMs);
    if (recent.length >= this.limit) {
      this.events.set(key, recent);
      return Math.max(1, recent[recent.length - this.limit]! + this.windowMs - now);
    }
    recent.push(now);
    this.events.set(key, recent);
    return null;
  }
}

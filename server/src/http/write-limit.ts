/**
 * Counts each user's writes over a sliding minute; beyond the limit a write is refused until the
 * oldest counted one ages out. Keeps one user's burst from slowing the server for everyone.
 */
export class WriteLimit {
  private readonly writes = new Map<number, number[]>();

  constructor(
    private readonly now: () => number,
    private readonly limit: number,
    private readonly windowMs = 60_000,
  ) {}

  /** Counts a write of the user: null when it may go ahead, else the milliseconds until one may. */
  take(user: number): number | null {
    const now = this.now();
    // Users idle for a minute are dropped now and then, so the map does not grow with every user ever seen.
    if (this.writes.size > 10_000) {
      for (const [key, times] of this.writes) if (times.at(-1)! <= now - this.windowMs) this.writes.delete(key);
    }
    const recent = (this.writes.get(user) ?? []).filter((at) => at > now - this.windowMs);
    if (recent.length >= this.limit) {
      this.writes.set(user, recent);
      return Math.max(1, recent[recent.length - this.limit]! + this.windowMs - now);
    }
    recent.push(now);
    this.writes.set(user, recent);
    return null;
  }
}

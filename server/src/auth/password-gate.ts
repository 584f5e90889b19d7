interface Waiting {
  readonly start: () => void;
}

/**
 * Runs at most `running` password checks at once (each scrypt check holds 128 MiB at the
 * production cost) and lets at most `waiting` more wait. Waiting checks are taken in turn per
 * client address, so one address sending many attempts does not hold up another's sign-in.
 */
export class PasswordGate {
  private active = 0;
  private queued = 0;
  /** per address, in the order addresses first queued; an address goes to the back after each turn */
  private readonly queues = new Map<string, Waiting[]>();

  constructor(
    private readonly running: number,
    private readonly waiting: number,
  ) {}

  /** The check's result, or null (without running it) when too many checks are running and waiting. */
  run<T>(address: string, check: () => Promise<T>): Promise<T> | null {
    if (this.active >= this.running && this.queued >= this.waiting) return null;
    return new Promise<void>((start) => {
      if (this.active < this.running) {
        this.active++;
        start();
        return;
      }
      this.queued++;
      const queue = this.queues.get(address) ?? [];
      queue.push({ start });
      this.queues.set(address, queue);
    }).then(() => check().finally(() => this.next()));
  }

  private next(): void {
    const first = this.queues.entries().next();
    if (first.done) {
      this.active--;
      return;
    }
    const [address, queue] = first.value;
    const waiting = queue.shift()!;
    this.queues.delete(address);
    if (queue.length > 0) this.queues.set(address, queue);
    this.queued--;
    waiting.start();
  }
}

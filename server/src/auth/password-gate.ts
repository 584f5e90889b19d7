/** The outcome of asking for a password check: its result, or that it never ran (the server was busy). */
export type GateOutcome<T> = { readonly ran: true; readonly value: T } | { readonly ran: false };

interface Waiting {
  readonly keys: readonly string[];
  /** how many attempts of its account or of its address were in the gate when it came */
  readonly rank: number;
  readonly order: number;
  readonly settle: (started: boolean) => void;
}

/**
 * Whether `a` stands ahead of `b` in the line: lower rank first, then who came last. Among equals the
 * newest goes first: under a flood of first attempts from many addresses, the oldest waiters are the
 * ones whose clients have most likely given up, and a sign-in arriving now is answered in time.
 */
function ahead(a: Waiting, b: Waiting): boolean {
  return a.rank < b.rank || (a.rank === b.rank && a.order > b.order);
}

// Waiting attempts are few (the `waiting` limit), so the line is a plain list scanned in full.
const firstInLine = (line: readonly Waiting[]) =>
  line.reduce<Waiting | undefined>((f, w) => (f === undefined || ahead(w, f) ? w : f), undefined);
const lastInLine = (line: readonly Waiting[]) =>
  line.reduce<Waiting | undefined>((l, w) => (l === undefined || ahead(l, w) ? w : l), undefined);

/**
 * Runs at most `running` password checks at once (each scrypt check holds 128 MiB at the
 * production cost) and lets at most `waiting` more wait. The line is fair per account and per
 * client address: an attempt ranks by how many attempts of its account or of its address are
 * already in the gate, so the tenth attempt of a flood waits behind anyone's first, whether the
 * flood comes from one address or is spread over many against one account; among attempts of the
 * same rank the newest goes first. When the line is full, a newcomer that ranks no lower than its
 * last place takes a place, and the last one (of the highest rank, the oldest of those) is answered
 * as busy; a newcomer of a higher rank is answered as busy at once.
 */
export class PasswordGate {
  private active = 0;
  private order = 0;
  private readonly line: Waiting[] = [];
  /** attempts running or waiting, per `a:account` and `ip:address` */
  private readonly inGate = new Map<string, number>();

  constructor(
    private readonly running: number,
    private readonly waiting: number,
  ) {}

  /** Checks running now and attempts waiting for one (what an operator's metrics show). */
  get load(): { running: number; waiting: number } {
    return { running: this.active, waiting: this.line.length };
  }

  /** Whether an attempt of this account from this address would get a place now (run, wait or displace). */
  admits(account: string, address: string): boolean {
    if (this.active < this.running || this.line.length < this.waiting) return true;
    const last = lastInLine(this.line);
    return last !== undefined && last.rank >= this.rankOf(keysOf(account, address));
  }

  /** Runs the check when its turn comes; an attempt the gate has no place for never runs. */
  run<T>(account: string, address: string, check: () => Promise<T>): Promise<GateOutcome<T>> {
    if (!this.admits(account, address)) return Promise.resolve({ ran: false });
    const keys = keysOf(account, address);
    const rank = this.rankOf(keys);
    for (const key of keys) this.inGate.set(key, (this.inGate.get(key) ?? 0) + 1);
    return new Promise<boolean>((settle) => {
      if (this.active < this.running) {
        this.active++;
        settle(true);
        return;
      }
      if (this.line.length >= this.waiting) this.displace();
      this.line.push({ keys, rank, order: this.order++, settle });
    }).then(async (started): Promise<GateOutcome<T>> => {
      if (!started) {
        this.leave(keys);
        return { ran: false };
      }
      try {
        return { ran: true, value: await check() };
      } finally {
        this.leave(keys);
        this.next();
      }
    });
  }

  private rankOf(keys: readonly string[]): number {
    return Math.max(...keys.map((key) => this.inGate.get(key) ?? 0));
  }

  private displace(): void {
    const last = lastInLine(this.line)!;
    this.line.splice(this.line.indexOf(last), 1);
    last.settle(false);
  }

  private leave(keys: readonly string[]): void {
    for (const key of keys) {
      const left = (this.inGate.get(key) ?? 1) - 1;
      if (left === 0) this.inGate.delete(key);
      else this.inGate.set(key, left);
    }
  }

  private next(): void {
    const first = firstInLine(this.line);
    if (first === undefined) {
      this.active--;
      return;
    }
    this.line.splice(this.line.indexOf(first), 1);
    first.settle(true);
  }
}

function keysOf(account: string, address: string): readonly string[] {
  return [`a:${account}`, `ip:${address}`];
}

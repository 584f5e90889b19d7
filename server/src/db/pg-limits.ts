import {
  byAccount,
  byAccountAtAddress,
  byAddress,
  LOGIN_LIMITS,
  type LoginAttempt,
  type ThrottleAnswer,
  type ThrottleLimits,
  throttleKeys,
} from '../auth/login-throttle';
import type { Postgres } from './postgres';
import type { LoginLimits, WriteLimits } from './stores';

/** A lock per key for the rest of the transaction: counting and adding are one step for every process. */
async function lockKeys(db: Postgres, keys: readonly string[]): Promise<void> {
  // Always in the same order, so that two transactions never wait for each other's second key.
  for (const key of [...keys].sort()) await db.run('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [key]);
}

interface PgAttempt extends LoginAttempt {
  readonly id: number;
}

/**
 * The sign-in throttle of `LoginThrottle`, with the same limits, kept in the database: attempts
 * count alike whichever server process they reach.
 */
export class PgLoginLimits implements LoginLimits {
  constructor(
    private readonly db: Postgres,
    private readonly now: () => number,
    private readonly limits: ThrottleLimits = LOGIN_LIMITS,
  ) {}

  begin(account: string, address: string): Promise<ThrottleAnswer> {
    const keys = throttleKeys(account, address);
    return this.db.transaction(async () => {
      await lockKeys(this.db, keys);
      const now = this.now();
      const { perAddress, perAccount, windowMs, slowedMs } = this.limits;
      await this.db.run('DELETE FROM login_attempts WHERE key = ANY($1) AND at <= $2', [keys, now - windowMs]);
      const counts = await this.db.query<{ key: string; n: number; latest: number; frees: number | null }>(
        `SELECT k AS key, count(a.at) AS n, max(a.at) AS latest,
           (SELECT at FROM login_attempts WHERE key = k ORDER BY at DESC OFFSET $2 - 1 LIMIT 1) AS frees
         FROM unnest($1::text[]) AS k LEFT JOIN login_attempts a ON a.key = k GROUP BY k`,
        [keys, perAddress],
      );
      const of = (key: string) => counts.find((row) => row.key === key)!;
      // The attempts that must age out before the address (or the account from it) drops under its limit.
      const frees = [byAddress(address), byAccountAtAddress(account, address)]
        .map((key) => of(key).frees)
        .filter((at): at is number => at !== null)
        .map((at) => at + windowMs);
      const here = of(byAccountAtAddress(account, address));
      if (here.n > 0 && of(byAccount(account)).n >= perAccount) frees.push(here.latest + slowedMs);
      const until = Math.max(now, ...frees);
      if (until > now) return { retryAfterMs: until - now };
      const row = await this.db.one<{ id: number }>("SELECT nextval('login_attempt_ids') AS id");
      await this.db.run(
        'INSERT INTO login_attempts (attempt_id, key, at) SELECT $1, k, $2 FROM unnest($3::text[]) AS k',
        [row!.id, now, keys],
      );
      return { attempt: { id: row!.id, account, address, at: now } satisfies PgAttempt };
    });
  }

  /** Forgives the account's failures from this address; the address and the account keep the others. */
  async succeeded(attempt: LoginAttempt): Promise<void> {
    await this.db.run('DELETE FROM login_attempts WHERE key = $1 OR attempt_id = $2', [
      byAccountAtAddress(attempt.account, attempt.address),
      (attempt as PgAttempt).id,
    ]);
  }

  async withdraw(attempt: LoginAttempt): Promise<void> {
    await this.db.run('DELETE FROM login_attempts WHERE attempt_id = $1', [(attempt as PgAttempt).id]);
  }
}

/** `RateLimit` kept in the database: events of a key count across processes. */
export class PgRateLimit {
  constructor(
    private readonly db: Postgres,
    private readonly now: () => number,
    private readonly limit: number,
    private readonly windowMs = 60_000,
  ) {}

  /** Counts an event of the key: null when it may go ahead, else the milliseconds until one may. */
  take(key: string): Promise<number | null> {
    return this.db.transaction(async () => {
      await lockKeys(this.db, [key]);
      const now = this.now();
      await this.db.run('DELETE FROM rate_events WHERE key = $1 AND at <= $2', [key, now - this.windowMs]);
      const oldest = await this.db.one<{ at: number }>(
        'SELECT at FROM rate_events WHERE key = $1 ORDER BY at DESC OFFSET $2 - 1 LIMIT 1',
        [key, this.limit],
      );
      if (oldest !== undefined) return Math.max(1, oldest.at + this.windowMs - now);
      await this.db.run('INSERT INTO rate_events (key, at) VALUES ($1, $2)', [key, now]);
      return null;
    });
  }
}

/** Each user's writes per minute, across processes. */
export class PgWriteLimits implements WriteLimits {
  private readonly events: PgRateLimit;

  constructor(db: Postgres, now: () => number, perMinute: number) {
    this.events = new PgRateLimit(db, now, perMinute);
  }

  take(user: number): Promise<number | null> {
    return this.events.take(`w:${user}`);
  }
}

import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Postgres } from '../db/postgres';

/** A checked access token's session, as remembered. */
export interface CheckedToken {
  readonly user: number;
  readonly session: number;
  /** when the access token itself expires (ms) */
  readonly expiresAt: number;
}

/** What a revocation ends: sessions by id, or every session of a user (a password change). */
export type Revocation = { readonly sessions: readonly number[] } | { readonly user: number };

/** The listeners (by backend process id) that confirmed an announcement, and who hears of each. */
interface Confirmations {
  readonly pids: Set<number>;
  heard: () => void;
}

type Message = { readonly revoke: Revocation; readonly seq: string } | { readonly ack: string };

/**
 * The channel (and the listeners' application name) of one database schema: servers on the same
 * database with other schemas neither hear nor wait for each other. Computed by PostgreSQL on the
 * connection that uses it, so that a command without a listener announces on the same channel.
 */
const SCOPE_SQL = `'tavelo_tokens_' || left(md5(current_schema()), 16)`;

/** Tokens remembered at most; the least recently used goes first. */
const TOKENS_KEPT = 10_000;
/** How long a checked token is taken on trust at most, revocations or not. */
const KEPT_MS = 30_000;
/** How long a revocation waits for every process to confirm it has dropped the tokens it ends. */
const CONFIRM_MS = 2_000;
/** Delay before a lost listener connection is made again. */
const RECONNECT_MS = 1_000;

/** How often a revocation waiting for confirmations looks whether a silent listener has gone. */
const RECHECK_MS = 100;

/** The listening processes' backends, as `pg_stat_activity` lists them (each names itself once listening). */
const LISTENERS_SQL = `array(SELECT pid FROM pg_stat_activity
  WHERE application_name = ${SCOPE_SQL} AND datname = current_database())`;

/** A revocation announced in a transaction, and the processes that were listening then. */
export interface Announcement {
  readonly seq: string;
  readonly revocation: Revocation;
  readonly listeners: readonly number[];
}

/**
 * Announces a revocation on the transaction's connection: PostgreSQL delivers it to every listening
 * process when (and only if) the transaction commits. Reads, in the same statement, which
 * processes listen: each of them will hear it.
 */
export async function announceRevocation(
  db: Postgres,
  revocation: Revocation,
  seq = randomBytes(9).toString('base64url'),
): Promise<Announcement> {
  const row = await db.one<{ listeners: number[] }>(
    `SELECT pg_notify(${SCOPE_SQL}, $1), ${LISTENERS_SQL} AS listeners`,
    [JSON.stringify({ revoke: revocation, seq } satisfies Message)],
  );
  return { seq, revocation, listeners: row!.listeners };
}

/**
 * Access tokens this process has checked lately, so that a request need not ask the database for
 * its token. Trusted only while the process listens for revocations: every rotation, sign-out and
 * password change is announced (`announceRevocation`) in the transaction that makes it, each
 * listening process drops the tokens it ends and confirms, and the process that revoked answers
 * only once every listener has confirmed (`confirmed`), so the next request fails in every
 * process. While the listener is not connected nothing is remembered, and whatever was is
 * forgotten; an expiry is checked against each token's own time.
 */
export class PgTokenCache {
  /** By token hash, with when each stops being taken on trust; least recently used first. */
  private readonly tokens = new Map<string, { token: CheckedToken; until: number }>();
  /**
   * Bumped by every revocation heard and every start or loss of listening: a check read before it
   * is not kept.
   */
  private generation = 0;
  private listener: pg.Client | null = null;
  private connected = false;
  private closed = false;
  private reconnect: NodeJS.Timeout | null = null;
  /** Confirmations heard per announcement this process made, until it stops waiting. */
  private readonly confirmations = new Map<string, Confirmations>();

  constructor(
    private readonly db: Postgres,
    private readonly now: () => number,
    private readonly onError: (error: unknown) => void = () => undefined,
  ) {}

  /** Starts listening (again, after a loss); resolves once listening or failed. */
  async listen(): Promise<void> {
    if (this.closed || this.listener !== null) return;
    const client = new pg.Client({ connectionString: this.db.url, keepAlive: true });
    this.listener = client;
    const lost = (error?: unknown) => {
      if (this.listener !== client) return;
      if (error !== undefined) this.onError(error);
      this.listener = null;
      this.drop();
      client.end().catch(() => undefined);
      if (!this.closed) {
        this.reconnect = setTimeout(() => {
          this.reconnect = null;
          void this.listen();
        }, RECONNECT_MS);
        this.reconnect.unref();
      }
    };
    client.on('error', lost);
    client.on('end', () => lost());
    client.on('notification', (message) => this.heard(client, message));
    try {
      await client.connect();
      const scope = (await client.query<{ scope: string }>(`SELECT ${SCOPE_SQL} AS scope`)).rows[0]!.scope;
      // Named only once listening: a revocation that counts this process will reach it.
      await client.query(`LISTEN ${client.escapeIdentifier(scope)}`);
      await client.query(`SELECT set_config('application_name', $1, false)`, [scope]);
      if (this.listener !== client) return;
      // A check read before this moment may predate a revocation nobody here heard: none is kept.
      this.generation++;
      this.connected = true;
    } catch (error) {
      lost(error);
    }
  }

  /** The checked token of this hash, while it may still be trusted. */
  get(hash: string): CheckedToken | undefined {
    if (!this.connected) return undefined;
    const kept = this.tokens.get(hash);
    if (kept === undefined) return undefined;
    this.tokens.delete(hash);
    const now = this.now();
    if (kept.token.expiresAt <= now || kept.until <= now) return undefined;
    this.tokens.set(hash, kept);
    return kept.token;
  }

  /** A stamp to take before reading a token from the database, for `put`. */
  get stamp(): number {
    return this.generation;
  }

  /** Remembers a token read at `stamp`, unless a revocation or a lost listener came in between. */
  put(hash: string, token: CheckedToken, stamp: number): void {
    if (!this.connected || stamp !== this.generation) return;
    this.tokens.delete(hash);
    if (this.tokens.size >= TOKENS_KEPT) this.tokens.delete(this.tokens.keys().next().value!);
    this.tokens.set(hash, { token, until: this.now() + KEPT_MS });
  }

  /** Drops what a revocation ends here at once (its announcement reaches the others). */
  revoked(revocation: Revocation): void {
    this.generation++;
    const ends =
      'user' in revocation
        ? (token: CheckedToken) => token.user === revocation.user
        : (token: CheckedToken) => revocation.sessions.includes(token.session);
    for (const [hash, kept] of this.tokens) if (ends(kept.token)) this.tokens.delete(hash);
  }

  /**
   * Announces a revocation inside the caller's transaction (see `announceRevocation`), and starts
   * collecting its confirmations at once: one may come the moment the transaction commits.
   * `confirmed` (after the commit) or `abandoned` (after a rollback) must follow.
   */
  async announce(db: Postgres, revocation: Revocation): Promise<Announcement> {
    const seq = randomBytes(9).toString('base64url');
    this.confirmations.set(seq, { pids: new Set(), heard: () => undefined });
    try {
      return await announceRevocation(db, revocation, seq);
    } catch (error) {
      this.confirmations.delete(seq);
      throw error;
    }
  }

  abandoned(announcement: Announcement): void {
    this.confirmations.delete(announcement.seq);
  }

  /**
   * After the announcement committed: resolves once every process that was listening has
   * confirmed that it dropped the tokens (a process that stops listening meanwhile no longer
   * counts), or after `CONFIRM_MS` (reported).
   */
  async confirmed(announcement: Announcement): Promise<void> {
    const waiting = this.confirmations.get(announcement.seq);
    if (waiting === undefined) return;
    try {
      if (!this.connected) {
        this.onError(new Error('Token revocation not confirmed: this process is not listening.'));
        return;
      }
      let listeners = announcement.listeners;
      const all = () => listeners.every((pid) => waiting.pids.has(pid));
      const until = Date.now() + CONFIRM_MS;
      while (!all()) {
        if (Date.now() >= until) {
          this.onError(new Error(`Token revocation not confirmed by every process within ${CONFIRM_MS} ms.`));
          return;
        }
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, RECHECK_MS);
          waiting.heard = () => {
            if (!all()) return;
            clearTimeout(timer);
            resolve();
          };
        });
        if (all()) return;
        const still = (await this.db.one<{ listeners: number[] }>(`SELECT ${LISTENERS_SQL} AS listeners`))!;
        listeners = listeners.filter((pid) => still.listeners.includes(pid));
      }
    } finally {
      this.confirmations.delete(announcement.seq);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.reconnect !== null) clearTimeout(this.reconnect);
    const client = this.listener;
    this.listener = null;
    this.drop();
    await client?.end().catch(() => undefined);
  }

  private heard(client: pg.Client, notification: pg.Notification): void {
    let message: Message;
    try {
      message = JSON.parse(notification.payload ?? '') as Message;
    } catch {
      return;
    }
    if ('ack' in message) {
      const waiting = this.confirmations.get(message.ack);
      if (waiting === undefined) return;
      waiting.pids.add(notification.processId);
      waiting.heard();
      return;
    }
    this.revoked(message.revoke);
    // Confirmed from the listener's own connection: its process id is the one the revoker counts.
    client
      .query(`SELECT pg_notify(${SCOPE_SQL}, $1)`, [JSON.stringify({ ack: message.seq } satisfies Message)])
      .catch((error: unknown) => this.onError(error));
  }

  /** Nothing may be trusted any more: the listener is gone, or the cache closes. */
  private drop(): void {
    this.connected = false;
    this.generation++;
    this.tokens.clear();
  }
}

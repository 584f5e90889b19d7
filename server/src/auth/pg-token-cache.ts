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

/**
 * Announces a revocation on the transaction's connection: PostgreSQL delivers it to every listening
 * process when (and only if) the transaction commits. Returns the announcement's id.
 */
export async function announceRevocation(db: Postgres, revocation: Revocation): Promise<string> {
  const seq = randomBytes(9).toString('base64url');
  await db.run(`SELECT pg_notify(${SCOPE_SQL}, $1)`, [JSON.stringify({ revoke: revocation, seq } satisfies Message)]);
  return seq;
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
    const client = new pg.Client({ connectionString: this.db.url });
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
      await client.query(`SELECT set_config('application_name', $1, false)`, [scope]);
      await client.query(`LISTEN ${client.escapeIdentifier(scope)}`);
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
   * After the announcement `seq` committed: resolves once every process listening on this
   * database schema has confirmed that it dropped the tokens, or after `CONFIRM_MS` (reported).
   */
  async confirmed(seq: string): Promise<void> {
    const waiting: Confirmations = { pids: new Set(), heard: () => undefined };
    this.confirmations.set(seq, waiting);
    try {
      if (!this.connected) {
        this.onError(new Error('Token revocation not confirmed: this process is not listening.'));
        return;
      }
      const rows = await this.db.query<{ pid: number }>(
        `SELECT pid FROM pg_stat_activity WHERE application_name = ${SCOPE_SQL} AND datname = current_database()`,
      );
      const all = () => rows.every((row) => waiting.pids.has(row.pid));
      const done =
        all() ||
        (await new Promise<boolean>((resolve) => {
          const timer = setTimeout(() => resolve(false), CONFIRM_MS);
          waiting.heard = () => {
            if (!all()) return;
            clearTimeout(timer);
            resolve(true);
          };
        }));
      if (!done) this.onError(new Error(`Token revocation not confirmed by every process within ${CONFIRM_MS} ms.`));
    } finally {
      this.confirmations.delete(seq);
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

import type { Db } from '../db/sqlite';
import { Statements } from '../db/statements';
import { RateLimit } from '../http/rate-limit';
import {
  newSession,
  REFRESH_GRACE_MS,
  ROTATED_KEPT_PER_SESSION,
  ROTATIONS_PER_MINUTE,
  type RotationRefused,
  rotatedPair,
  SESSION_COLUMNS,
  type SessionRow,
  sessionEnded,
  type TokenPair,
  type TokenPolicy,
  tokenHash,
} from './sessions';

/**
 * Ends every session of the user, as a password change must: whoever signed in with the old
 * password is out. For use while no server holds the database open (its token memory would not know).
 */
export function endSessionsOf(db: Db, userId: number, now: number): number {
  return db.prepare('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(now, userId)
    .changes;
}

/** Live access tokens remembered at most; the oldest is forgotten first. */
const LIVE_TOKENS_KEPT = 10_000;

/** Sessions on SQLite, with one live access/refresh pair each; refresh rotates the pair and detects reuse. */
export class SqliteSessions {
  private readonly statements: Statements;
  /**
   * Access tokens seen recently, so that each request need not hash and look its token up. Only
   * this store changes sessions, and it forgets a session's token whenever it rotates or revokes it.
   */
  private readonly live = new Map<string, { user: number; session: number; expiresAt: number }>();
  private readonly tokenOfSession = new Map<number, string>();
  /** The pair each recently rotated refresh token (by its hash) was rotated to, for the grace. */
  private readonly rotatedTo = new Map<string, { session: number; pair: TokenPair; until: number }>();
  private readonly rotations: RateLimit<number>;

  constructor(
    private readonly db: Db,
    private readonly policy: TokenPolicy,
  ) {
    this.statements = new Statements(db);
    this.rotations = new RateLimit(policy.now, ROTATIONS_PER_MINUTE);
  }

  /** Starts a new session for the user. */
  open(userId: number): TokenPair {
    const { pair, values } = newSession(userId, this.policy);
    this.statements.sql(`INSERT INTO sessions (${SESSION_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?)`).run(...values);
    return pair;
  }

  /** The user of a live access token, or null. */
  userOfAccessToken(token: string): number | null {
    const now = this.policy.now();
    const cached = this.live.get(token);
    if (cached !== undefined) {
      if (cached.expiresAt > now) return cached.user;
      this.forgetSession(cached.session);
      return null;
    }
    const row = this.statements
      .sql(
        `SELECT id, user_id, access_expires_at FROM sessions
         WHERE access_hash = ? AND revoked_at IS NULL AND access_expires_at > ?`,
      )
      .get(tokenHash(token), now) as { id: number; user_id: number; access_expires_at: number } | undefined;
    if (row === undefined) return null;
    if (this.live.size >= LIVE_TOKENS_KEPT) this.forgetSession(this.live.values().next().value!.session);
    this.live.set(token, { user: row.user_id, session: row.id, expiresAt: row.access_expires_at });
    this.tokenOfSession.set(row.id, token);
    return row.user_id;
  }

  /** Every rotation and revocation passes here, so the memory of live tokens never outlives them. */
  private forgetSession(session: number): void {
    const token = this.tokenOfSession.get(session);
    if (token === undefined) return;
    this.tokenOfSession.delete(session);
    this.live.delete(token);
  }

  /**
   * Rotates the session of a live refresh token: the old pair stops working and a new one is returned.
   * A token rotated away less than `REFRESH_GRACE_MS` ago answers the same new pair again while
   * that pair is still the session's current one; any other token that was already rotated away
   * revokes its whole session (someone holds a copy); an unknown, expired or revoked one gives null.
   * A session that rotated `ROTATIONS_PER_MINUTE` times in the last minute is refused for a while.
   */
  refresh(token: string): TokenPair | RotationRefused | null {
    const hash = tokenHash(token);
    const now = this.policy.now();
    return this.db.transaction((): TokenPair | RotationRefused | null => {
      const session = this.statements
        .sql('SELECT id, user_id, refresh_expires_at, revoked_at FROM sessions WHERE refresh_hash = ?')
        .get(hash) as SessionRow | undefined;
      if (session === undefined) return this.reused(hash, now);
      if (sessionEnded(session, now)) return null;
      const waitMs = this.rotations.take(session.id);
      if (waitMs !== null) return { retryAfterMs: waitMs };
      const { pair, values } = rotatedPair(this.policy, now);
      this.forgetSession(session.id);
      this.statements
        .sql('INSERT INTO rotated_refresh_tokens (token_hash, session_id, expires_at) VALUES (?, ?, ?)')
        .run(hash, session.id, session.refresh_expires_at);
      // Each rotation lengthens the lifetime, so the newest rotated tokens have the latest expiry.
      this.statements
        .sql(
          `DELETE FROM rotated_refresh_tokens WHERE session_id = @session AND token_hash NOT IN (
             SELECT token_hash FROM rotated_refresh_tokens WHERE session_id = @session
             ORDER BY expires_at DESC LIMIT @kept)`,
        )
        .run({ session: session.id, kept: ROTATED_KEPT_PER_SESSION });
      this.statements
        .sql(
          `UPDATE sessions SET access_hash = ?, access_expires_at = ?, refresh_hash = ?, refresh_expires_at = ?
           WHERE id = ?`,
        )
        .run(...values, session.id);
      for (const [key, entry] of this.rotatedTo) if (entry.until <= now) this.rotatedTo.delete(key);
      this.rotatedTo.set(hash.toString('base64'), { session: session.id, pair, until: now + REFRESH_GRACE_MS });
      return pair;
    })();
  }

  /** A refresh token that is no session's current one: within the grace the same pair, else a revoked session. */
  private reused(hash: Buffer, now: number): TokenPair | null {
    const rotated = this.statements
      .sql('SELECT session_id FROM rotated_refresh_tokens WHERE token_hash = ?')
      .get(hash) as { session_id: number } | undefined;
    if (rotated === undefined) return null;
    const recent = this.rotatedTo.get(hash.toString('base64'));
    if (recent !== undefined && recent.until > now && recent.session === rotated.session_id) {
      const current = this.statements
        .sql('SELECT 1 FROM sessions WHERE id = ? AND refresh_hash = ? AND revoked_at IS NULL')
        .get(rotated.session_id, tokenHash(recent.pair.refresh_token));
      if (current !== undefined) return recent.pair;
    }
    this.revokeSession(rotated.session_id, now);
    return null;
  }

  /**
   * Deletes sessions whose refresh lifetime has passed (revoked ones included) and rotated refresh
   * tokens past the lifetime they had. Returns how many sessions went.
   */
  removeExpired(): number {
    const now = this.policy.now();
    return this.db.transaction(() => {
      this.statements.sql('DELETE FROM rotated_refresh_tokens WHERE expires_at <= ?').run(now);
      const expired = this.statements.sql('SELECT id FROM sessions WHERE refresh_expires_at <= ?').pluck().all(now);
      for (const id of expired as number[]) this.forgetSession(id);
      // Rotated tokens go with their session (the foreign key cascades).
      return this.statements.sql('DELETE FROM sessions WHERE refresh_expires_at <= ?').run(now).changes;
    })();
  }

  /** Ends the session of a refresh token (current or rotated away) when it belongs to the user. */
  revokeByRefreshToken(token: string, userId: number): void {
    const hash = tokenHash(token);
    const row = this.statements
      .sql(
        `SELECT id FROM sessions WHERE user_id = ? AND (refresh_hash = ?
           OR id = (SELECT session_id FROM rotated_refresh_tokens WHERE token_hash = ?))`,
      )
      .get(userId, hash, hash) as { id: number } | undefined;
    if (row !== undefined) this.revokeSession(row.id, this.policy.now());
  }

  private revokeSession(sessionId: number, now: number): void {
    this.forgetSession(sessionId);
    for (const [key, entry] of this.rotatedTo) if (entry.session === sessionId) this.rotatedTo.delete(key);
    this.statements.sql('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL').run(now, sessionId);
  }
}

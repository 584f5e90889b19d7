import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { PgRateLimit } from '../db/pg-limits';
import type { Postgres } from '../db/postgres';
import type { Sessions } from '../db/stores';
import { type Announcement, PgTokenCache, type Revocation } from './pg-token-cache';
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
 * The pair a refresh token was rotated to, sealed under a key that only that token gives: the
 * database holds it for the grace (so that every server process can answer it) but a copy of the
 * database alone opens nothing, as it holds only the token's hash.
 */
function graceKey(token: string): Buffer {
  return createHash('sha256').update('tavelo refresh grace\0').update(token, 'utf8').digest();
}

export function sealPair(pair: TokenPair, token: string): Buffer {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', graceKey(token), iv);
  const sealed = Buffer.concat([cipher.update(JSON.stringify(pair), 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), sealed]);
}

export function openPair(sealed: Buffer, token: string): TokenPair | null {
  try {
    const decipher = createDecipheriv('aes-256-gcm', graceKey(token), sealed.subarray(0, 12));
    decipher.setAuthTag(sealed.subarray(12, 28));
    const text = Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]).toString('utf8');
    return JSON.parse(text) as TokenPair;
  } catch {
    return null;
  }
}

/**
 * Sessions on PostgreSQL, shared by every server process. The only thing kept in memory is the
 * short cache of checked access tokens, which every rotation and revocation reaches in every
 * process before the request that made it is answered (see `PgTokenCache`).
 */
export class PgSessions implements Sessions {
  private readonly rotations: PgRateLimit;
  private readonly checked: PgTokenCache;
  private listening: Promise<void> | null = null;

  constructor(
    private readonly db: Postgres,
    private readonly policy: TokenPolicy,
    onError?: (error: unknown) => void,
  ) {
    this.rotations = new PgRateLimit(db, policy.now, ROTATIONS_PER_MINUTE);
    this.checked = new PgTokenCache(db, policy.now, onError);
  }

  async open(userId: number): Promise<TokenPair> {
    const { pair, values } = newSession(userId, this.policy);
    await this.db.run(`INSERT INTO sessions (${SESSION_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6)`, values);
    return pair;
  }

  async userOfAccessToken(token: string): Promise<number | null> {
    void this.listen();
    const hash = tokenHash(token);
    const key = hash.toString('base64');
    const known = this.checked.get(key);
    if (known !== undefined) return known.user;
    const stamp = this.checked.stamp;
    const row = await this.db.one<{ id: number; user_id: number; access_expires_at: number }>(
      `SELECT id, user_id, access_expires_at FROM sessions
       WHERE access_hash = $1 AND revoked_at IS NULL AND access_expires_at > $2`,
      [hash, this.policy.now()],
    );
    if (row === undefined) return null;
    this.checked.put(key, { user: row.user_id, session: row.id, expiresAt: row.access_expires_at }, stamp);
    return row.user_id;
  }

  /**
   * Starts listening for revocations, once: only a process that checks or ends tokens listens, so
   * one-off commands never open the connection.
   */
  private listen(): Promise<void> {
    this.listening ??= this.checked.listen();
    return this.listening;
  }

  /**
   * Runs a transaction that may end sessions (`revoke` announces each end inside it); once it has
   * committed, the ended tokens are dropped here and waited for in every other process.
   */
  private async revoking<T>(work: (revoke: (revocation: Revocation) => Promise<void>) => Promise<T>): Promise<T> {
    // Listening before anything is announced, so that every process's confirmation is heard.
    await this.listen();
    const announced: Announcement[] = [];
    let result: T;
    try {
      result = await this.db.transaction(() =>
        work(async (revocation) => {
          announced.push(await this.checked.announce(this.db, revocation));
        }),
      );
    } catch (error) {
      for (const announcement of announced) this.checked.abandoned(announcement);
      throw error;
    }
    for (const { revocation } of announced) this.checked.revoked(revocation);
    await Promise.all(announced.map((announcement) => this.checked.confirmed(announcement)));
    return result;
  }

  refresh(token: string): Promise<TokenPair | RotationRefused | null> {
    const hash = tokenHash(token);
    const now = this.policy.now();
    return this.revoking(async (revoke) => {
      // Locked: a parallel refresh with the same token (in any process) waits, then finds it rotated.
      const session = await this.db.one<SessionRow>(
        'SELECT id, user_id, refresh_expires_at, revoked_at FROM sessions WHERE refresh_hash = $1 FOR UPDATE',
        [hash],
      );
      if (session === undefined) return this.reused(hash, token, now, revoke);
      if (sessionEnded(session, now)) return null;
      const waitMs = await this.rotations.take(`r:${session.id}`);
      if (waitMs !== null) return { retryAfterMs: waitMs };
      const { pair, values } = rotatedPair(this.policy, now);
      await this.db.run(
        `INSERT INTO rotated_refresh_tokens (token_hash, session_id, expires_at, grace_until, grace_pair)
         VALUES ($1, $2, $3, $4, $5)`,
        [hash, session.id, session.refresh_expires_at, now + REFRESH_GRACE_MS, sealPair(pair, token)],
      );
      // Each rotation lengthens the lifetime, so the newest rotated tokens have the latest expiry.
      await this.db.run(
        `DELETE FROM rotated_refresh_tokens WHERE session_id = $1 AND token_hash NOT IN (
           SELECT token_hash FROM rotated_refresh_tokens WHERE session_id = $1 ORDER BY expires_at DESC LIMIT $2)`,
        [session.id, ROTATED_KEPT_PER_SESSION],
      );
      // Only the latest rotation of a session answers the grace.
      await this.db.run(
        'UPDATE rotated_refresh_tokens SET grace_until = NULL, grace_pair = NULL WHERE session_id = $1 AND token_hash <> $2 AND grace_pair IS NOT NULL',
        [session.id, hash],
      );
      await this.db.run(
        `UPDATE sessions SET access_hash = $1, access_expires_at = $2, refresh_hash = $3, refresh_expires_at = $4
         WHERE id = $5`,
        [...values, session.id],
      );
      // The old access token ends with the rotation.
      await revoke({ sessions: [session.id] });
      return pair;
    });
  }

  /** A refresh token that is no session's current one: within the grace the same pair, else a revoked session. */
  private async reused(
    hash: Buffer,
    token: string,
    now: number,
    revoke: (revocation: Revocation) => Promise<void>,
  ): Promise<TokenPair | null> {
    const rotated = await this.db.one<{ session_id: number; grace_until: number | null; grace_pair: Buffer | null }>(
      'SELECT session_id, grace_until, grace_pair FROM rotated_refresh_tokens WHERE token_hash = $1',
      [hash],
    );
    if (rotated === undefined) return null;
    if (rotated.grace_pair !== null && rotated.grace_until !== null && rotated.grace_until > now) {
      const pair = openPair(rotated.grace_pair, token);
      const current =
        pair !== null &&
        (await this.db.one('SELECT 1 FROM sessions WHERE id = $1 AND refresh_hash = $2 AND revoked_at IS NULL', [
          rotated.session_id,
          tokenHash(pair.refresh_token),
        ])) !== undefined;
      if (current) return pair;
    }
    await this.revokeSession(rotated.session_id, now, revoke);
    return null;
  }

  async removeExpired(): Promise<number> {
    const now = this.policy.now();
    return this.db.transaction(async () => {
      await this.db.run('DELETE FROM rotated_refresh_tokens WHERE expires_at <= $1', [now]);
      return this.db.run('DELETE FROM sessions WHERE refresh_expires_at <= $1', [now]);
    });
  }

  revokeByRefreshToken(token: string, userId: number): Promise<void> {
    const hash = tokenHash(token);
    return this.revoking(async (revoke) => {
      const row = await this.db.one<{ id: number }>(
        `SELECT id FROM sessions WHERE user_id = $1 AND (refresh_hash = $2
           OR id = (SELECT session_id FROM rotated_refresh_tokens WHERE token_hash = $2))`,
        [userId, hash],
      );
      if (row !== undefined) await this.revokeSession(row.id, this.policy.now(), revoke);
    });
  }

  private async revokeSession(
    sessionId: number,
    now: number,
    revoke: (revocation: Revocation) => Promise<void>,
  ): Promise<void> {
    await this.db.run(
      'UPDATE rotated_refresh_tokens SET grace_until = NULL, grace_pair = NULL WHERE session_id = $1 AND grace_pair IS NOT NULL',
      [sessionId],
    );
    await this.db.run('UPDATE sessions SET revoked_at = $1 WHERE id = $2 AND revoked_at IS NULL', [now, sessionId]);
    await revoke({ sessions: [sessionId] });
  }

  close(): Promise<void> {
    return this.checked.close();
  }
}

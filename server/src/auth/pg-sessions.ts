import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { PgRateLimit } from '../db/pg-limits';
import type { Postgres } from '../db/postgres';
import type { Sessions } from '../db/stores';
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
 * Sessions on PostgreSQL, shared by every server process: nothing of them is kept in memory, so a
 * rotation or a revocation made by one process holds at once in all of them.
 */
export class PgSessions implements Sessions {
  private readonly rotations: PgRateLimit;

  constructor(
    private readonly db: Postgres,
    private readonly policy: TokenPolicy,
  ) {
    this.rotations = new PgRateLimit(db, policy.now, ROTATIONS_PER_MINUTE);
  }

  async open(userId: number): Promise<TokenPair> {
    const { pair, values } = newSession(userId, this.policy);
    await this.db.run(`INSERT INTO sessions (${SESSION_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6)`, values);
    return pair;
  }

  async userOfAccessToken(token: string): Promise<number | null> {
    const row = await this.db.one<{ user_id: number }>(
      'SELECT user_id FROM sessions WHERE access_hash = $1 AND revoked_at IS NULL AND access_expires_at > $2',
      [tokenHash(token), this.policy.now()],
    );
    return row?.user_id ?? null;
  }

  refresh(token: string): Promise<TokenPair | RotationRefused | null> {
    const hash = tokenHash(token);
    const now = this.policy.now();
    return this.db.transaction(async () => {
      // Locked: a parallel refresh with the same token (in any process) waits, then finds it rotated.
      const session = await this.db.one<SessionRow>(
        'SELECT id, user_id, refresh_expires_at, revoked_at FROM sessions WHERE refresh_hash = $1 FOR UPDATE',
        [hash],
      );
      if (session === undefined) return this.reused(hash, token, now);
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
      return pair;
    });
  }

  /** A refresh token that is no session's current one: within the grace the same pair, else a revoked session. */
  private async reused(hash: Buffer, token: string, now: number): Promise<TokenPair | null> {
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
    await this.revokeSession(rotated.session_id, now);
    return null;
  }

  async removeExpired(): Promise<number> {
    const now = this.policy.now();
    return this.db.transaction(async () => {
      await this.db.run('DELETE FROM rotated_refresh_tokens WHERE expires_at <= $1', [now]);
      return this.db.run('DELETE FROM sessions WHERE refresh_expires_at <= $1', [now]);
    });
  }

  async revokeByRefreshToken(token: string, userId: number): Promise<void> {
    const hash = tokenHash(token);
    const row = await this.db.one<{ id: number }>(
      `SELECT id FROM sessions WHERE user_id = $1 AND (refresh_hash = $2
         OR id = (SELECT session_id FROM rotated_refresh_tokens WHERE token_hash = $2))`,
      [userId, hash],
    );
    if (row !== undefined) await this.revokeSession(row.id, this.policy.now());
  }

  private async revokeSession(sessionId: number, now: number): Promise<void> {
    await this.db.run(
      'UPDATE rotated_refresh_tokens SET grace_until = NULL, grace_pair = NULL WHERE session_id = $1 AND grace_pair IS NOT NULL',
      [sessionId],
    );
    await this.db.run('UPDATE sessions SET revoked_at = $1 WHERE id = $2 AND revoked_at IS NULL', [now, sessionId]);
  }
}

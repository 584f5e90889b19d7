import { createHash, randomBytes } from 'node:crypto';

export interface TokenPair {
  access_token: string;
  refresh_token: string;
}

export interface TokenPolicy {
  readonly accessTtlMs: number;
  readonly refreshTtlMs: number;
  readonly now: () => number;
}

/** A refresh refused because its session rotated too often of late: try again after this long. */
export interface RotationRefused {
  readonly retryAfterMs: number;
}

/** Tokens are 256 random bits; only their SHA-256 is stored, so a copy of the database signs nobody in. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

/** The columns `SESSION_COLUMNS` of a new session for the user, and the pair it hands out. */
export function newSession(userId: number, policy: TokenPolicy): { pair: TokenPair; values: unknown[] } {
  const now = policy.now();
  const pair = { access_token: newToken(), refresh_token: newToken() };
  const values = [
    userId,
    tokenHash(pair.access_token),
    now + policy.accessTtlMs,
    tokenHash(pair.refresh_token),
    now + policy.refreshTtlMs,
    now,
  ];
  return { pair, values };
}

/** What a new session's row is written with, in `newSession`'s order. */
export const SESSION_COLUMNS = 'user_id, access_hash, access_expires_at, refresh_hash, refresh_expires_at, created_at';

/**
 * How long a refresh token that was just rotated still answers, with the pair it was rotated to:
 * two tabs refreshing at once, or a reply lost and the request retried, present it twice.
 */
export const REFRESH_GRACE_MS = 10_000;

/** Rotations a session may make in a minute; a client refreshes once per access token lifetime. */
export const ROTATIONS_PER_MINUTE = 30;

/**
 * Rotated refresh tokens kept per session, to tell a copy's reuse: the newest ones, at least as
 * many as the rotation limit lets happen within the grace, so every token still in its grace is
 * among them. An older one coming back is unknown (401) instead of ending the session.
 */
export const ROTATED_KEPT_PER_SESSION = ROTATIONS_PER_MINUTE + 2;

/** A session as a refresh reads it. */
export interface SessionRow {
  id: number;
  user_id: number;
  refresh_expires_at: number;
  revoked_at: number | null;
}

/** A session revoked or past its refresh lifetime refreshes no more. */
export function sessionEnded(session: SessionRow, now: number): boolean {
  return session.revoked_at !== null || session.refresh_expires_at <= now;
}

/**
 * The pair a rotation hands out, and the session's new access hash, access expiry, refresh hash and
 * refresh expiry in that order: each rotation lengthens the session's refresh lifetime.
 */
export function rotatedPair(policy: TokenPolicy, now: number): { pair: TokenPair; values: unknown[] } {
  const pair = { access_token: newToken(), refresh_token: newToken() };
  const values = [
    tokenHash(pair.access_token),
    now + policy.accessTtlMs,
    tokenHash(pair.refresh_token),
    now + policy.refreshTtlMs,
  ];
  return { pair, values };
}

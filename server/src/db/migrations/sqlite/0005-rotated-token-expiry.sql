-- When a rotated refresh token would have expired: after that it is deleted (a reuse then names
-- no session). Rows from before this column are deleted with their session.
ALTER TABLE rotated_refresh_tokens ADD COLUMN expires_at INTEGER;
CREATE INDEX rotated_refresh_tokens_expiry ON rotated_refresh_tokens(expires_at) WHERE expires_at IS NOT NULL;
CREATE INDEX rotated_refresh_tokens_session ON rotated_refresh_tokens(session_id);
CREATE INDEX sessions_refresh_expiry ON sessions(refresh_expires_at);

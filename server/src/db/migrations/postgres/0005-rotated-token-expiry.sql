-- When a rotated refresh token would have expired: after that it is deleted (a reuse then names
-- no session).
ALTER TABLE rotated_refresh_tokens ADD COLUMN expires_at BIGINT;
-- Several server processes answer the refresh grace alike: the pair a token was rotated to is
-- kept for the grace, sealed (AES-256-GCM) under a key only the rotated token itself gives.
ALTER TABLE rotated_refresh_tokens ADD COLUMN grace_until BIGINT;
ALTER TABLE rotated_refresh_tokens ADD COLUMN grace_pair BYTEA;
CREATE INDEX rotated_refresh_tokens_expiry ON rotated_refresh_tokens(expires_at) WHERE expires_at IS NOT NULL;
CREATE INDEX rotated_refresh_tokens_session ON rotated_refresh_tokens(session_id);
CREATE INDEX sessions_refresh_expiry ON sessions(refresh_expires_at);

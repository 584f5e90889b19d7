-- What every server process shares: the sign-in throttle, the rate limits (writes per user,
-- rotations per session) and the stamps of the ranking's usage. Rows older than the limits'
-- windows are deleted as the keys are next counted.

-- One row per counted sign-in attempt and key ('a:' account, 'ip:' client address).
CREATE TABLE login_attempts (
  attempt_id BIGINT NOT NULL,
  key TEXT COLLATE "C" NOT NULL,
  at BIGINT NOT NULL                      -- ms since the epoch
);
CREATE SEQUENCE login_attempt_ids;
CREATE INDEX login_attempts_key ON login_attempts(key, at);
CREATE INDEX login_attempts_attempt ON login_attempts(attempt_id);

-- One row per counted event of a rate limit ('w:' a user's write, 'r:' a session's rotation).
CREATE TABLE rate_events (
  key TEXT COLLATE "C" NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX rate_events_key ON rate_events(key, at);

-- Stamps of what the search ranking caches in each process: a user's meals (the use of their
-- products) and the catalogue's products. A write bumps its stamp in its own transaction; a
-- process uses its cached usage only while both stamps are as it read them.
ALTER TABLE users ADD COLUMN usage_stamp BIGINT NOT NULL DEFAULT 0;
CREATE TABLE catalogue_stamp (stamp BIGINT NOT NULL);
INSERT INTO catalogue_stamp (stamp) VALUES (0);

-- Creates that carried an Idempotency-Key: a repeated key of the same user answers the record
-- made the first time instead of creating another (a retried save whose reply was lost).
CREATE TABLE idempotency_keys (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  scope TEXT NOT NULL,                  -- which create: 'meals' or 'products'
  key TEXT NOT NULL,
  body_hash BLOB NOT NULL,              -- SHA-256 of the request body as parsed
  record TEXT NOT NULL,                 -- the JSON reply of the first create
  created_at INTEGER NOT NULL,          -- ms since the epoch
  PRIMARY KEY (user_id, scope, key)
) WITHOUT ROWID;
CREATE INDEX idempotency_keys_created ON idempotency_keys(created_at);

-- Server time (ms) an entry was deleted: its owner may still bring it back, as it was, for a short
-- while; every list and sum leaves it out. NULL for an entry in the history.
ALTER TABLE history ADD COLUMN deleted_at BIGINT;
CREATE INDEX history_deleted ON history(user_id, deleted_at) WHERE deleted_at IS NOT NULL;

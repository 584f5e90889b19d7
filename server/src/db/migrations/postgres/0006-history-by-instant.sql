-- The history is listed by the instant each entry was eaten (a time without an offset read as
-- UTC, as SQLite's julianday reads it), in ms: an index in that order reads a page without sorting.
ALTER TABLE history ADD COLUMN eaten_instant DOUBLE PRECISION NOT NULL DEFAULT 0;
CREATE INDEX history_user_instant ON history(user_id, eaten_instant DESC, id DESC);

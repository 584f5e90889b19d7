-- The history is listed by the instant each entry was eaten: an index in that order lets a page
-- be read without sorting every entry of the user.
CREATE INDEX history_user_instant ON history(user_id, julianday(eaten_at) DESC, id DESC);
DROP INDEX history_user_eaten;

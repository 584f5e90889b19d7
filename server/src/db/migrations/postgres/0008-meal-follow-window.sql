-- Server time (ms) until which writes to the meal still change what it says was eaten: the meal's
-- own, so that a recipe made a plain meal while young can get the entry it never had.
ALTER TABLE meals ADD COLUMN history_follows_until BIGINT;

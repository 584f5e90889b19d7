-- A meal is a recipe when the last recipe save of it said so.
ALTER TABLE meals ADD COLUMN is_recipe SMALLINT NOT NULL DEFAULT 0;
-- Server time (ms) of deleting a meal that history entries name: it leaves the lists but still
-- answers by id, so an entry can be repeated.
ALTER TABLE meals ADD COLUMN deleted_at BIGINT;
-- The entry's own copy of the meal as eaten (the meal's JSON: lines with the products' values).
ALTER TABLE history ADD COLUMN meal_json TEXT;
-- Server time (ms) until which writes to the meal still update the copy; none: never again.
ALTER TABLE history ADD COLUMN follows_meal_until BIGINT;

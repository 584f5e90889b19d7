-- The exact sums of an entry's copy (kcal, carbohydrate, protein, fat, as decimal texts), kept so
-- that a day's totals need not read every copy again; filled when first read, cleared whenever
-- the copy changes.
ALTER TABLE history ADD COLUMN sums TEXT;
-- The days' totals read the sums from here, never the rows, whose copies are large.
CREATE INDEX history_user_day_sums ON history(user_id, julianday(eaten_at), eaten_at, sums);
CREATE TRIGGER history_copy_changed AFTER UPDATE OF meal_json ON history
  WHEN NEW.meal_json IS NOT OLD.meal_json
BEGIN
  UPDATE history SET sums = NULL WHERE id = NEW.id;
END;

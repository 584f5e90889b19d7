-- The exact sums of an entry's copy (kcal, carbohydrate, protein, fat, as decimal texts), kept so
-- that a day's totals need not read every copy again; filled when first read, cleared whenever
-- the copy changes.
ALTER TABLE history ADD COLUMN sums TEXT;
CREATE FUNCTION history_copy_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW.sums := NULL;
  RETURN NEW;
END;
$$;
CREATE TRIGGER history_copy_changed BEFORE UPDATE OF meal_json ON history
  FOR EACH ROW WHEN (NEW.meal_json IS DISTINCT FROM OLD.meal_json) EXECUTE FUNCTION history_copy_changed();

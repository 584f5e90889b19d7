-- A meal is a recipe when the last recipe save of it said so.
ALTER TABLE meals ADD COLUMN is_recipe INTEGER NOT NULL DEFAULT 0;
-- Server time (ms) of deleting a meal that history entries name: it leaves the lists but still
-- answers by id, so an entry can be repeated.
ALTER TABLE meals ADD COLUMN deleted_at INTEGER;
-- The entry's own copy of the meal as eaten (the meal's JSON: lines with the products' values).
-- Filled after this step by code: each entry keeps its meal as it stands now.
ALTER TABLE history ADD COLUMN meal_json TEXT;
-- Server time (ms) until which writes to the meal still update the copy; none: never again.
ALTER TABLE history ADD COLUMN follows_meal_until INTEGER;

-- Until now every meal named like one of its owner's plain custom products was listed as a
-- recipe, and every use of a recipe added another. The first of each name is the recipe.
UPDATE meals SET is_recipe = 1 WHERE id IN (
  SELECT MIN(m.id) FROM meals m
  WHERE EXISTS (SELECT 1 FROM products r WHERE r.owner_id = m.user_id AND r.name_key = m.name_key
    AND r.source = 'custom' AND r.brand IS NULL AND r.barcode IS NULL)
  GROUP BY m.user_id, m.name_key
);

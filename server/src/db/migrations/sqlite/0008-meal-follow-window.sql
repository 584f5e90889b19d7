-- Server time (ms) until which writes to the meal still change what it says was eaten: the meal's
-- own, so that a recipe made a plain meal while young can get the entry it never had. Older meals
-- take their entry's; those without one are past it (NULL).
ALTER TABLE meals ADD COLUMN history_follows_until INTEGER;
UPDATE meals SET history_follows_until = (SELECT MAX(h.follows_meal_until) FROM history h WHERE h.meal_id = meals.id);

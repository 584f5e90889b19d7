-- Household measures of a product ("kromka" 35 g): the catalogue's (no owner, with where its grams
-- come from) and each user's own, seen by that user alone.
CREATE TABLE product_portions (
  id INTEGER PRIMARY KEY,
  product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
  owner_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  grams REAL NOT NULL CHECK (grams > 0),
  source TEXT
);
CREATE INDEX product_portions_product ON product_portions(product_id, owner_id);

-- The measure a meal line was weighed by (a copy: it stays when the measure is deleted); either
-- all three or none. The line's amount_g stays what the figures come from.
ALTER TABLE meal_products ADD COLUMN portion_name TEXT;
ALTER TABLE meal_products ADD COLUMN portion_grams REAL;
ALTER TABLE meal_products ADD COLUMN portion_count REAL;

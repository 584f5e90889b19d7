-- The order of a meal's writes: the composition (one builder on one device) that wrote last, and
-- the highest revision each composition wrote, for a day; a write below it arrived late and is
-- refused. NULL: the last write said no order.
ALTER TABLE meals ADD COLUMN last_composition TEXT;
CREATE TABLE meal_write_marks (
  meal_id BIGINT NOT NULL REFERENCES meals(id) ON DELETE CASCADE,
  composition TEXT NOT NULL,
  revision INTEGER NOT NULL,
  written_at BIGINT NOT NULL,
  PRIMARY KEY (meal_id, composition)
);

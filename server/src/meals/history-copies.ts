import type { Db, SqliteCodeSteps } from '../db/sqlite';
import { mealsWithLines } from './meal-json';

// The lines as this step's schema has them: the measures a line was weighed by came later.
const LINES_BEFORE_MEASURES_SQL = `SELECT p.*, mp.id AS line_id, mp.meal_id, mp.amount_g,
    NULL AS portion_name, NULL AS portion_grams, NULL AS portion_count FROM meal_products mp
  JOIN products p ON p.id = mp.product_id
  WHERE mp.meal_id IN (SELECT value FROM json_each(?)) ORDER BY mp.meal_id, mp.position`;

/** Each history entry keeps its meal as it stands now: the nearest to what was eaten that is left. */
function copyMealsIntoHistory(db: Db): void {
  const lines = db.prepare(LINES_BEFORE_MEASURES_SQL);
  const meals = db.prepare(
    'SELECT id, name, created_at FROM meals WHERE id > ? AND id IN (SELECT meal_id FROM history) ORDER BY id LIMIT 500',
  );
  const copy = db.prepare('UPDATE history SET meal_json = ? WHERE meal_id = ?');
  for (let after = 0; ; ) {
    const rows = meals.all(after) as { id: number; name: string; created_at: string }[];
    if (rows.length === 0) break;
    for (const meal of mealsWithLines(lines, rows)) copy.run(JSON.stringify(meal), meal.id);
    after = rows[rows.length - 1]!.id;
  }
}

/** The SQLite schema steps that end in code, by their number. */
export const SQLITE_CODE_STEPS: SqliteCodeSteps = { 4: copyMealsIntoHistory };

import type { Db, SqliteCodeSteps } from '../db/sqlite';
import { MEAL_LINES_SQL, mealsWithLines } from './meal-json';

/** Each history entry keeps its meal as it stands now: the nearest to what was eaten that is left. */
function copyMealsIntoHistory(db: Db): void {
  const lines = db.prepare(MEAL_LINES_SQL);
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

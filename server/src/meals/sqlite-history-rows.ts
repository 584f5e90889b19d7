/*
 * Finds a user's history entries by time or by id and stores sums beside them, through statements
 * prepared on one SQLite connection.
 */
import type { Db } from '../db/sqlite';
import { Statements } from '../db/statements';
import type { StoredEntry } from './history';

/** The history rows of a SQLite database (synchronous: the store's gate makes them `HistoryRows`). */
export class SqliteHistoryRows {
  private readonly statements: Statements;

  constructor(private readonly db: Db) {
    this.statements = new Statements(db);
  }

  /**
   * julianday compares instants rather than texts, so times written with different UTC offsets
   * fall in the right range; `to` itself is excluded.
   */
  between(user: number, from: string, to: string, what: 'sums' | 'copy'): StoredEntry[] {
    return this.statements
      .sql(
        `SELECT id, eaten_at, ${what === 'sums' ? 'sums' : 'meal_json'} AS value FROM history
         WHERE user_id = ? AND julianday(eaten_at) >= julianday(?) AND julianday(eaten_at) < julianday(?)`,
      )
      .all(user, from, to) as StoredEntry[];
  }

  /**
   * The ids travel as one JSON array, so the SQL text is the same for any number of them.
   */
  copies(ids: readonly number[]): { id: number; meal_json: string }[] {
    return this.statements
      .sql('SELECT id, meal_json FROM history WHERE id IN (SELECT value FROM json_each(?))')
      .all(JSON.stringify(ids)) as { id: number; meal_json: string }[];
  }

  /**
   * One transaction covers the batch; a row whose copy has changed since is passed over.
   */
  keepSums(sums: readonly { id: number; text: string; copy: string }[]): void {
    const keep = this.statements.sql('UPDATE history SET sums = ? WHERE id = ? AND meal_json = ?');
    this.db.transaction(() => {
      for (const { id, text, copy } of sums) keep.run(text, id, copy);
    })();
  }
}

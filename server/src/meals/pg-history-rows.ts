/*
 * Reads a user's history entries of a date range, with either their sums or their whole meal
 * copies as the value, and writes sums back beside the copies they were computed from.
 */
import type { Postgres } from '../db/postgres';
import type { HistoryRows, StoredEntry } from './history';

/** Midnight UTC of a date YYYY-MM-DD, in ms: how the entries' instants are compared. */
const midnight = (date: string) => Date.parse(`${date}T00:00:00Z`);

/** The history rows of a PostgreSQL database. */
export class PgHistoryRows implements HistoryRows {
  constructor(private readonly db: Postgres) {}

  /**
   * `from` is included and `to` is not: 2024-05-01 to 2024-05-02 covers the one UTC day.
   */
  between(user: number, from: string, to: string, what: 'sums' | 'copy'): Promise<StoredEntry[]> {
    return this.db.query<StoredEntry>(
      `SELECT id, eaten_at, ${what === 'sums' ? 'sums' : 'meal_json'} AS value FROM history
       WHERE user_id = $1 AND eaten_instant >= $2 AND eaten_instant < $3`,
      [user, midnight(from), midnight(to)],
    );
  }

  copies(ids: readonly number[]): Promise<{ id: number; meal_json: string }[]> {
    return this.db.query('SELECT id, meal_json FROM history WHERE id = ANY($1::bigint[])', [ids]);
  }

  /**
   * A sum lands only while the row's copy still equals the one it was computed from; an entry
   * changed meanwhile keeps what it had.
   */
  async keepSums(sums: readonly { id: number; text: string; copy: string }[]): Promise<void> {
    if (sums.length === 0) return;
    await this.db.run(
      `UPDATE history h SET sums = s.text FROM unnest($1::bigint[], $2::text[], $3::text[]) AS s(id, text, copy)
       WHERE h.id = s.id AND h.meal_json = s.copy`,
      [sums.map((s) => s.id), sums.map((s) => s.text), sums.map((s) => s.copy)],
    );
  }
}

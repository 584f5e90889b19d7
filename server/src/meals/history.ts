import type { FiguresJson } from './nutrient-sums';

/** Local days from `from` to `to` (both included, YYYY-MM-DD) in the IANA zone `tz`. */
export interface Period {
  readonly from: string;
  readonly to: string;
  readonly tz: string;
}

export interface DayTotalsJson extends FiguresJson {
  date: string;
  entries: number;
}

export interface HistoryDaysJson {
  from: string;
  to: string;
  tz: string;
  /** the days that have entries, oldest first */
  days: DayTotalsJson[];
  /** per day that has entries, each figure one rounding of the exact mean; null without entries */
  average: FiguresJson | null;
}

/** The history read as a diary (see `HistoryStore`). */
export interface History {
  days(user: number, period: Period): Promise<HistoryDaysJson>;
  /** The period as a CSV file, in pieces. */
  exportCsv(user: number, period: Period): AsyncGenerator<string>;
}

/** A stored history entry as the diary reads it: its exact sums (null until first summed) or its copy. */
export interface StoredEntry {
  id: number;
  eaten_at: string;
  value: string | null;
}

/** What the diary reads and keeps of the history rows, per database. */
export interface HistoryRows {
  /**
   * The user's entries eaten at an instant from `from` to before `to` (dates, their midnight in
   * UTC; a time without an offset read as UTC), with their sums or their copies.
   */
  between(user: number, from: string, to: string, what: 'sums' | 'copy'): Promise<StoredEntry[]>;
  /** The copies (meal JSON) of these entries. */
  copies(ids: readonly number[]): Promise<{ id: number; meal_json: string }[]>;
  /** Keeps the entries' sums (texts) beside them, each only while its copy is still the one summed. */
  keepSums(sums: readonly { id: number; text: string; copy: string }[]): Promise<void>;
}

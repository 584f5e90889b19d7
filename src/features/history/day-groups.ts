import type { MealHistoryEntry } from '#common/models/meal';
import { dayHeadingText, localDateKey } from '../../utils/date-text';

export interface DayGroup {
  /** the local day, YYYY-MM-DD */
  date: string;
  heading: string;
  entries: MealHistoryEntry[];
}

/**
 * The entries under one heading per local day, in the order the days first appear; within a day the
 * entries keep their order. A day whose entries are apart in the list is still one group.
 */
export function groupByDay(entries: readonly MealHistoryEntry[]): DayGroup[] {
  const groups = new Map<string, DayGroup>();
  for (const entry of entries) {
    const heading = dayHeadingText(entry.eatenAt);
    const group = groups.get(heading);
    if (group === undefined) groups.set(heading, { date: localDateKey(entry.eatenAt), heading, entries: [entry] });
    else group.entries.push(entry);
  }
  return [...groups.values()];
}

import type { MealHistoryEntry } from '../../models/meal';
import { dayHeadingText } from '../../utils/date-text';

export interface DayGroup {
  heading: string;
  entries: MealHistoryEntry[];
}

/**
 * The entries under one heading per local day, in the order the days first appear; within a day the
 * entries keep their order. A day whose entries are apart in the list is still one group.
 */
export function groupByDay(entries: readonly MealHistoryEntry[]): DayGroup[] {
  const groups = new Map<string, MealHistoryEntry[]>();
  for (const entry of entries) {
    const heading = dayHeadingText(entry.eatenAt);
    const group = groups.get(heading);
    if (group === undefined) groups.set(heading, [entry]);
    else group.push(entry);
  }
  return [...groups].map(([heading, dayEntries]) => ({ heading, entries: dayEntries }));
}

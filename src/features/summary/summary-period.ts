import type { MealHistoryEntry } from '#common/models/meal';
import type { DayTotals, HistoryPeriod } from '../../services/api/history';
import { localDateKey, shiftDateKey } from '../../utils/date-text';

/** The lengths the summary offers, in days. */
export const PERIOD_LENGTHS = [7, 14, 30] as const;
export type PeriodLength = (typeof PERIOD_LENGTHS)[number];

/** The last `days` local days, today included. */
export function lastDays(days: PeriodLength, today: Date, tz: string): HistoryPeriod {
  const to = localDateKey(today);
  return { from: shiftDateKey(to, 1 - days), to, tz };
}

/** One place on the chart's day axis; a day without meals has no bars (null). */
export interface ChartDay {
  readonly date: string;
  readonly ww: number | null;
  readonly wbt: number | null;
}

/** Every day of the period, oldest first, with the figures of those that have meals. */
export function chartDays(period: HistoryPeriod, days: readonly DayTotals[]): ChartDay[] {
  const byDate = new Map(days.map((day) => [day.date, day]));
  const axis: ChartDay[] = [];
  for (let date = period.from; date <= period.to; date = shiftDateKey(date, 1)) {
    const day = byDate.get(date);
    axis.push({ date, ww: day?.ww ?? null, wbt: day?.wbt ?? null });
  }
  return axis;
}

/** The entries of a day of the period, in the order eaten. */
export interface PrintedDay {
  readonly date: string;
  readonly entries: readonly MealHistoryEntry[];
}

/**
 * The period's entries by local day, oldest day first and each day in the order eaten, from
 * history pages (newest first) that may reach beyond the period on either side.
 */
export function entriesByDay(period: HistoryPeriod, entries: readonly MealHistoryEntry[]): PrintedDay[] {
  const byDate = new Map<string, MealHistoryEntry[]>();
  for (const entry of entries) {
    const date = localDateKey(entry.eatenAt);
    if (date < period.from || date > period.to) continue;
    const day = byDate.get(date) ?? [];
    day.push(entry);
    byDate.set(date, day);
  }
  return [...byDate]
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([date, day]) => ({
      date,
      entries: day.sort((a, b) => a.eatenAt.getTime() - b.eatenAt.getTime() || a.id - b.id),
    }));
}

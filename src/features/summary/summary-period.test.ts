/*
 * Checks the pure date logic behind the summary: choosing the period, filling the chart's axis and
 * grouping history entries by day. Dates are built from local parts, so expectations are about
 * calendar days, not instants. Month numbers given to `Date` count from zero, so 2 is March, while
 * the date keys are written with 03.
 */
import { describe, expect, it } from 'vitest';
import { MealHistoryEntry } from '#common/models/meal';
import { localDateTimeText } from '../../services/api/meals';
import { historyEntryJson } from '../../test-support/server-json';
import { chartDays, entriesByDay, lastDays } from './summary-period';

const day = (date: string, ww: number, wbt: number) => ({
  date,
  entries: 1,
  ww,
  wbt,
  kcal: 0,
  carbsG: 0,
  proteinG: 0,
  fatG: 0,
});

describe('the summary’s period', () => {
  it('is the last 7, 14 or 30 local days, today included, across a month end', () => {
    // Today counts as one of the seven, so the start is six days back: 3 March minus 6 is 25
    // February.
    expect(lastDays(7, new Date(2026, 2, 3, 0, 15), 'Europe/Warsaw')).toEqual({
      from: '2026-02-25',
      to: '2026-03-03',
      tz: 'Europe/Warsaw',
    });
    expect(lastDays(30, new Date(2026, 2, 30, 23, 50), 'UTC').from).toBe('2026-03-01');
  });

  it('puts every day on the axis, with bars only for the days that have meals', () => {
    const period = { from: '2026-03-28', to: '2026-03-31', tz: 'Europe/Warsaw' };
    // A day with 0 WW keeps its 0; null is for days without meals.
    expect(chartDays(period, [day('2026-03-29', 12.3, 4.1), day('2026-03-31', 0, 0.5)])).toEqual([
      { date: '2026-03-28', ww: null, wbt: null },
      { date: '2026-03-29', ww: 12.3, wbt: 4.1 },
      { date: '2026-03-30', ww: null, wbt: null },
      { date: '2026-03-31', ww: 0, wbt: 0.5 },
    ]);
  });
});

describe('entriesByDay', () => {
  const entry = (id: number, ...local: [number, number, number, number, number]) =>
    MealHistoryEntry.fromJson(historyEntryJson(id, localDateTimeText(new Date(...local))));

  it('keeps the period’s days, oldest first, each in the order eaten', () => {
    // Entries 5 and 1 fall outside the period on either side. Entries 3 and 4 are 40 minutes apart
    // but on different days, and the 28th, having no meals, gets no group.
    const newestFirst = [
      entry(5, 2026, 2, 31, 8, 0),
      entry(4, 2026, 2, 30, 0, 10),
      entry(3, 2026, 2, 29, 23, 30),
      entry(2, 2026, 2, 29, 7, 0),
      entry(1, 2026, 2, 27, 12, 0),
    ];
    const period = { from: '2026-03-28', to: '2026-03-30', tz: 'Europe/Warsaw' };
    expect(entriesByDay(period, newestFirst).map((d) => [d.date, d.entries.map((e) => e.id)])).toEqual([
      ['2026-03-29', [2, 3]],
      ['2026-03-30', [4]],
    ]);
  });
});

/*
 * Checks groupByDay on entries built from local calendar parts, so the expected days hold in
 * whichever zone the tests run. Each local time becomes zone-less server text, is parsed back by
 * MealHistoryEntry.fromJson, and the groups are then reduced to pairs of heading and ids for
 * comparison.
 */
import { describe, expect, it } from 'vitest';
import { MealHistoryEntry } from '#common/models/meal';
import { localDateTimeText } from '../../services/api/meals';
import { historyEntryJson } from '../../test-support/server-json';
import { groupByDay } from './day-groups';

/** An entry eaten at a local time of this device (the server sends local times without a zone). */
const entry = (id: number, ...local: [number, number, number, number, number]) =>
  MealHistoryEntry.fromJson(historyEntryJson(id, localDateTimeText(new Date(...local))));

const grouped = (entries: MealHistoryEntry[]) =>
  groupByDay(entries).map((g) => [g.heading, g.entries.map((e) => e.id)]);

describe('groupByDay', () => {
  it('splits at local midnight: 23:30 and 00:10 of the next day are two days', () => {
    // Date counts months from zero, so the 9 passed in is October. The key is checked here because
    // grouped leaves it out.
    expect(groupByDay([entry(2, 2025, 9, 7, 0, 10)])[0]!.date).toBe('2025-10-07');
    expect(grouped([entry(2, 2025, 9, 7, 0, 10), entry(1, 2025, 9, 6, 23, 30)])).toEqual([
      ['wtorek, 7 października 2025', [2]],
      ['poniedziałek, 6 października 2025', [1]],
    ]);
  });

  it('gathers a day whose entries are apart at the place of its first one, keeping their order', () => {
    // The 6th holds ids 1 and 3 with the 5th between them.
    const entries = [
      entry(1, 2025, 9, 6, 20, 0),
      entry(2, 2025, 9, 5, 12, 0),
      entry(3, 2025, 9, 6, 8, 0),
      entry(4, 2025, 9, 4, 9, 0),
      entry(5, 2025, 9, 5, 7, 0),
    ];
    expect(grouped(entries)).toEqual([
      ['poniedziałek, 6 października 2025', [1, 3]],
      ['niedziela, 5 października 2025', [2, 5]],
      ['sobota, 4 października 2025', [4]],
    ]);
  });

  it('gives no groups for no entries', () => {
    expect(groupByDay([])).toEqual([]);
  });
});

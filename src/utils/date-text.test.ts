/*
 * Checks the Polish date texts and the "yyyy-MM-dd" day keys against fixed local dates. The second
 * group also chains the helpers, turning a key back into a date before writing its heading.
 */
import { describe, expect, it } from 'vitest';
import {
  dateOfKey,
  dateText,
  dateTimeText,
  dayHeadingText,
  localDateKey,
  shiftDateKey,
  shortDayText,
  timeText,
} from './date-text';

// Months count from 0 in these constructors, so 2 is March and 9 is October.
describe('dates of the saved lists', () => {
  // Local-time constructors: the texts are of the device's own day and hour, whatever its zone.
  it.each([
    [new Date(2025, 2, 5, 14, 7), '5 mar 2025, 14:07', '5 mar 2025'],
    [new Date(2025, 9, 6, 0, 5), '6 paź 2025, 00:05', '6 paź 2025'],
    [new Date(2024, 0, 31, 23, 59), '31 sty 2024, 23:59', '31 sty 2024'],
  ])('%s reads %s', (date, withTime, withoutTime) => {
    expect(dateTimeText(date)).toBe(withTime);
    expect(dateText(date)).toBe(withoutTime);
  });

  it.each([
    [new Date(2025, 9, 6, 12), 'poniedziałek, 6 października 2025'],
    [new Date(2025, 2, 1, 0, 10), 'sobota, 1 marca 2025'],
    [new Date(2025, 5, 15), 'niedziela, 15 czerwca 2025'],
  ])('heads the day of %s "%s"', (date, heading) => {
    expect(dayHeadingText(date)).toBe(heading);
  });

  it('writes the time of day with two-digit hours', () => {
    expect([timeText(new Date(2025, 0, 1, 7, 5)), timeText(new Date(2025, 0, 1, 23, 30))]).toEqual(['07:05', '23:30']);
  });
});

describe('day keys', () => {
  it('names the local day and steps over month ends and summer-time changes', () => {
    // In a zone ahead of UTC this moment still falls on 28 March in UTC, so a key taken from UTC
    // would be a day early.
    expect(localDateKey(new Date(2026, 2, 29, 0, 30))).toBe('2026-03-29');
    // European clocks change on 29 March and 25 October 2026; keys step by day number, not by
    // hours.
    expect(shiftDateKey('2026-03-28', 1)).toBe('2026-03-29');
    expect(shiftDateKey('2026-03-29', 1)).toBe('2026-03-30');
    expect(shiftDateKey('2026-10-25', -1)).toBe('2026-10-24');
    // Day 1 minus 1 is day 0 of March, which `Date` takes as the last day of February.
    expect(shiftDateKey('2025-03-01', -1)).toBe('2025-02-28');
    expect(shortDayText('2025-10-06')).toBe('6.10');
    expect(dayHeadingText(dateOfKey('2025-10-06'))).toBe('poniedziałek, 6 października 2025');
  });
});

/*
 * Pins the edges of the allowed time window against a fixed `now`, then the field's text in both
 * directions.
 */
import { describe, expect, it } from 'vitest';
import {
  MEAL_TIME_IN_FUTURE,
  MEAL_TIME_TOO_OLD,
  mealTimeInputText,
  mealTimeProblem,
  parseMealTimeInput,
} from './meal-time';

describe('when a meal may have been eaten', () => {
  // Months count from 0, so this is 4 January 2027, noon. Both limits are themselves allowed:
  // 12:05 that day, and noon on 4 January 2026, 365 days back.
  const now = new Date(2027, 0, 4, 12, 0);
  it.each([
    ['now', new Date(2027, 0, 4, 12, 0), null],
    ['yesterday at 12:30', new Date(2027, 0, 3, 12, 30), null],
    ['five minutes ahead', new Date(2027, 0, 4, 12, 5), null],
    ['six minutes ahead', new Date(2027, 0, 4, 12, 6), MEAL_TIME_IN_FUTURE],
    ['tomorrow', new Date(2027, 0, 5, 8, 0), MEAL_TIME_IN_FUTURE],
    ['a year back to the minute', new Date(2026, 0, 4, 12, 0), null],
    ['a year and a day back', new Date(2026, 0, 3, 12, 0), MEAL_TIME_TOO_OLD],
  ])('%s', (_, at, problem) => {
    expect(mealTimeProblem(at, now)).toBe(problem);
  });
});

describe('the date-and-time field', () => {
  it('reads back what it shows, in local time', () => {
    const at = new Date(2027, 0, 3, 7, 5);
    expect(mealTimeInputText(at)).toBe('2027-01-03T07:05');
    expect(parseMealTimeInput(mealTimeInputText(at))).toEqual(at);
  });

  // The first three do not match the pattern. The last two do, but roll over to 2 March and to
  // midnight of 4 January, which the comparison with the typed parts catches.
  it.each(['', '2027-01-03', '2027-01-03T7:05', '2027-02-30T12:00', '2027-01-03T24:00'])('refuses %j', (text) => {
    expect(parseMealTimeInput(text)).toBeNull();
  });
});

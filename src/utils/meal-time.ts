import { format } from 'date-fns/format';

/** A time set by hand may lie this far ahead (the meal being served as it is logged). */
export const MEAL_TIME_AHEAD_MS = 5 * 60_000;
/** How far back a meal may be logged. */
export const MEAL_TIME_BACK_DAYS = 365;

export const MEAL_TIME_IN_FUTURE = 'Pora posiłku nie może być w przyszłości';
export const MEAL_TIME_TOO_OLD = 'Pora posiłku może być najwyżej rok wstecz';
export const MEAL_TIME_UNREADABLE = 'Podaj datę i godzinę posiłku';

/** Why `at` cannot be when a meal was eaten, seen at `now`; null when it can. */
export function mealTimeProblem(at: Date, now: Date): string | null {
  if (at.getTime() > now.getTime() + MEAL_TIME_AHEAD_MS) return MEAL_TIME_IN_FUTURE;
  const earliest = new Date(now);
  earliest.setDate(earliest.getDate() - MEAL_TIME_BACK_DAYS);
  return at.getTime() < earliest.getTime() ? MEAL_TIME_TOO_OLD : null;
}

/** "2025-10-06T12:30": a moment as a date-and-time field holds it, in local time. */
export function mealTimeInputText(date: Date): string {
  return format(date, "yyyy-MM-dd'T'HH:mm");
}

const INPUT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/;

/** The local moment a date-and-time field's text names; null for an empty or partial one. */
export function parseMealTimeInput(text: string): Date | null {
  const m = INPUT.exec(text);
  if (m === null) return null;
  const [year, month, day, hour, minute] = m.slice(1).map(Number) as [number, number, number, number, number];
  const date = new Date(year, month - 1, day, hour, minute);
  // 2025-02-30 and 24:00 roll over: not a moment anyone typed.
  return date.getMonth() === month - 1 && date.getDate() === day && date.getHours() === hour ? date : null;
}

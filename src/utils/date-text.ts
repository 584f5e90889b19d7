import { format } from 'date-fns/format';
import { pl } from 'date-fns/locale/pl';

// Dates of the saved lists, in the device's local time and Polish names.

/** "5 mar 2025, 14:07": when a saved meal was made. */
export function dateTimeText(date: Date): string {
  return format(date, 'd MMM yyyy, HH:mm', { locale: pl });
}

/** "5 mar 2025": when a recipe was made. */
export function dateText(date: Date): string {
  return format(date, 'd MMM yyyy', { locale: pl });
}

/** "poniedziałek, 6 października 2025": the heading of a day of the history. */
export function dayHeadingText(date: Date): string {
  return format(date, 'EEEE, d MMMM yyyy', { locale: pl });
}

/** "07:05": the time of day, 00 to 23 hours. */
export function timeText(date: Date): string {
  return format(date, 'HH:mm', { locale: pl });
}

/** "2025-10-06": the device's local day of a moment, as the server's diary names days. */
export function localDateKey(date: Date): string {
  return format(date, 'yyyy-MM-dd');
}

/** The local day `days` after (or before, when negative) the day `key`. */
export function shiftDateKey(key: string, days: number): string {
  const [year, month, day] = key.split('-').map(Number) as [number, number, number];
  return localDateKey(new Date(year, month - 1, day + days));
}

/** Midday of the local day `key` (midday: never moved to another day by a summer-time change). */
export function dateOfKey(key: string): Date {
  const [year, month, day] = key.split('-').map(Number) as [number, number, number];
  return new Date(year, month - 1, day, 12);
}

/** "6.10": a day under a chart's bar. */
export function shortDayText(key: string): string {
  return format(dateOfKey(key), 'd.MM', { locale: pl });
}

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

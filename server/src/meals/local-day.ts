import { parseDateTime } from '#common/models/json-read';

/** Where an entry falls in the reader's time zone. */
export interface LocalTime {
  /** YYYY-MM-DD */
  readonly date: string;
  /** HH:mm:ss, for display (first five characters) and for ordering within the day */
  readonly time: string;
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const ZONED = /(?:[Zz]|[+-]\d{2}:\d{2})$/;
// An IANA name ("Europe/Warsaw", "America/Argentina/Buenos_Aires", "UTC"), not an offset or a locale.
const ZONE_NAME = /^[A-Za-z][A-Za-z0-9_+-]*(?:\/[A-Za-z0-9_+-]+){0,2}$/;

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat | undefined {
  let format = formatters.get(timeZone);
  if (format === undefined) {
    try {
      format = new Intl.DateTimeFormat('en-US', {
        timeZone,
        hourCycle: 'h23',
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
      });
    } catch {
      return undefined;
    }
    formatters.set(timeZone, format);
  }
  return format;
}

/** Whether the text names a time zone of the zone database. */
export function isTimeZone(name: string): boolean {
  return name.length <= 64 && ZONE_NAME.test(name) && formatter(name) !== undefined;
}

/** A calendar date YYYY-MM-DD that exists, of a year from 1900 to 2999. */
export function isDate(text: string): boolean {
  const m = DATE.exec(text);
  if (m === null) return false;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return year >= 1900 && year <= 2999 && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

export function addDays(date: string, days: number): string {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(year, month - 1, day + days)).toISOString().slice(0, 10);
}

/** Days from `from` to `to`, both counted. */
export function daysIn(from: string, to: string): number {
  return Math.round((Date.parse(to) - Date.parse(from)) / 86_400_000) + 1;
}

/**
 * The reader's clock for stored eating times. A time with a zone designator is an instant, placed in
 * `timeZone` (so a day is 23 or 25 hours long where summer time starts or ends). A time without one
 * is the device's wall clock as it was written, which already names the local day.
 */
export function localClock(timeZone: string): (eatenAt: string) => LocalTime {
  const format = formatter(timeZone);
  if (format === undefined) throw new RangeError(`Unknown time zone: ${timeZone}`);
  return (eatenAt) => {
    if (!ZONED.test(eatenAt)) {
      const time = eatenAt.slice(11, 19);
      return { date: eatenAt.slice(0, 10), time: time.length === 5 ? `${time}:00` : time };
    }
    const parts: Record<string, string> = {};
    for (const { type, value } of format.formatToParts(parseDateTime(eatenAt))) parts[type] = value;
    return {
      date: `${parts.year}-${parts.month}-${parts.day}`,
      time: `${parts.hour}:${parts.minute}:${parts.second}`,
    };
  };
}

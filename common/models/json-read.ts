/**
 * Strict readers for server JSON. A missing, null or mistyped required key
 * fails the whole record with a TypeError; an unreadable date-time fails with
 * a FormatError. Nothing is coerced.
 */

export type JsonObject = Readonly<Record<string, unknown>>;

export class FormatError extends Error {
  override name = 'FormatError';
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

function typeFailure(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}": expected ${expected}, got ${describe(value)}`);
}

export function asObject(value: unknown, what = 'record'): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw typeFailure(what, 'an object', value);
  }
  return value as JsonObject;
}

/** A whole number that a double holds exactly; a fraction or exponent form never is an id. */
export function readInt(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw typeFailure(key, 'an integer', value);
  }
  return value;
}

/** Any JSON number; integers are reals too. */
export function readNumber(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== 'number') throw typeFailure(key, 'a number', value);
  return value;
}

/** A number, or `fallback` when the key is absent or null. */
export function readOptionalNumber(json: JsonObject, key: string, fallback: number): number {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number') throw typeFailure(key, 'a number or null', value);
  return value;
}

export function readString(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw typeFailure(key, 'text', value);
  return value;
}

/** Text, or null when the key is absent or null. */
export function readOptionalString(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw typeFailure(key, 'text or null', value);
  return value;
}

export function readBool(json: JsonObject, key: string): boolean {
  const value = json[key];
  if (typeof value !== 'boolean') throw typeFailure(key, 'true or false', value);
  return value;
}

export function readObject(json: JsonObject, key: string): JsonObject {
  return asObject(json[key], key);
}

/** A list whose every element reads; one failing element fails the list. */
export function readList<T>(json: JsonObject, key: string, readElement: (element: unknown) => T): T[] {
  const value = json[key];
  if (!Array.isArray(value)) throw typeFailure(key, 'a list', value);
  return value.map(readElement);
}

export function readDateTime(json: JsonObject, key: string): Date {
  return parseDateTime(readString(json, key));
}

// Date, "T" or a space, time to at least minutes, optional fraction, optional zone.
const DATE_TIME =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})[Tt ](\d{2}):?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?\s*(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeap(year) ? 29 : (DAYS_IN_MONTH[month - 1] ?? 0);
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/**
 * Reads an ISO 8601 date-time. A text with "Z" or an offset names an instant
 * in universal time; one without is local time of this device.
 */
export function parseDateTime(text: string): Date {
  const m = DATE_TIME.exec(text);
  if (!m) throw new FormatError(`Invalid date-time: ${text}`);
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const millis = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  const valid =
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month) &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59;
  if (!valid) throw new FormatError(`Invalid date-time: ${text}`);
  if (m[8] === undefined && m[9] === undefined) {
    // Built in the named year itself: a stand-in year has other daylight-saving
    // days and would shift some local times by an hour.
    const local = new Date(year, month - 1, day, hour, minute, second, millis);
    // The constructor maps years 0–99 to 1900–1999.
    if (year >= 0 && year <= 99) local.setFullYear(year, month - 1, day);
    return local;
  }
  let offsetMinutes = 0;
  if (m[9] !== undefined) {
    const offsetHours = Number(m[10]);
    const offsetMins = m[11] === undefined ? 0 : Number(m[11]);
    if (offsetHours > 23 || offsetMins > 59) throw new FormatError(`Invalid date-time: ${text}`);
    offsetMinutes = (m[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  const utc = new Date(Date.UTC(2000, month - 1, day, hour, minute, second, millis));
  utc.setUTCFullYear(year);
  return new Date(utc.getTime() - offsetMinutes * 60_000);
}

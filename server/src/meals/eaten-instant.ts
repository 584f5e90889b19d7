const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(\.\d+)?)?(?:([Zz])|([+-])(\d{2}):(\d{2}))?$/;

/**
 * The instant (ms since the epoch) a validated date-time names, as SQLite's julianday reads it: a
 * time without an offset is taken as UTC, and fractions of a millisecond are kept. The history is
 * ordered by it on every database.
 */
export function eatenInstant(text: string): number {
  const m = DATE_TIME.exec(text);
  if (m === null) throw new Error(`Not a date-time: ${text}`);
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const seconds = Number(m[6] ?? 0) + Number(m[7] ?? 0);
  const offsetMinutes = m[9] === undefined ? 0 : (m[9] === '-' ? -1 : 1) * (Number(m[10]) * 60 + Number(m[11]));
  return Date.UTC(year, month - 1, day, hour, minute) + seconds * 1000 - offsetMinutes * 60_000;
}

// Kept apart from the measures' arithmetic: the route table reads a line's measure on the first
// screen, which must not carry the exact-decimal code with it.

/** The measure a meal line was weighed by: `count` of `name` at `grams` each. */
export interface LinePortion {
  readonly name: string;
  readonly grams: number;
  readonly count: number;
}

/**
 * The measure of a meal line as the server sends it, or null. The line's grams are what the
 * figures come from; the measure only says how they were chosen, so a line whose measure is
 * missing or unreadable (a newer or older server) is read without one rather than refused.
 */
export function readLinePortion(value: unknown): LinePortion | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { name, grams, count } = value as Record<string, unknown>;
  if (typeof name !== 'string' || name === '') return null;
  if (typeof grams !== 'number' || !(grams > 0) || typeof count !== 'number' || !(count > 0)) return null;
  return Object.freeze({ name, grams, count });
}

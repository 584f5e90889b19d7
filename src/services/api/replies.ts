import { asObject } from '#common/models/json-read';

/** A list reply: must be a JSON list, and one unreadable element fails the whole call. */
export function readListReply<T>(reply: unknown, readElement: (element: unknown) => T): T[] {
  if (!Array.isArray(reply)) throw new TypeError('Expected a JSON list in the reply');
  return reply.map(readElement);
}

/**
 * The identifier in a created-record reply: an integer, or a real truncated
 * toward zero. Anything else fails with `missingMessage`.
 */
export function readCreatedId(reply: unknown, missingMessage: string): number {
  let id: unknown;
  try {
    id = asObject(reply).id;
  } catch {
    throw new Error(missingMessage);
  }
  if (typeof id !== 'number' || !Number.isFinite(id)) throw new Error(missingMessage);
  const whole = Math.trunc(id);
  if (!Number.isSafeInteger(whole)) throw new Error(missingMessage);
  return whole;
}

/**
 * JSON request bodies. The server's contract writes measured values as reals
 * (52 goes out as 52.0) and identifiers as integers; JSON.stringify cannot
 * tell them apart, so values that are reals are wrapped with `real()` and
 * this encoder writes them with a point. A value that is not a finite number
 * fails the encoding instead of going out as null.
 */
export class JsonReal {
  constructor(readonly value: number) {
    Object.freeze(this);
  }
}

export function real(value: number): JsonReal {
  return new JsonReal(value);
}

export type JsonBodyValue =
  string | number | boolean | null | JsonReal | readonly JsonBodyValue[] | { readonly [key: string]: JsonBodyValue };

export type JsonBody = { readonly [key: string]: JsonBodyValue };

function requireFinite(value: number): number {
  if (!Number.isFinite(value)) throw new RangeError(`Not a finite number: ${value}`);
  return value;
}

/** Shortest text that reads back to the same double; whole numbers get ".0". */
function realText(value: number): string {
  const text = Object.is(requireFinite(value), -0) ? '-0' : String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

function integerText(value: number): string {
  return JSON.stringify(requireFinite(value));
}

export function encodeJson(value: JsonBodyValue): string {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number') return integerText(value);
  if (value instanceof JsonReal) return realText(value.value);
  if (Array.isArray(value)) return `[${value.map(encodeJson).join(',')}]`;
  const members = Object.entries(value as { readonly [key: string]: JsonBodyValue }).map(
    ([key, member]) => `${JSON.stringify(key)}:${encodeJson(member)}`,
  );
  return `{${members.join(',')}}`;
}

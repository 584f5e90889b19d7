// Lone surrogates cannot be written as UTF-8; they become U+FFFD as the URL standard does.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Every character other than ASCII letters, digits and "- . _ ~" percent-encoded from UTF-8. */
function percentEncode(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD')).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** A query component as an HTML form writes it: "ser & jaja" → "ser+%26+jaja". */
export function encodeQueryComponent(text: string): string {
  return percentEncode(text).replace(/%20/g, '+');
}

export type QueryParams = Readonly<Record<string, string | number | boolean>>;

/** "a=1&b=x+y" in the order the parameters were given. */
export function encodeQuery(params: QueryParams): string {
  return Object.entries(params)
    .map(([key, value]) => `${encodeQueryComponent(key)}=${encodeQueryComponent(String(value))}`)
    .join('&');
}

/**
 * One path segment: the text percent-encoded, so "/", "?" or "#" in a typed
 * barcode cannot leave the segment. "", "." and ".." would change which path
 * is requested after URL normalisation, so they are refused.
 */
export function pathSegment(text: string): string {
  if (text === '' || text === '.' || text === '..') throw new RangeError(`Not a usable path segment: "${text}"`);
  return percentEncode(text);
}

/** A record identifier as its decimal path segment. */
export function idSegment(id: number): string {
  if (!Number.isSafeInteger(id)) throw new RangeError(`Not a record id: ${id}`);
  return String(id);
}

/** A location split into its path and its decoded query. */
export interface SplitLocation {
  path: string;
  query: URLSearchParams;
}

export function splitLocation(location: string): SplitLocation {
  const hash = location.indexOf('#');
  const withoutHash = hash < 0 ? location : location.slice(0, hash);
  const mark = withoutHash.indexOf('?');
  if (mark < 0) return { path: withoutHash || '/', query: new URLSearchParams() };
  return { path: withoutHash.slice(0, mark) || '/', query: new URLSearchParams(withoutHash.slice(mark + 1)) };
}

/**
 * Matches a path against a pattern such as "/products/:id/edit". A parameter takes one non-empty
 * segment; the values are the raw segment texts, so a redirect can repeat an id exactly as typed.
 */
export function matchPattern(pattern: string, path: string): Record<string, string> | null {
  const wanted = pattern.split('/');
  const given = path.split('/');
  if (wanted.length !== given.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < wanted.length; i++) {
    const part = wanted[i]!;
    const value = given[i]!;
    if (part.startsWith(':')) {
      if (value === '') return null;
      params[part.slice(1)] = value;
    } else if (part !== value) {
      return null;
    }
  }
  return params;
}

const WHOLE_NUMBER = /^[+-]?\d+$/;

/** A text that reads as a whole number (ids are safe integers), or undefined. */
export function parseWholeNumber(text: string): number | undefined {
  if (!WHOLE_NUMBER.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

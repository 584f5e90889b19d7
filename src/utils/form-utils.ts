// Plain decimal notation only: no hexadecimal, no "Infinity", no thousands separators.
// One way to match each text, so a long paste cannot make the check slow.
const PLAIN_DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * Reads a real from a form field's text. Commas count as points; empty or
 * unreadable text (also one too large for a double) gives 0. No range check: a typed negative comes back as is.
 */
export function parseFieldValue(text: string): number {
  return readDecimal(text) ?? 0;
}

/**
 * Reads a typed amount (grams): the same notation as `parseFieldValue`, decimal comma included,
 * but only a finite amount above 0 is accepted. `null` means "not accepted": the caller keeps the
 * amount it had, so what a field shows once it loses focus is always what the app counts.
 */
export function parseAmount(text: string): number | null {
  const value = readDecimal(text);
  return value !== null && value > 0 ? value : null;
}

function readDecimal(text: string): number | null {
  const normalised = text.trim().replaceAll(',', '.');
  if (normalised === '' || !PLAIN_DECIMAL.test(normalised)) return null;
  const value = Number(normalised);
  // An exponent beyond the double range ("1e400") names no real: unreadable too.
  return Number.isFinite(value) ? value : null;
}
